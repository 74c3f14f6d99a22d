// Messages between the scanner on the main thread and its decoding worker.
import type { Rect } from './scan_window';

export type DecodeCall =
  /** The scan window of one frame, scaled, and the box in its pixels. */
  { readonly id: number; readonly picture: ImageBitmap; readonly box: Rect };

export type DecodeReply =
  /** Sent once, when the decoder is loaded (or could not be). */
  | { readonly id: 0; readonly ready: true }
  | { readonly id: 0; readonly ready: false; readonly error: string }
  | { readonly id: number; readonly codes: readonly string[] }
  | { readonly id: number; readonly error: string };
