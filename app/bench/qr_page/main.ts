// Decodes one 1280×720 camera frame holding a QR tag with each decoder the app can use here,
// many times, and reports every time taken.
import { encode } from 'uqr';
import { nativeDecoder, wasmDecoder, type FrameDecoder } from '#core/platform/qr_scanner/decoder';

export interface DecodeRun {
  readonly kind: 'native' | 'wasm' | 'wasm-all';
  readonly present: boolean;
  /** The first decode, loading included. */
  readonly firstMs: number;
  readonly timesMs: readonly number[];
  readonly text: string | null;
}

declare global {
  interface Window {
    runDecode(options: { text: string; frames: number }): Promise<DecodeRun[]>;
  }
}

/** A grey camera frame with the code in the middle, 10 px a module, slightly noisy. */
function frame(text: string): ImageData {
  const width = 1280;
  const height = 720;
  const image = new ImageData(width, height);
  const { data, size } = encode(text, { ecc: 'M', border: 4 });
  const module = 10;
  const left = Math.floor((width - size * module) / 2);
  const top = Math.floor((height - size * module) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor((x - left) / module);
      const my = Math.floor((y - top) / module);
      const inside = mx >= 0 && my >= 0 && mx < size && my < size;
      const dark = inside && data[my][mx];
      const shade = (dark ? 30 : inside ? 225 : 150) + ((x * 7 + y * 13) % 11) - 5;
      const at = (y * width + x) * 4;
      image.data[at] = image.data[at + 1] = image.data[at + 2] = shade;
      image.data[at + 3] = 255;
    }
  }
  return image;
}

async function timeDecoder(
  kind: DecodeRun['kind'],
  decoder: FrameDecoder | null,
  bitmap: ImageBitmap,
  frames: number,
): Promise<DecodeRun> {
  if (!decoder) return { kind, present: false, firstMs: 0, timesMs: [], text: null };
  let start = performance.now();
  const [first] = await decoder.detect(bitmap);
  const firstMs = performance.now() - start;
  const timesMs: number[] = [];
  for (let i = 0; i < frames; i++) {
    start = performance.now();
    await decoder.detect(bitmap);
    timesMs.push(performance.now() - start);
  }
  return { kind, present: true, firstMs, timesMs, text: first?.rawValue ?? null };
}

window.runDecode = async ({ text, frames }) => {
  const bitmap = await createImageBitmap(frame(text));
  const started = performance.now();
  const wasm = await wasmDecoder();
  const wasmLoadMs = performance.now() - started;
  // For comparison: the same decoder looking for every format, as the app once asked it to.
  const { BarcodeDetector } = await import('barcode-detector/ponyfill');
  const allFormats = new BarcodeDetector();
  const runs = [
    await timeDecoder('native', await nativeDecoder(), bitmap, frames),
    await timeDecoder('wasm', wasm, bitmap, frames),
    await timeDecoder(
      'wasm-all',
      { kind: 'wasm', detect: (source) => allFormats.detect(source) },
      bitmap,
      frames,
    ),
  ];
  return runs.map((run) =>
    run.kind === 'wasm' ? { ...run, firstMs: run.firstMs + wasmLoadMs } : run,
  );
};
