// Which part of a camera frame the scanner decodes. The screen shows the picture scaled to cover
// the page and asks the partner to hold the code inside its square box, so only the box and a
// margin around it are decoded, scaled down to what the decoder needs: a fraction of the pixels
// of the whole frame. Scaled down, a small tag has too few pixels a module to be read, so after a
// frame whose window read nothing the next one decodes the box alone, at the camera's own
// resolution where that is no more pixels than the scan window's. A code is read when its centre lies inside the box.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The side of the scanner's box on screen, in CSS pixels (qr_scanner_screen.css). */
export const BOX_SIDE_PX = 250;

/**
 * The longest side the scan window is scaled to. A tag a fifth of the box wide keeps about 1.6
 * pixels a module at this size from a 720p camera, the least the decoder reads; smaller tags are
 * left to the box decoded alone.
 */
export const MAX_DECODE_SIDE = 480;

/** The margin decoded on each side of the box, as a share of its side: a code held close overflows it. */
const MARGIN = 0.5;

/**
 * The margin around the box decoded alone: room for the quiet zone of a tag under a fifth of the
 * box wide (the ones the scan window misses) whose centre is on the box's edge.
 */
const BOX_MARGIN = 0.1;

/** What to take out of one frame: `source` in frame pixels, drawn at `size`; `box` in those pixels. */
export interface ScanWindow {
  readonly source: Rect;
  readonly size: Size;
  readonly box: Rect;
}

/**
 * The scan window of a `frame` shown to cover a `view` (both in their own pixels), with the box
 * of `boxSide` view pixels in the middle of the view. Null while the frame or the view has no size.
 */
export function scanWindow(frame: Size, view: Size, boxSide = BOX_SIDE_PX): ScanWindow | null {
  return windowAround(frame, view, boxSide, MARGIN, MAX_DECODE_SIDE);
}

/**
 * The box alone with a thin margin, at the camera's resolution up to the scan window's size, so
 * that no frame costs more than a scan window's. From the 720p the scanner asks for, it is 420
 * pixels wide, unscaled; from a 1080p camera (630) it is scaled less than the scan window (1050).
 */
export function boxWindow(frame: Size, view: Size, boxSide = BOX_SIDE_PX): ScanWindow | null {
  return windowAround(frame, view, boxSide, BOX_MARGIN, MAX_DECODE_SIDE);
}

function windowAround(
  frame: Size,
  view: Size,
  boxSide: number,
  margin: number,
  maxSide: number,
): ScanWindow | null {
  if (frame.width <= 0 || frame.height <= 0 || view.width <= 0 || view.height <= 0) return null;
  const side = boxSideInFrame(frame, view, boxSide);
  const centreX = frame.width / 2;
  const centreY = frame.height / 2;
  const reach = side / 2 + side * margin;
  const left = Math.max(0, Math.floor(centreX - reach));
  const top = Math.max(0, Math.floor(centreY - reach));
  const right = Math.min(frame.width, Math.ceil(centreX + reach));
  const bottom = Math.min(frame.height, Math.ceil(centreY + reach));
  const source = { x: left, y: top, width: right - left, height: bottom - top };
  const factor = Math.min(1, maxSide / Math.max(source.width, source.height));
  const size = {
    width: Math.max(1, Math.round(source.width * factor)),
    height: Math.max(1, Math.round(source.height * factor)),
  };
  const box = {
    x: (centreX - side / 2 - left) * (size.width / source.width),
    y: (centreY - side / 2 - top) * (size.height / source.height),
    width: side * (size.width / source.width),
    height: side * (size.height / source.height),
  };
  return { source, size, box };
}

/**
 * Which window each frame decodes: the scan window, and after one that read nothing, the box
 * alone on the next frame, then the scan window again. A tag found in the scan window keeps it.
 */
export class WindowTurns {
  private _box = false;

  /**
   * Decodes the next frame's window with `decode`: what it read, or nothing while the frame or
   * the view has no size. A frame that fails hands over to the other window too, so the scanner
   * never stays stuck on one.
   */
  async take(
    frame: Size,
    view: Size,
    decode: (window: ScanWindow) => Promise<string[]>,
  ): Promise<string[]> {
    const window = this._box ? boxWindow(frame, view) : scanWindow(frame, view);
    if (!window) return [];
    let codes: string[] = [];
    try {
      codes = await decode(window);
    } finally {
      this._box = !this._box && codes.length === 0;
    }
    return codes;
  }
}

/** The box's side in frame pixels: object-fit: cover scales the frame by the larger ratio. */
export function boxSideInFrame(frame: Size, view: Size, boxSide = BOX_SIDE_PX): number {
  return boxSide / Math.max(view.width / frame.width, view.height / frame.height);
}

/** Whether a code found at `corners` (in the decoded picture's pixels) has its centre in the box. */
export function centreInBox(corners: readonly Point[], box: Rect): boolean {
  if (corners.length === 0) return false;
  const x = corners.reduce((sum, point) => sum + point.x, 0) / corners.length;
  const y = corners.reduce((sum, point) => sum + point.y, 0) / corners.length;
  return x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
}
