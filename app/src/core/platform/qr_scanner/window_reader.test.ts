/*
 * Drives frameReader down its three routes, the browser's detector, the decoding worker and
 * decoding on the page, with fakes in place of the platform's globals. The fakes note what they
 * are given in static arrays shared by the tests, so the hooks reset the ones their tests check. A
 * worker test starts an opening or a read without awaiting it, lets the pending awaits run,
 * answers through FakeWorker and only then awaits the result. Awaiting sooner would hang, because
 * nothing but the test answers a FakeWorker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodeCall, DecodeReply } from './decode_protocol';
import type { ScanWindow } from './scan_window';
import type { WindowReader } from './window_reader';

/** A decoding worker that the test answers for. */
class FakeWorker {
  /**
   * In order of construction, so index 1 is the worker started after the first one was dropped.
   */
  static made: FakeWorker[] = [];
  /**
   * Both handlers are assigned by the reader after construction; until then `reply` and `fail` do
   * nothing.
   */
  onmessage: ((event: { data: DecodeReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly calls: DecodeCall[] = [];
  /**
   * Entry n is the transfer list posted along with `calls[n]`.
   */
  readonly transferred: unknown[][] = [];
  terminated = false;

  constructor(readonly url: URL) {
    FakeWorker.made.push(this);
  }

  /**
   * Only records the call: the reader's promise stays pending until the test sends a reply with
   * the same id.
   */
  postMessage(call: DecodeCall, transfer: unknown[]): void {
    this.calls.push(call);
    this.transferred.push(transfer);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: DecodeReply): void {
    this.onmessage?.({ data });
  }

  /**
   * An empty message makes the reader fall back to its own words, 'it did not start'. The event
   * needs `preventDefault` because the reader calls it on every error.
   */
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

/**
 * A 700-pixel square of the frame is scaled to 480. The box is in scaled pixels, not the frame's,
 * and spans 120 to 360 both ways.
 */
const WINDOW: ScanWindow = {
  source: { x: 10, y: 290, width: 700, height: 700 },
  size: { width: 480, height: 480 },
  box: { x: 120, y: 120, width: 240, height: 240 },
};
/**
 * Only its identity matters: the fakes record the frame and never look inside it.
 */
const FRAME = {} as HTMLVideoElement;

/** Lets the reader's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function load() {
  // A fresh module each time: the worker is kept module-wide.
  vi.resetModules();
  // Imported here rather than at the top, so that the module is evaluated after the reset and
  // starts without a worker.
  return import('./window_reader');
}

describe('the decoding worker', () => {
  const scaled: unknown[][] = [];
  beforeEach(() => {
    FakeWorker.made = [];
    scaled.length = 0;
    vi.stubGlobal('Worker', FakeWorker);
    // An empty class is enough, as frameReader only checks that the constructor exists before it
    // chooses the worker.
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal('createImageBitmap', async (...args: unknown[]) => {
      scaled.push(args);
      return { width: 480, height: 480, close: () => undefined };
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hands the cropped, scaled window over and gives back what it read', async () => {
    const { frameReader } = await load();
    const opening = frameReader();
    // The worker is made only after frameReader has awaited the native check, so `made` is still
    // empty before this.
    await settle();
    // The reader recognises this reply by its `ready` field and ignores the id; decodes are
    // numbered from 1.
    FakeWorker.made[0].reply({ id: 0, ready: true });
    const reader = await opening;
    expect(reader.kind).toBe('wasm');

    const reading = reader.read(FRAME, WINDOW);
    // The read awaits both the worker and the scaled picture before it posts, so there is no call
    // to inspect until these have run.
    await settle();
    expect(scaled).toEqual([
      [FRAME, 10, 290, 700, 700, { resizeWidth: 480, resizeHeight: 480, resizeQuality: 'medium' }],
    ]);
    const [call] = FakeWorker.made[0].calls;
    expect(call.box).toEqual(WINDOW.box);
    // The picture moves to the worker rather than being copied.
    expect(FakeWorker.made[0].transferred[0]).toEqual([call.picture]);
    FakeWorker.made[0].reply({ id: call.id, codes: ['VLN-TAG-4242'] });
    expect(await reading).toEqual(['VLN-TAG-4242']);
  });

  it('that cannot load its decoder fails the opening, and the next opening starts anew', async () => {
    const { frameReader } = await load();
    const opening = frameReader();
    await settle();
    FakeWorker.made[0].reply({ id: 0, ready: false, error: 'wasm fetch failed' });
    await expect(opening).rejects.toThrow('The QR decoder could not be loaded: wasm fetch failed');
    expect(FakeWorker.made[0].terminated).toBe(true);

    // The failed start was cleared from the module's one reader, so this opening makes a second
    // worker instead of returning the old rejection.
    const again = frameReader();
    await settle();
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1].reply({ id: 0, ready: true });
    await expect(again).resolves.toMatchObject({ kind: 'wasm' });
  });

  it('that fails mid-decode fails that frame only; the next frame gets a new worker', async () => {
    const { frameReader } = await load();
    const opening = frameReader();
    await settle();
    FakeWorker.made[0].reply({ id: 0, ready: true });
    const reader = await opening;

    const lost = reader.read(FRAME, WINDOW);
    await settle();
    // The opening has already resolved, so this failure can only reach the decode that is waiting
    // in the reader's map.
    FakeWorker.made[0].fail('out of memory');
    await expect(lost).rejects.toThrow('The QR decoding worker failed: out of memory');

    // The same reader object is used on purpose: callers keep it across a worker failure, and its
    // next read starts the replacement.
    const next = reader.read(FRAME, WINDOW);
    await settle();
    expect(FakeWorker.made).toHaveLength(2);
    // The picture is posted only once the new worker reports its decoder loaded, hence a second
    // settle before looking at its calls.
    FakeWorker.made[1].reply({ id: 0, ready: true });
    await settle();
    // The id comes from the call because numbering belongs to the reader, not the worker: the lost
    // frame was 1, so this first call of the second worker is 2.
    const [call] = FakeWorker.made[1].calls;
    FakeWorker.made[1].reply({ id: call.id, codes: [] });
    expect(await next).toEqual([]);
  });

  it('that cannot read one picture fails that frame and keeps going', async () => {
    const { frameReader } = await load();
    const opening = frameReader();
    await settle();
    FakeWorker.made[0].reply({ id: 0, ready: true });
    const reader = await opening;
    const bad = reader.read(FRAME, WINDOW);
    await settle();
    // An error reply carrying a call's id rejects that call alone. Unlike `onerror`, it leaves the
    // worker running.
    FakeWorker.made[0].reply({ id: FakeWorker.made[0].calls[0].id, error: 'detached' });
    await expect(bad).rejects.toThrow('detached');
    const good = reader.read(FRAME, WINDOW);
    await settle();
    FakeWorker.made[0].reply({ id: FakeWorker.made[0].calls[1].id, codes: ['A'] });
    expect(await good).toEqual(['A']);
    expect(FakeWorker.made).toHaveLength(1);
  });
});

describe('where the decoding worker cannot run', () => {
  // One decoder shared by all cases. Clearing the mock resets its call count but keeps the
  // implementation that finds no codes.
  const onPage = { kind: 'wasm' as const, detect: vi.fn(async () => [] as never[]) };
  beforeEach(() => {
    FakeWorker.made = [];
    onPage.detect.mockClear();
    // Unlike `vi.mock`, `doMock` is not hoisted and affects only later imports, so it has to run
    // before the reader imports the decoder on demand.
    vi.doMock('./wasm_decoder', () => ({ loadWasmDecoder: async () => onPage }));
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  });
  afterEach(() => {
    vi.doUnmock('./wasm_decoder');
    vi.unstubAllGlobals();
  });

  /** Whether the reader decodes on the page: it draws the window and hands that to the decoder. */
  async function decodesOnPage(reader: WindowReader) {
    await reader.read(FRAME, WINDOW);
    // Holds only for the first read of a test, since the count starts at zero in `beforeEach`.
    return onPage.detect.mock.calls.length === 1;
  }

  it.each([
    {
      name: 'no workers at all',
      stub: () => vi.stubGlobal('Worker', undefined),
    },
    {
      name: 'a worker that cannot be made',
      // The constructor's throw is turned into a WorkerStartError, the one kind of error that
      // sends frameReader to the page.
      stub: () =>
        vi.stubGlobal(
          'Worker',
          class {
            constructor() {
              throw new TypeError('Module scripts are not supported on DedicatedWorker');
            }
          },
        ),
    },
    {
      name: 'a worker that fails before its decoder is loaded',
      stub: () => vi.stubGlobal('Worker', FakeWorker),
      // No `ready` reply came first, so the reader treats this as a failed start. The same event
      // after `ready` would reject the waiting decodes instead.
      start: () => FakeWorker.made[0].fail(''),
    },
  ])('decodes on the page with $name', async ({ stub, start }) => {
    stub();
    const { frameReader } = await load();
    const opening = frameReader();
    await settle();
    // Only the last case needs a push; in the other two the fallback is taken without any event
    // from a worker.
    start?.();
    const reader = await opening;
    expect(reader.kind).toBe('wasm');
    expect(await decodesOnPage(reader)).toBe(true);
  });

  // A `ready: false` reply proves that the worker ran, so the error is a plain one and frameReader
  // passes it on instead of falling back.
  it('is not tried when the worker started but could not load the decoder', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const { frameReader } = await load();
    const opening = frameReader();
    await settle();
    FakeWorker.made[0].reply({ id: 0, ready: false, error: 'wasm fetch failed' });
    await expect(opening).rejects.toThrow('The QR decoder could not be loaded');
    expect(onPage.detect).not.toHaveBeenCalled();
  });
});

/** A code at the square of `side` from (`x`, `y`), as a detector gives its corners. */
const codeAt = (rawValue: string, x: number, y: number, side = 40) => ({
  rawValue,
  cornerPoints: [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ],
});

/** The browser's BarcodeDetector, answering with what the test puts in front of it. */
class FakeDetector {
  /**
   * An Error here makes `getSupportedFormats` reject with it instead of giving a list.
   */
  static supported: string[] | Error = ['aztec', 'qr_code', 'ean_13'];
  static made: { formats?: string[] }[] = [];
  static found: ReturnType<typeof codeAt>[] = [];
  static pictures: unknown[] = [];

