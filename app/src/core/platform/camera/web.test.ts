/*
 * Tests the file-input camera without a browser, and the size calculation it shares with the
 * canvas encoder. `setup` builds a document that records each input it creates; a test starts
 * `takePicture`, then plays the partner by firing `change` or `cancel` on that input, and only
 * then awaits the photo. Awaiting it earlier would hang, because the promise settles on those
 * events or when another picture is started.
 */
import { describe, expect, it } from 'vitest';
import { createWebCamera } from './web';
import { fitWithin } from './types';

/** Just enough of an `<input type="file">` and its document for the adapter. */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  files: File[] | null = null;
  readonly style: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  /**
   * Set by the fake body's `append` and cleared by `remove`, so tests can tell whether the adapter
   * cleaned up its input.
   */
  inDocument = false;
  clicked = 0;

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  remove(): void {
    this.inDocument = false;
  }

  click(): void {
    this.clicked++;
  }

  /** The partner picks (or takes) a picture. */
  pick(file: File | null): void {
    // The files must be in place before the event, since the adapter reads them inside its
    // `change` handler. Null gives an empty list, not a missing one.
    this.files = file ? [file] : [];
    this.dispatchEvent(new Event('change'));
  }
}

function setup(encodeJpeg?: (image: Blob, quality: number) => Promise<Blob>) {
  const inputs: FakeInput[] = [];
  const doc = {
    createElement: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    body: {
      append: (input: FakeInput) => {
        input.inDocument = true;
      },
    },
  } as unknown as Document;
  // Filled only by the default encoder below; a test that passes its own encoder sees this list
  // stay empty.
  const qualities: number[] = [];
  const camera = createWebCamera({
    document: doc,
    encodeJpeg:
      encodeJpeg ??
      (async (_image, quality) => {
        qualities.push(quality);
        return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
      }),
  });
  return { camera, inputs, qualities };
}

const heic = () => new File([new Uint8Array([1, 2, 3])], 'IMG_1.heic', { type: 'image/heic' });

describe('web camera', () => {
  it('opens the rear camera through a file input and re-encodes the photo as JPEG', async () => {
    const { camera, inputs, qualities } = setup();
    const photo = camera.takePicture({ quality: 80 });
    // The input already exists without an await, because `takePicture` creates and clicks it
    // synchronously.
    const input = inputs[0];
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', clicked: 1, inDocument: true });
    expect(input.attributes.get('capture')).toBe('environment');
    input.pick(heic());
    expect(await photo).toEqual({
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      mimeType: 'image/jpeg',
    });
    // The caller's 0 to 100 scale becomes the encoder's 0 to 1: 80 / 100 is 0.8.
    expect(qualities).toEqual([0.8]);
    expect(input.inDocument).toBe(false);
  });

  it('keeps the original bytes when the picture cannot be re-encoded', async () => {
    const { camera, inputs } = setup(() => Promise.reject(new Error('cannot decode')));
    const photo = camera.takePicture({ quality: 80 });
    inputs[0].pick(heic());
    // The file's own type is kept because it is not empty; the adapter's generic fallback type is
    // for a blob without one.
    expect(await photo).toEqual({ bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/heic' });
  });

  it.each([
    ['cancels the picker', (input: FakeInput) => input.dispatchEvent(new Event('cancel'))],
    ['confirms without a file', (input: FakeInput) => input.pick(null)],
  ])('resolves null when the partner %s', async (_name, leave) => {
    const { camera, inputs } = setup();
    const photo = camera.takePicture({ quality: 80 });
    leave(inputs[0]);
    expect(await photo).toBeNull();
    expect(inputs[0].inDocument).toBe(false);
  });

  it('settles a picker the browser never reported on when the next one opens', async () => {
    const { camera, inputs } = setup();
    const first = camera.takePicture({ quality: 80 });
    // Starting the second picture resolves the first with null and removes its input before the
    // new one is made.
    const second = camera.takePicture({ quality: 80 });
    expect(await first).toBeNull();
    expect(inputs[0].inDocument).toBe(false);
    inputs[1].pick(heic());
    expect((await second)?.mimeType).toBe('image/jpeg');
  });

  it('needs no camera permission of its own and has no settings page', async () => {
    const { camera } = setup();
    expect(await camera.checkPermission()).toBe('granted');
    expect(await camera.requestPermission()).toBe('granted');
    expect(await camera.openAppSettings()).toBe(false);
  });
});

describe('fitWithin', () => {
  // For 4032 x 3024 within 1600 the scale is 1600 / 4032, so the short side becomes 1200. For the
  // strip it is 0.16: 2 * 0.16 is 0.32, which rounds to 0 and is raised to 1.
  it.each<[string, [number, number, number | undefined], { width: number; height: number }]>([
    ['a 12 MP landscape picture', [4032, 3024, 1600], { width: 1600, height: 1200 }],
    ['a portrait picture', [3024, 4032, 1600], { width: 1200, height: 1600 }],
    ['a picture already small enough', [1280, 960, 1600], { width: 1280, height: 960 }],
    ['exactly the limit', [1600, 900, 1600], { width: 1600, height: 900 }],
    ['no limit', [4032, 3024, undefined], { width: 4032, height: 3024 }],
    ['a thin strip keeps a pixel', [10000, 2, 1600], { width: 1600, height: 1 }],
  ])('%s', (_, [width, height, maxSide], expected) => {
    expect(fitWithin(width, height, maxSide)).toEqual(expected);
  });
});
