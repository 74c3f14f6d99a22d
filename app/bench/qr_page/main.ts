// Decodes camera frames of QR tags held as partners hold them, with each decoder the app can use
// here: the whole frame on the page's thread, as the scanner once did; the scan window alone (the
// box and its margin, scaled down, drawn into one canvas kept for every frame), as it did next;
// the box alone at the camera's resolution; and the two in turn as the scanner takes them now
// (the box on the frame after a scan window that read nothing), on the page's thread and in the
// decoding worker, as the scanner runs the WebAssembly decoder. Reports every time taken, what
// each frame read in its first two decodes, and the longest time the page's thread was kept from
// anything else while the frames were decoded.
import {
  CAMERA_SCENES,
  renderScene,
  SCENE_VIEW,
  type CameraScene,
} from '#core/platform/qr_scanner/camera_scenes';
import { nativeDecoder, type FrameDecoder } from '#core/platform/qr_scanner/decoder';
import {
  boxSideInFrame,
  boxWindow,
  scanWindow,
  WindowTurns,
} from '#core/platform/qr_scanner/scan_window';
import { loadWasmDecoder } from '#core/platform/qr_scanner/wasm_decoder';
import {
  canvasReader,
  wasmWorkerReader,
  type WindowReader,
} from '#core/platform/qr_scanner/window_reader';

export type DecodeWay =
  | 'whole frame'
  | 'scan window'
  | 'scan window, worker'
  | 'box alone'
  | 'box alone, worker'
  | 'in turn'
  | 'in turn, worker';

export interface SceneRun {
  readonly name: string;
  readonly inBox: boolean;
  /** What the frame read in its first two decodes (the two windows, taken in turn). */
  readonly read: readonly string[];
  readonly expected: string;
  readonly timesMs: readonly number[];
}

/** The idle page's longest gap, measured as the decoders' are: what the throttling itself takes. */
export interface IdleRun {
  readonly kind: 'idle';
  readonly longestStallMs: number;
}

export interface DecodeRun {
  readonly kind: 'native' | 'wasm';
  readonly way: DecodeWay;
  readonly present: boolean;
  /** The first decode, loading included. */
  readonly firstMs: number;
  /** The longest the page's thread went without a turn while every frame was decoded once. */
  readonly longestStallMs: number;
  readonly scenes: readonly SceneRun[];
}

declare global {
  interface Window {
    runDecode(options: { repeats: number }): Promise<{ idle: IdleRun; runs: DecodeRun[] }>;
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

/** How each way reads one frame. */
function wholeFrame(decoder: FrameDecoder): (frame: ImageBitmap) => Promise<string[]> {
  return async (frame) => (await decoder.detect(frame)).map((code) => code.rawValue);
}

function inWindow(
  reader: WindowReader,
  windowOf: typeof scanWindow,
): (frame: ImageBitmap) => Promise<string[]> {
  return (frame) => reader.read(frame, windowOf(frame, SCENE_VIEW)!);
}

/** As the scanner reads: each call is one frame, in the window its turn gives. */
function inTurn(reader: WindowReader): (frame: ImageBitmap) => Promise<string[]> {
  const turns = new WindowTurns();
  return (frame) => turns.take(frame, SCENE_VIEW, (window) => reader.read(frame, window));
}

/** A turn of the page's event loop, as the scanner gives one between two decodes. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs `work` while a message ping-pong on the page's thread notes its longest gap. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await turn();
  await work();
  await turn();
  on = false;
  await turn();
  channel.port1.close();
  return longest;
}

async function timeWay(
  kind: DecodeRun['kind'],
  way: DecodeWay,
  read: ((frame: ImageBitmap) => Promise<string[]>) | null,
  all: readonly Frame[],
  repeats: number,
  loadMs: number,
): Promise<DecodeRun> {
  if (!read) return { kind, way, present: false, firstMs: 0, longestStallMs: 0, scenes: [] };
  let start = performance.now();
  await read(all[0].bitmap);
  const firstMs = performance.now() - start + loadMs;
  const scenes: SceneRun[] = [];
  for (const { scene, bitmap } of all) {
    let texts = await read(bitmap);
    if (texts.length === 0) texts = await read(bitmap);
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
  const longestStallMs = await longestStall(async () => {
    for (const { bitmap } of all) {
      await read(bitmap);
      await turn();
    }
  });
  return { kind, way, present: true, firstMs, longestStallMs, scenes };
}

window.runDecode = async ({ repeats }) => {
  const all = await frames();
  let started = performance.now();
  const wasm = await loadWasmDecoder();
  const wasmLoadMs = performance.now() - started;
  started = performance.now();
  const worker = await wasmWorkerReader();
  const workerLoadMs = performance.now() - started;
  const native = await nativeDecoder();
  const idle: IdleRun = {
    kind: 'idle',
    longestStallMs: await longestStall(async () => {
      for (const _ of all) await turn();
    }),
  };
  const onPage = canvasReader(wasm);
  const runs = [
    await timeWay('native', 'whole frame', native && wholeFrame(native), all, repeats, 0),
    await timeWay('wasm', 'whole frame', wholeFrame(wasm), all, repeats, wasmLoadMs),
    await timeWay(
      'native',
      'scan window',
      native && inWindow(canvasReader(native), scanWindow),
      all,
      repeats,
      0,
    ),
    await timeWay('wasm', 'scan window', inWindow(onPage, scanWindow), all, repeats, 0),
    await timeWay(
      'wasm',
      'scan window, worker',
      inWindow(worker, scanWindow),
      all,
      repeats,
      workerLoadMs,
    ),
    await timeWay('wasm', 'box alone', inWindow(onPage, boxWindow), all, repeats, 0),
    await timeWay('wasm', 'box alone, worker', inWindow(worker, boxWindow), all, repeats, 0),
    await timeWay('native', 'in turn', native && inTurn(canvasReader(native)), all, repeats, 0),
    await timeWay('wasm', 'in turn', inTurn(onPage), all, repeats, 0),
    await timeWay('wasm', 'in turn, worker', inTurn(worker), all, repeats, 0),
  ];
  return { idle, runs };
};
