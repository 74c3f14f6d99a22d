// Decodes camera frames of QR tags held as partners hold them, with each decoder the app can use
// here, two ways: the whole frame, as the scanner once did, and the scan window the scanner now
// takes (the box and its margin, scaled down, drawn into one canvas kept for every frame).
// Reports every time taken and what each frame read.
import {
  CAMERA_SCENES,
  renderScene,
  SCENE_VIEW,
  type CameraScene,
} from '#core/platform/qr_scanner/camera_scenes';
import {
  codesInBox,
  nativeDecoder,
  wasmDecoder,
  type FrameDecoder,
} from '#core/platform/qr_scanner/decoder';
import { boxSideInFrame, scanWindow } from '#core/platform/qr_scanner/scan_window';

export type DecodeWay = 'whole frame' | 'scan window';

export interface SceneRun {
  readonly name: string;
  readonly inBox: boolean;
  /** What the frame read, on its first decode. */
  readonly read: readonly string[];
  readonly expected: string;
  readonly timesMs: readonly number[];
}

export interface DecodeRun {
  readonly kind: 'native' | 'wasm';
  readonly way: DecodeWay;
  readonly present: boolean;
  /** The first decode, loading included. */
  readonly firstMs: number;
  readonly scenes: readonly SceneRun[];
}

declare global {
  interface Window {
    runDecode(options: { repeats: number }): Promise<DecodeRun[]>;
  }
}

/** A frame with nothing to read: most frames while the partner aims. */
const EMPTY: CameraScene = {
  ...CAMERA_SCENES[0],
  name: 'no code in view',
  text: '',
  share: 0,
  inBox: false,
};

interface Frame {
  readonly scene: CameraScene;
  readonly bitmap: ImageBitmap;
}

async function frames(): Promise<Frame[]> {
  return Promise.all(
    [...CAMERA_SCENES, EMPTY].map(async (scene) => {
      const pixels = renderScene(scene, boxSideInFrame(scene.frame, SCENE_VIEW));
      const bitmap = await createImageBitmap(
        new ImageData(pixels.data, pixels.width, pixels.height),
      );
      return { scene, bitmap };
    }),
  );
}

/** How each way reads one frame: the whole of it, or its scan window into a kept canvas. */
function reader(decoder: FrameDecoder, way: DecodeWay): (frame: ImageBitmap) => Promise<string[]> {
  if (way === 'whole frame') {
    return async (frame) => (await decoder.detect(frame)).map((code) => code.rawValue);
  }
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  return async (frame) => {
    const window = scanWindow(frame, SCENE_VIEW)!;
    const { source, size } = window;
    if (canvas.width !== size.width || canvas.height !== size.height) {
      canvas.width = size.width;
      canvas.height = size.height;
    }
    context.drawImage(
      frame,
      source.x,
      source.y,
      source.width,
      source.height,
      0,
      0,
      size.width,
      size.height,
    );
    return codesInBox(decoder, canvas, window.box);
  };
}

async function timeWay(
  kind: DecodeRun['kind'],
  way: DecodeWay,
  decoder: FrameDecoder | null,
  all: readonly Frame[],
  repeats: number,
  loadMs: number,
): Promise<DecodeRun> {
  if (!decoder) return { kind, way, present: false, firstMs: 0, scenes: [] };
  const read = reader(decoder, way);
  let start = performance.now();
  await read(all[0].bitmap);
  const firstMs = performance.now() - start + loadMs;
  const scenes: SceneRun[] = [];
  for (const { scene, bitmap } of all) {
    const texts = await read(bitmap);
    const timesMs: number[] = [];
    for (let i = 0; i < repeats; i++) {
      start = performance.now();
      await read(bitmap);
      timesMs.push(performance.now() - start);
    }
    scenes.push({
      name: scene.name,
      inBox: scene.inBox,
      read: texts,
      expected: scene.text,
      timesMs,
    });
  }
  return { kind, way, present: true, firstMs, scenes };
}

window.runDecode = async ({ repeats }) => {
  const all = await frames();
  const started = performance.now();
  const wasm = await wasmDecoder();
  const wasmLoadMs = performance.now() - started;
  const native = await nativeDecoder();
  const runs: DecodeRun[] = [];
  for (const way of ['whole frame', 'scan window'] as const) {
    runs.push(await timeWay('native', way, native, all, repeats, 0));
    runs.push(
      await timeWay('wasm', way, wasm, all, repeats, way === 'whole frame' ? wasmLoadMs : 0),
    );
  }
  return runs;
};
