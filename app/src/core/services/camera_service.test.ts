/*
 * Exercises CameraService against a fake camera, clock and file store. Before each test the
 * platform and store are made anew and one picture is queued; a test then changes the picture, the
 * permission or the store's behaviour and checks both the outcome and what the fakes recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraPermission } from '#core/platform/camera/types';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { CameraPermissionException, CameraService } from './camera_service';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let fake: FakePlatform;
let files: FakeFileStore;

beforeEach(() => {
  fake = installFakePlatform();
  files = new FakeFileStore();
  // The service keeps its store in a static field, so every test must hand it a new one; otherwise
  // photos of an earlier test would show up in fileNames().
  CameraService.init(files);
  fake.camera.nextPicture = { bytes: JPEG, mimeType: 'image/jpeg' };
});

describe('CameraService.captureImage', () => {
  it('stores the photo as a file in the private store and returns its path', async () => {
    const path = await CameraService.captureImage();
    // The random part is four bytes written as two hex digits each, hence eight digits.
    expect(path).toMatch(new RegExp(`^photo_${fake.clock.now()}_[0-9a-f]{8}\\.jpg$`));
    expect(files.fileNames()).toEqual([path]);
    expect(files.readFile(path!)).toEqual(JPEG);
    expect(await CameraService.readImage(path!)).toEqual(JPEG);
    // The size is written out here, so a change of PHOTO_MAX_SIDE must be made here too.
    expect(fake.camera.pictures).toEqual([{ quality: 80, maxSide: 1600 }]);
  });

  it('gives every photo its own file', async () => {
    const first = await CameraService.captureImage();
    const second = await CameraService.captureImage();
    // Nothing here advances the fake clock, so the random part has to keep the two names apart.
    expect(first).not.toBe(second);
    expect(files.fileNames()).toHaveLength(2);
  });

  it('names a photo the browser could not re-encode by its own type', async () => {
    // The extension comes from the MIME type, not from the bytes; a type the service does not list
    // would end in ".img".
    fake.camera.nextPicture = { bytes: new Uint8Array([1]), mimeType: 'image/heic' };
    expect(await CameraService.captureImage()).toMatch(/\.heic$/);
  });

  it('resolves null and stores nothing when the partner leaves the camera', async () => {
    fake.camera.nextPicture = null;
    expect(await CameraService.captureImage()).toBeNull();
    expect(files.fileNames()).toEqual([]);
  });

  it('leaves no half-written file when the write fails', async () => {
    files.failOperation(2); // open, then the write
    // The failed write sends _write into its catch, which closes and removes the file and then
    // rethrows the first error.
    await expect(CameraService.captureImage()).rejects.toThrow(/Simulated failure/);
    expect(files.fileNames()).toEqual([]);
  });

  // Columns: case, permission found, answer when asked, expected message (null for success),
  // number of requests. In the "never asked" row the answer would be "granted", so a service that
  // asked anyway would take a picture and fail the row.
  it.each<[string, CameraPermission, CameraPermission, string | null, number]>([
    ['granted', 'granted', 'granted', null, 0],
    ['denied, granted on asking', 'denied', 'granted', null, 1],
    [
      'permanently denied: never asked',
      'permanentlyDenied',
      'granted',
      'Camera permission permanently denied. Please enable it in Settings.',
      0,
    ],
    [
      'denied, permanently on asking',
      'denied',
      'permanentlyDenied',
      'Camera permission permanently denied. Please enable it in Settings.',
      1,
    ],
    ['denied, denied again', 'denied', 'denied', 'Camera permission denied.', 1],
    ['restricted, still restricted', 'restricted', 'restricted', 'Camera permission denied.', 1],
  ])('permission %s', async (_name, permission, answer, expectedError, requests) => {
    Object.assign(fake.camera, { permission, requestAnswer: answer });
    // Turning the rejection into a value lets one body check both the returned path and the
    // exception.
    const outcome = await CameraService.captureImage().catch((error: unknown) => error);
    if (expectedError === null) {
      expect(typeof outcome).toBe('string');
      expect(fake.camera.pictures).toHaveLength(1);
    } else {
      expect(outcome).toBeInstanceOf(CameraPermissionException);
      expect((outcome as Error).message).toBe(expectedError);
      expect(fake.camera.pictures).toHaveLength(0);
    }
    expect(fake.camera.requestCount).toBe(requests);
  });
});

describe('CameraService.readImage', () => {
  it('reads back a missing photo as null', async () => {
    // readImage asks exists() first, so a well-formed name that was never stored gives null and no
    // file is opened.
    expect(await CameraService.readImage('photo_1_00000000.jpg')).toBeNull();
  });
});
