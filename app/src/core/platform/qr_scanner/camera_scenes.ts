// Camera frames of QR tags as a partner holds them in front of the scanner, drawn from the code's
// own matrix: the decoding tests and the decoding benchmark read the same scenes.
import { encode } from 'uqr';
import type { Point, Rect, Size } from './scan_window';

/** RGBA pixels, as a canvas hands them out. */
export interface Pixels extends Size {
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

export interface CameraScene {
  readonly name: string;
  readonly text: string;
  /** The camera frame: 720×1280 is a phone's rear camera held upright. */
  readonly frame: Size;
  /** The code's centre, as a share of the scanner box's side from the frame's middle. */
  readonly offset: Point;
  /** The code's width with its quiet zone, as a share of the box's side. */
  readonly share: number;
  readonly angleDeg: number;
  /** Brightness of the dark modules, the light ones with the quiet zone, and the rest. */
  readonly dark: number;
  readonly light: number;
  readonly background: number;
  /** Whether the scanner must read it: its centre is inside the box. */
  readonly inBox: boolean;
  /** Too small for the scan window: read when the box is decoded alone, on the next frame. */
  readonly boxOnly?: boolean;
}

/** The view the scanner fills: a Pixel 7's page in CSS pixels. */
export const SCENE_VIEW: Size = { width: 412, height: 915 };

const upright = { width: 720, height: 1280 };
const wide = { width: 1280, height: 720 };
const upright1080 = { width: 1080, height: 1920 };
const plain = { offset: { x: 0, y: 0 }, angleDeg: 0, dark: 30, light: 225, background: 150 };
const TAG = 'VLN-TAG-4242';
/** A longer tag text: a larger code, smaller modules at the same width. */
const LONG_TAG = 'VLN-TAG-0042-PATNA-MILL-07';

export const CAMERA_SCENES: readonly CameraScene[] = [
  { ...plain, name: 'filling the box', text: TAG, frame: upright, share: 0.9, inBox: true },
  { ...plain, name: 'a third of the box', text: TAG, frame: upright, share: 0.35, inBox: true },
  // About the smallest the scan window reads: a module is then under two of its pixels.
  { ...plain, name: 'a fifth of the box', text: TAG, frame: upright, share: 0.2, inBox: true },
  // Smaller tags have two pixels a module or less in the camera's own frame.
  {
    ...plain,
    name: 'a sixth of the box',
    text: TAG,
    frame: upright,
    share: 1 / 6,
    inBox: true,
    boxOnly: true,
  },
  {
    ...plain,
    name: 'a sixth of the box, in its corner',
    text: TAG,
    frame: upright,
    share: 1 / 6,
    offset: { x: 0.4, y: 0.4 },
    inBox: true,
    boxOnly: true,
  },
  {
    ...plain,
    name: 'an eighth of the box',
    text: TAG,
    frame: upright,
    share: 1 / 8,
    inBox: true,
    boxOnly: true,
  },
  {
    ...plain,
    name: 'long text, a sixth of the box',
    text: LONG_TAG,
    frame: upright,
    share: 1 / 6,
    inBox: true,
    boxOnly: true,
  },
  // A 1080p camera's scan window is scaled down more: even a fifth of the box is left to the box.
  {
    ...plain,
    name: 'a fifth of the box, 1080p',
    text: TAG,
    frame: upright1080,
    share: 0.2,
    inBox: true,
    boxOnly: true,
  },
  {
    ...plain,
    name: 'a seventh of the box, 1080p',
    text: TAG,
    frame: upright1080,
    share: 1 / 7,
    offset: { x: -0.3, y: 0.3 },
    inBox: true,
    boxOnly: true,
  },
  {
    ...plain,
    name: 'long text, half the box',
    text: LONG_TAG,
    frame: upright,
    share: 0.5,
    inBox: true,
  },
  {
    ...plain,
    name: 'held close, beyond the box',
    text: TAG,
    frame: upright,
    share: 1.4,
    inBox: true,
  },
  {
    ...plain,
    name: 'near the box edge',
    text: TAG,
    frame: upright,
    share: 0.5,
    offset: { x: 0.3, y: -0.3 },
    inBox: true,
  },
  {
    ...plain,
    name: 'rotated 20°',
    text: TAG,
    frame: upright,
    share: 0.6,
    angleDeg: 20,
    inBox: true,
  },
  {
    ...plain,
    name: 'rotated 45°, off centre',
    text: TAG,
    frame: upright,
    share: 0.55,
    angleDeg: 45,
    offset: { x: -0.2, y: 0.15 },
    inBox: true,
  },
  {
    ...plain,
    name: 'low contrast',
    text: TAG,
    frame: upright,
    share: 0.6,
    dark: 105,
    light: 165,
    background: 135,
    inBox: true,
  },
  { ...plain, name: 'landscape frame', text: TAG, frame: wide, share: 0.8, inBox: true },
  {
    ...plain,
    name: 'beside the box',
    text: TAG,
    frame: upright,
    share: 0.45,
    offset: { x: 0.8, y: 0 },
    inBox: false,
  },
  // Whole inside the margin of the box decoded alone, its centre beside the box.
  {
    ...plain,
    name: 'an eighth of the box, just beside it',
    text: TAG,
    frame: upright,
    share: 1 / 8,
    offset: { x: 0.53, y: 0 },
    inBox: false,
  },
  {
    ...plain,
    name: 'far from the box',
    text: TAG,
    frame: upright,
    share: 0.6,
    offset: { x: 0, y: 1.3 },
    inBox: false,
  },
];

/**
 * The frame of a scene whose box is `boxSide` frame pixels wide. Each pixel averages four samples,
 * so edges are soft as a camera's; a fixed ripple stands for the sensor's noise.
 */
export function renderScene(scene: CameraScene, boxSide: number): Pixels {
  const { width, height } = scene.frame;
  const { data: matrix, size } = encode(scene.text, { ecc: 'M', border: 4 });
  const module = (scene.share * boxSide) / size;
  const centreX = width / 2 + scene.offset.x * boxSide;
  const centreY = height / 2 + scene.offset.y * boxSide;
  const angle = (scene.angleDeg * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const half = size / 2;
  const shadeAt = (x: number, y: number) => {
    if (module <= 0) return scene.background;
    const dx = x - centreX;
    const dy = y - centreY;
    const mx = Math.floor((dx * cos + dy * sin) / module + half);
    const my = Math.floor((-dx * sin + dy * cos) / module + half);
    if (mx < 0 || my < 0 || mx >= size || my >= size) return scene.background;
    return matrix[my][mx] ? scene.dark : scene.light;
  };
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shade =
        (shadeAt(x + 0.25, y + 0.25) +
          shadeAt(x + 0.75, y + 0.25) +
          shadeAt(x + 0.25, y + 0.75) +
          shadeAt(x + 0.75, y + 0.75)) /
          4 +
        ((x * 7 + y * 13) % 11) -
        5;
      const at = (y * width + x) * 4;
      data[at] = data[at + 1] = data[at + 2] = shade;
      data[at + 3] = 255;
    }
  }
  return { data, width, height };
}

/**
 * `source` of `frame` scaled to `size` by averaging the pixels under each one, as a canvas draws
 * a picture scaled down.
 */
export function cropScaled(frame: Pixels, source: Rect, size: Size): Pixels {
  const data = new Uint8ClampedArray(size.width * size.height * 4);
  const stepX = source.width / size.width;
  const stepY = source.height / size.height;
  for (let y = 0; y < size.height; y++) {
    const y0 = source.y + Math.floor(y * stepY);
    const y1 = Math.max(y0 + 1, source.y + Math.floor((y + 1) * stepY));
    for (let x = 0; x < size.width; x++) {
      const x0 = source.x + Math.floor(x * stepX);
      const x1 = Math.max(x0 + 1, source.x + Math.floor((x + 1) * stepX));
      let sum = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) sum += frame.data[(sy * frame.width + sx) * 4];
      }
      const at = (y * size.width + x) * 4;
      data[at] = data[at + 1] = data[at + 2] = sum / ((y1 - y0) * (x1 - x0));
      data[at + 3] = 255;
    }
  }
  return { data, width: size.width, height: size.height };
}
