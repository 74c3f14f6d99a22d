// The QR decoders of the browser: its own BarcodeDetector where it has one that reads QR codes,
// else zxing-cpp compiled to WebAssembly (wasm_decoder, run in a worker by window_reader).

import { centreInBox, type Point, type Rect } from './scan_window';

/** A code found in a picture: its text and its corners in the picture's pixels. */
export interface DetectedCode {
  readonly rawValue: string;
  readonly cornerPoints: readonly Point[];
}

/** What both decoders have in common. */
export interface FrameDecoder {
  readonly kind: 'native' | 'wasm';
  detect(source: ImageBitmapSource): Promise<readonly DetectedCode[]>;
}

interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

export async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = await Detector.getSupportedFormats();
    if (!formats.includes('qr_code')) return null;
    // Tags are QR codes: looking for every other format too would double each frame's time.
    const detector = new Detector({ formats: ['qr_code'] });
    return { kind: 'native', detect: (source) => detector.detect(source) };
  } catch {
    return null;
  }
}

/** The texts of the codes in `picture` whose centre lies in `box` (the picture's pixels). */
export async function codesInBox(
  decoder: FrameDecoder,
  picture: ImageBitmapSource,
  box: Rect,
): Promise<string[]> {
  const codes = await decoder.detect(picture);
  return codes
    .filter((code) => code.rawValue !== '' && centreInBox(code.cornerPoints, box))
    .map((code) => code.rawValue);
}
