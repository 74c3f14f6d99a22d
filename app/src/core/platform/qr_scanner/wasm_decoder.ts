// zxing-cpp compiled to WebAssembly, for the browsers without a BarcodeDetector that reads QR
// codes. The decoding worker carries it; the page loads this module only where that worker
// cannot run, so the phones that never need it on the page do not keep a copy of it offline
// (the build leaves this module's file, wasm_decoder-*.js, out of the service worker's precache).
// The .wasm file is part of the app's build (and of the service worker's precache), so decoding
// needs no network and fetches nothing from a CDN.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDecoder } from './decoder';

let wasmReady: Promise<FrameDecoder> | null = null;

/**
 * The WebAssembly decoder in this thread (the page's or a worker's), loaded once: resolves when
 * its module is compiled, fails when the .wasm file cannot be had.
 */
export function loadWasmDecoder(): Promise<FrameDecoder> {
  wasmReady ??= (async () => {
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmUrl, globalThis.location.href).href : prefix + path,
      },
      fireImmediately: true,
    });
    const detector = new BarcodeDetector({ formats: ['qr_code'] });
    return { kind: 'wasm', detect: (source) => detector.detect(source) } satisfies FrameDecoder;
  })();
  wasmReady.catch(() => {
    wasmReady = null;
  });
  return wasmReady;
}
