// Videos for Chromium's fake camera (Y4M, 4:2:0) that show QR codes, made from the code's own
// matrix: the end-to-end tests and the scanning benchmark point the camera at them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { encode } from 'uqr';

/** Where a segment's code is: its centre, in the frame's pixels. */
export interface Place {
  readonly x: number;
  readonly y: number;
}

/**
 * A Y4M video (4:2:0) of `width`×`height` at `fps`, in which each segment shows one QR code (or
 * a grey frame for null) for its number of frames, in the middle unless placed. Chromium's fake
 * camera plays it in a loop.
 */
export function writeY4m(
  path: string,
  segments: readonly (readonly [text: string | null, frames: number, at?: Place])[],
  { width = 640, height = 480, fps = 5, module = 8 } = {},
): string {
  mkdirSync(dirname(path), { recursive: true });
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [header];
  for (const [text, frames, at] of segments) {
    const luma = lumaOf(text, width, height, module, at);
    for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** The brightness plane of one frame: the code black on white, centred on `at` (the middle). */
export function lumaOf(
  text: string | null,
  width: number,
  height: number,
  module: number,
  at: Place = { x: width / 2, y: height / 2 },
): Buffer {
  const luma = Buffer.alloc(width * height, text === null ? 160 : 235);
  if (text === null) return luma;
  const { data, size } = encode(text, { ecc: 'M', border: 4 });
  const side = size * module;
  const left = Math.floor(at.x - side / 2);
  const top = Math.floor(at.y - side / 2);
  for (let y = Math.max(0, -top); y < side && top + y < height; y++) {
    const row = data[Math.floor(y / module)];
    for (let x = Math.max(0, -left); x < side && left + x < width; x++) {
      if (row[Math.floor(x / module)]) luma[(top + y) * width + left + x] = 16;
    }
  }
  return luma;
}
