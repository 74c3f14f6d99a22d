/*
 * Checks the QR path by a round trip: the path text is painted into pixels and given to a real
 * barcode decoder, whose text must equal the input. The decoder's WebAssembly module is loaded
 * from the installed package before the tests run.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { qrCodePath } from './qr_code_image';

const SCALE = 4;

/** Paints the path's rectangles ("M x y h w v1 h -w z") into a grey image, `SCALE` px a module. */
function rasterize(path: string, size: number) {
  const width = size * SCALE;
  // Every byte starts at 255, which is opaque white, so dark modules need only their three colour
  // bytes cleared.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const match of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-?\d+z/g)) {
    const [x, y, w] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // A run with x 2, y 2 and w 7 fills pixels 8 to 35 across and 8 to 11 down.
    for (let py = y * SCALE; py < (y + 1) * SCALE; py++) {
      for (let px = x * SCALE; px < (x + w) * SCALE; px++) {
        const at = (py * width + px) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  return { data: pixels, width, height: width, colorSpace: 'srgb' as const };
}

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so only its own byte range is handed
  // over.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    fireImmediately: true,
  });
});

describe('qrCodePath', () => {
  it.each([
    'upi://pay?pa=velunor@upi&pn=Velunor&am=250.00&cu=INR',
    'upi://pay?pa=a.very-long.payee_name@okbank&pn=Velunor&am=123456.78&cu=INR',
  ])('draws a code that reads back as %s', async (text) => {
    const drawn = qrCodePath(text);
    expect(drawn).not.toBeNull();
    const [read] = await readBarcodes(rasterize(drawn!.path, drawn!.size), { formats: ['QRCode'] });
    expect(read?.text).toBe(text);
  });

  it('gives null for a text too long for any QR code', () => {
    expect(qrCodePath('x'.repeat(8000))).toBeNull();
  });
});
