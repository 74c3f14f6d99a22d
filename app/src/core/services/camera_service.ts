import type { FileStore } from '#core/platform/file_store/types';
import { platform } from '#core/platform/platform';
import { msg } from '#core/utils/texts';

export const cameraPermissionPermanentlyDenied = msg(
  'Camera permission permanently denied. Please enable it in Settings.',
);
export const cameraPermissionDenied = msg('Camera permission denied.');

/** The partner refused the camera; `message` says whether the settings must be opened. */
export class CameraPermissionException extends Error {
  override readonly name = 'CameraPermissionException';
}

/**
 * The longest side of a stored photo, in pixels. A phone's 12-megapixel picture is some 3 MB;
 * at 1600 pixels it is a tenth of that, still sharp enough to read a tag or a bag, and a slow
 * uplink carries a day's photos.
 */
export const PHOTO_MAX_SIDE = 1600;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/**
 * Photos from the rear camera, kept as files in the app's private file store. A photo is
 * known by its path, the file's name in that store; the wizards keep only the path and the
 * uploads read the file back with `readImage`.
 */
export class CameraService {
  private static _files: FileStore | null = null;

  /** Sets the file store photos are kept in; start-up calls it before any screen can. */
  static init(files: FileStore): void {
    CameraService._files = files;
  }

  /**
   * Asks for the camera permission when needed, takes one photo at quality 80, at most
   * `PHOTO_MAX_SIDE` pixels on its long side, and stores it.
   * Resolves with its path, or null when the partner closes the camera without a photo; fails
   * with `CameraPermissionException` when the camera is refused.
   */
  static async captureImage(): Promise<string | null> {
    const files = CameraService._store();
    const camera = platform().camera;
    let permission = await camera.checkPermission();
    if (permission === 'permanentlyDenied') {
      throw new CameraPermissionException(cameraPermissionPermanentlyDenied);
    }
    if (permission !== 'granted') {
      permission = await camera.requestPermission();
      if (permission === 'permanentlyDenied') {
        throw new CameraPermissionException(cameraPermissionPermanentlyDenied);
      }
      if (permission !== 'granted') throw new CameraPermissionException(cameraPermissionDenied);
    }
    const photo = await camera.takePicture({ quality: 80, maxSide: PHOTO_MAX_SIDE });
    if (!photo) return null;
    const path = `photo_${platform().clock.now()}_${randomHex(4)}.${EXTENSIONS[photo.mimeType] ?? 'img'}`;
    await CameraService._write(files, path, photo.bytes);
    return path;
  }

  /** The bytes of a photo taken here, or null when there is no such file. */
  static async readImage(path: string): Promise<Uint8Array | null> {
    const files = CameraService._store();
    if (!(await files.exists(path))) return null;
    const file = await files.open(path);
    try {
      return await file.read(0, await file.size());
    } finally {
      await file.close();
    }
  }

  private static async _write(files: FileStore, path: string, bytes: Uint8Array): Promise<void> {
    const file = await files.open(path);
    try {
      await file.write(0, bytes);
      await file.flush();
      await file.close();
    } catch (error) {
      // No half-written photo is left behind under a path nobody will hear of.
      await file.close().catch(() => undefined);
      await files.remove(path).catch(() => undefined);
      throw error;
    }
  }

  private static _store(): FileStore {
    if (!CameraService._files) {
      throw new Error('No photo store: call CameraService.init() at start-up');
    }
    return CameraService._files;
  }
}
