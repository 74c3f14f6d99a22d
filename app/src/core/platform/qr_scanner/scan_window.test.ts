/*
 * Checks which part of a camera frame is decoded, how the two windows alternate and which codes
 * count as read. The first suite is arithmetic: fixed frame and view sizes go through
 * `scanWindow`, `boxWindow`, `WindowTurns` and `centreInBox`, with made-up decode callbacks and no
 * pixels. The second sends rendered camera scenes through the same windows to the real WebAssembly
 * decoder, loaded once in `beforeAll`, and `codesInBox` filters what it finds. Each scan there
 * makes its own `WindowTurns`, so its first frame takes the scan window.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_SCENES,
  cropScaled,
  renderScene,
  SCENE_VIEW,
  type CameraScene,
  type Pixels,
} from './camera_scenes';
import { codesInBox, type FrameDecoder } from './decoder';
import {
  boxSideInFrame,
  boxWindow,
  centreInBox,
  MAX_DECODE_SIDE,
  scanWindow,
  WindowTurns,
  type ScanWindow,
} from './scan_window';

describe('the scan window', () => {
  // The window reaches one full box side from the frame's middle (half the box plus a margin of
  // half), with its edges rounded outwards. In the first case the side is 250 / (915/1280) ≈
  // 349.7, so left is floor(360 − 349.7) = 10 and right is ceil(709.7) = 710, and those 700 pixels
  // shrink to 480. In the last the side is 400, so the reach passes all four edges and is clamped
  // to the frame.
  it.each([
    {
      name: 'an upright 720p frame on a phone page',
      frame: { width: 720, height: 1280 },
      view: { width: 412, height: 915 },
      // Cover scales by 915/1280: the 250 px box is 350 frame pixels, decoded with 175 around it.
      source: { x: 10, y: 290, width: 700, height: 700 },
      size: { width: 480, height: 480 },
    },
    {
      name: 'a landscape frame, cut at its sides by cover',
      frame: { width: 640, height: 480 },
      view: { width: 412, height: 839 },
      // Scaled by 839/480: the box is 143 frame pixels, small enough to decode unscaled.
      source: { x: 176, y: 96, width: 288, height: 288 },
      size: { width: 288, height: 288 },
    },
    {
      name: 'a page little larger than the box: the whole frame',
      frame: { width: 640, height: 480 },
      view: { width: 300, height: 300 },
      source: { x: 0, y: 0, width: 640, height: 480 },
      size: { width: 480, height: 360 },
    },
  ])('$name', ({ frame, view, source, size }) => {
    const window = scanWindow(frame, view);
    expect(window?.source).toEqual(source);
    expect(window?.size).toEqual(size);
    // The box, mapped back to the frame, is the frame's middle at the box's size.
    const side = boxSideInFrame(frame, view);
    const box = window!.box;
    // One factor serves both axes because the window is scaled evenly: in the last case 640/480
    // and 480/360 are the same ratio.
    const toFrame = source.width / size.width;
    // Precision 0 accepts a difference under half a pixel, precision 3 one under 0.0005. The box
    // is measured from the rounded source edges, so rounding them outwards must not shift it in
    // the frame.
    expect(source.x + (box.x + box.width / 2) * toFrame).toBeCloseTo(frame.width / 2, 0);
    expect(source.y + (box.y + box.height / 2) * toFrame).toBeCloseTo(frame.height / 2, 0);
    expect(box.width * toFrame).toBeCloseTo(side, 3);
  });

  it('is decoded at no more than its longest side allows', () => {
    const window = scanWindow({ width: 2160, height: 3840 }, SCENE_VIEW)!;
    expect(Math.max(window.size.width, window.size.height)).toBe(MAX_DECODE_SIDE);
  });

  it('waits while the frame or the page has no size yet', () => {
    // Without the null, a frame of no size would give a box of NaN (0 × 1/0), and a view of no
    // size an infinite box side.
    expect(scanWindow({ width: 0, height: 0 }, SCENE_VIEW)).toBeNull();
    expect(scanWindow({ width: 720, height: 1280 }, { width: 0, height: 0 })).toBeNull();
  });

  // Here the reach is 0.6 of the box side: at 720p 0.6 × 350 = 210, so the source starts at 360 −
  // 210 = 150 and is 420 wide. That is under 480 and stays unscaled, since the factor is capped at
  // 1; the 630 of a 1080p frame is scaled by 480/630.
  it.each([
    {
      name: 'from a 720p camera: the box and a tenth around it, unscaled',
      frame: { width: 720, height: 1280 },
      // The box is 350 frame pixels (see above); 35 on each side.
      source: { x: 150, y: 430, width: 420, height: 420 },
      size: { width: 420, height: 420 },
    },
    {
      name: 'from a 1080p camera: scaled to no more than the scan window',
      frame: { width: 1080, height: 1920 },
      source: { x: 225, y: 645, width: 630, height: 630 },
      size: { width: MAX_DECODE_SIDE, height: MAX_DECODE_SIDE },
    },
    {
      name: 'from a 4K camera: the same',
      frame: { width: 2160, height: 3840 },
      source: { x: 450, y: 1290, width: 1260, height: 1260 },
      size: { width: MAX_DECODE_SIDE, height: MAX_DECODE_SIDE },
    },
  ])('the box decoded alone, $name', ({ frame, source, size }) => {
    const window = boxWindow(frame, SCENE_VIEW)!;
    expect(window.source).toEqual(source);
    expect(window.size).toEqual(size);
    // The same box as the scan window's, in the frame.
    const side = boxSideInFrame(frame, SCENE_VIEW);
    const toFrame = source.width / size.width;
    expect(source.x + window.box.x * toFrame).toBeCloseTo(frame.width / 2 - side / 2, 0);
    expect(source.y + window.box.y * toFrame).toBeCloseTo(frame.height / 2 - side / 2, 0);
    expect(window.box.width * toFrame).toBeCloseTo(side, 3);
  });

  // The box gets a turn only straight after a scan window that read nothing, and never twice
  // running. In the third case the first miss sets the flag, the box's read clears it, the third
  // frame misses in the scan window and the fourth is the box's again.
  it.each([
    {
      name: 'nothing in view: the two in turn',
      frames: ['none', 'none', 'none', 'none'],
      takes: ['window', 'box', 'window', 'box'],
    },
    {
      name: 'a tag the scan window reads: it keeps the scan window',
      frames: ['code', 'code', 'code'],
      takes: ['window', 'window', 'window'],
    },
    {
      name: 'a small tag: read by the box, then the scan window again',
      frames: ['none', 'code', 'none', 'none'],
      takes: ['window', 'box', 'window', 'box'],
    },
    {
      name: 'a tag coming into view',
      frames: ['none', 'none', 'code', 'code', 'none'],
      takes: ['window', 'box', 'window', 'window', 'window'],
    },
    {
      // A window that cannot be decoded (the picture changing size) does not hold the scanner.
      name: 'failing frames: on to the other window each time',
      frames: ['fail', 'fail', 'fail', 'none'],
      takes: ['window', 'box', 'window', 'box'],
    },
  ])('takes $name', async ({ frames, takes }) => {
    const frame = { width: 720, height: 1280 };
    // Every call builds a new window object, so windows are compared by their JSON. A window that
    // is neither of the two would be recorded as undefined and fail the comparison with `takes`.
    const windows = new Map([
      [JSON.stringify(scanWindow(frame, SCENE_VIEW)), 'window'],
      [JSON.stringify(boxWindow(frame, SCENE_VIEW)), 'box'],
    ]);
    const turns = new WindowTurns();
    const taken: (string | undefined)[] = [];
    for (const shown of frames) {
      const reading = turns.take(frame, SCENE_VIEW, async (window) => {
        // Recorded before the throw, so that a failing frame's window is listed too.
        taken.push(windows.get(JSON.stringify(window)));
        if (shown === 'fail') throw new Error('The picture is changing size');
        return shown === 'code' ? ['VLN-TAG-4242'] : [];
      });
      // `take` switches the turn in a `finally` without catching, so the error still reaches the
      // caller. Each reading is awaited before the next `take`, which depends on the turn it
      // leaves.
      if (shown === 'fail') await expect(reading).rejects.toThrow('changing size');
      else expect(await reading).toEqual(shown === 'code' ? ['VLN-TAG-4242'] : []);
    }
    expect(taken).toEqual(takes);
  });

  it('takes no frame before the frame and the page have a size', async () => {
    const turns = new WindowTurns();
    const decode = vi.fn(async () => ['VLN-TAG-4242']);
    // The decoder would return a code if asked, so an empty result shows that `take` returned
    // before calling it.
    expect(await turns.take({ width: 0, height: 0 }, SCENE_VIEW, decode)).toEqual([]);
    expect(await turns.take({ width: 720, height: 1280 }, { width: 0, height: 0 }, decode)).toEqual(
      [],
    );
    expect(decode).not.toHaveBeenCalled();
  });

  it('reads a code by where its centre is', () => {
    const box = { x: 100, y: 100, width: 200, height: 200 };
    // The corners of an upright square; only their mean counts, so their order does not matter.
    const square = (x: number, y: number, side: number) => [
      { x, y },
      { x: x + side, y },
      { x: x + side, y: y + side },
      { x, y: y + side },
    ];
    // Centre (200, 200), in the middle of a box that runs from 100 to 300 both ways. The third
    // square's centre is at x = 250 + 60 = 310, ten pixels past the right edge.
    expect(centreInBox(square(150, 150, 100), box)).toBe(true);
    // Larger than the box, centred on it: the partner holds it close.
    expect(centreInBox(square(50, 50, 300), box)).toBe(true);
    // Overlapping the box, its centre beside it.
    expect(centreInBox(square(250, 150, 120), box)).toBe(false);
    expect(centreInBox([], box)).toBe(false);
  });
});

/** The WebAssembly decoder the phone falls back to, loaded from the package in Node. */
async function nodeWasmDecoder(): Promise<FrameDecoder> {
  // The few DOM types the decoder checks for and makes.
  class NodeImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
    /**
     * Makes `Object.prototype.toString` answer `[object ImageData]`, for a check that goes by the
     * tag and not by the class.
     */
    get [Symbol.toStringTag]() {
      return 'ImageData';
    }
  }
  class NodeRect {
    constructor(
      readonly x: number,
      readonly y: number,
      readonly width: number,
      readonly height: number,
    ) {}
  }
  const dom = globalThis as Record<string, unknown>;
  // `??=` keeps a class the environment already has. The globals are set before the decoder
  // package is imported below.
  dom.ImageData ??= NodeImageData;
  dom.DOMRectReadOnly ??= NodeRect;
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  // The bytes are passed in, so nothing has to be located or fetched. A Node Buffer can be a view
  // into a larger ArrayBuffer, so the slice cuts out just the file's own bytes.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
  });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return {
    kind: 'wasm',
    detect: (picture) => detector.detect(picture),
  };
}