  constructor(options?: { formats?: string[] }) {
    FakeDetector.made.push(options ?? {});
  }

  static async getSupportedFormats(): Promise<string[]> {
    if (FakeDetector.supported instanceof Error) throw FakeDetector.supported;
    return FakeDetector.supported;
  }

  async detect(picture: unknown) {
    FakeDetector.pictures.push(picture);
    return FakeDetector.found;
  }
}

/** The canvas the window is drawn into, noting each drawing. */
class FakeCanvas {
  static drawn: unknown[][] = [];
  width = 1;
  height = 1;
  getContext() {
    return {
      // The canvas size is noted at the moment of drawing, which shows whether it was resized from
      // 1 by 1 beforehand.
      drawImage: (...args: unknown[]) => FakeCanvas.drawn.push([this.width, this.height, ...args]),
    };
  }
}

describe("the browser's own detector", () => {
  beforeEach(() => {
    FakeDetector.supported = ['aztec', 'qr_code', 'ean_13'];
    FakeDetector.made = [];
    FakeDetector.found = [];
    FakeDetector.pictures = [];
    FakeCanvas.drawn = [];
    FakeWorker.made = [];
    vi.stubGlobal('BarcodeDetector', FakeDetector);
    vi.stubGlobal('OffscreenCanvas', FakeCanvas);
    // Stubbed although no worker is wanted, so that an unexpected one would show up in `made`.
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('is asked for QR codes only, and reads the window drawn at its decoded size', async () => {
    const { frameReader } = await load();
    const reader = await frameReader();
    expect(reader.kind).toBe('native');
    expect(FakeDetector.made).toEqual([{ formats: ['qr_code'] }]);
    // No worker: the browser's detector decodes off the page's thread itself.
    expect(FakeWorker.made).toEqual([]);

    FakeDetector.found = [codeAt('VLN-TAG-4242', 200, 200)];
    expect(await reader.read(FRAME, WINDOW)).toEqual(['VLN-TAG-4242']);
    // Canvas size first, then drawImage's arguments: the 700-pixel source at (10, 290) fills the
    // canvas from its origin.
    expect(FakeCanvas.drawn).toEqual([[480, 480, FRAME, 10, 290, 700, 700, 0, 0, 480, 480]]);
    expect(FakeDetector.pictures).toHaveLength(1);
    expect(FakeDetector.pictures[0]).toBeInstanceOf(FakeCanvas);
  });

  // Codes are 40 wide, so a centre lies 20 in from the corner. At x 90 the centre is 110, short of
  // the box's 120; at 110 it is 130 and counts. The code at 380 has its centre at 400, past 360.
  // The empty code is centred in the box and is dropped for its text.
  it.each([
    { name: 'a code in the box', found: [codeAt('IN', 220, 220)], read: ['IN'] },
    // The box is 120..360 in the window: a neighbouring sack's tag is decoded but not taken.
    { name: 'a code beside the box', found: [codeAt('BESIDE', 380, 200)], read: [] },
    {
      name: 'a code over the box edge, centre outside',
      found: [codeAt('EDGE', 90, 200)],
      read: [],
    },
    {
      name: 'a code over the box edge, centre inside',
      found: [codeAt('EDGE', 110, 200)],
      read: ['EDGE'],
    },
    {
      name: 'one in, one beside',
      found: [codeAt('BESIDE', 0, 0), codeAt('IN', 150, 300)],
      read: ['IN'],
    },
    { name: 'an empty code', found: [codeAt('', 200, 200)], read: [] },
  ])('takes $name by its centre', async ({ found, read }) => {
    const { frameReader } = await load();
    const reader = await frameReader();
    FakeDetector.found = found;
    expect(await reader.read(FRAME, WINDOW)).toEqual(read);
  });

  it.each([
    { name: 'reads no QR codes', supported: ['ean_13', 'code_128'] },
    { name: 'cannot say what it reads', supported: new Error('NotSupportedError') },
  ])('that $name is left for the WebAssembly decoder', async ({ supported }) => {
    FakeDetector.supported = supported;
    const { frameReader } = await load();
    const opening = frameReader();
    await settle();
    // Support is checked before a detector is constructed, so none may exist in either case.
    expect(FakeDetector.made).toEqual([]);
    FakeWorker.made[0].reply({ id: 0, ready: true });
    await expect(opening).resolves.toMatchObject({ kind: 'wasm' });
  });
});