/** The window of `frame` as the browser hands it to the decoder. */
function pictureOf(frame: Pixels, window: ScanWindow): ImageData {
  // The picture must have exactly `window.size`, because `window.box` is given in those pixels.
  // `ImageData` may be the class that `nodeWasmDecoder` installs, so that has to run first.
  const picture = cropScaled(frame, window.source, window.size);
  return new ImageData(picture.data, picture.width, picture.height);
}

describe('codes held in front of the scanner', () => {
  let decoder: FrameDecoder;
  beforeAll(async () => {
    decoder = await nodeWasmDecoder();
  });

  /** What the scanner reads in each of `frames` frames of `scene`, taking its windows in turn. */
  async function scan(scene: CameraScene, frames: number): Promise<string[][]> {
    // The scene is drawn with the box's side in frame pixels, the same measure the windows are
    // computed from.
    const frame = renderScene(scene, boxSideInFrame(scene.frame, SCENE_VIEW));
    const turns = new WindowTurns();
    const read: string[][] = [];
    for (let i = 0; i < frames; i++) {
      read.push(
        await turns.take(scene.frame, SCENE_VIEW, (window) =>
          codesInBox(decoder, pictureOf(frame, window), window.box),
        ),
      );
    }
    return read;
  }

  it.each(CAMERA_SCENES)('$name: read only inside the box', async (scene) => {
    // Two frames: the scan window, and the box alone after a scan window that read nothing.
    const read = await scan(scene, 2);
    // Outside the box both windows must read nothing. A box-only code is missed by the scan window
    // and read on the second turn; any other is read at once, which keeps the scan window for the
    // second frame as well.
    if (!scene.inBox) expect(read).toEqual([[], []]);
    else if (scene.boxOnly) expect(read).toEqual([[], [scene.text]]);
    else expect(read).toEqual([[scene.text], [scene.text]]);
  });

  // The names pick scenes out of `CAMERA_SCENES` and must match them exactly.
  it.each([
    { name: 'beside the box', window: scanWindow },
    { name: 'an eighth of the box, just beside it', window: boxWindow },
  ])('finds the code $name, which is then left out', async ({ name, window: windowOf }) => {
    // The code is in the decoded picture: it is its place, not the crop, that keeps it out.
    const scene = CAMERA_SCENES.find((s) => s.name === name)!;
    const window = windowOf(scene.frame, SCENE_VIEW)!;
    const frame = renderScene(scene, boxSideInFrame(scene.frame, SCENE_VIEW));
    // Calls `detect` directly, skipping the centre check in `codesInBox`, to show that the decoder
    // does see the code.
    const found = await decoder.detect(pictureOf(frame, window));
    expect(found.map((code) => code.rawValue)).toEqual([scene.text]);
  });
});
