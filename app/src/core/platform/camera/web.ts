import { fitWithin, type Camera, type CapturedPhoto } from './types';

export interface WebCameraOptions {
  /** The page's document by default. */
  readonly document?: Document;
  /**
   * Turns the picked image into JPEG at `quality` (0 to 1), at most `maxSide` pixels on its
   * long side; a canvas by default.
   */
  readonly encodeJpeg?: (image: Blob, quality: number, maxSide?: number) => Promise<Blob>;
}

/**
 * Draws the image (turned upright from its orientation tag), scaled down to `maxSide` on its
 * long side, and encodes it as JPEG.
 */
export async function encodeJpegOnCanvas(
  image: Blob,
  quality: number,
  maxSide?: number,
): Promise<Blob> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxSide);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

async function toPhoto(blob: Blob, fallbackType: string): Promise<CapturedPhoto> {
  return {
    bytes: new Uint8Array(await blob.arrayBuffer()),
    mimeType: blob.type || fallbackType,
  };
}

/**
 * The camera through a file input with `capture="environment"`: on Android Chrome it opens the
 * system camera on the rear lens, and the page itself needs no camera permission for it, so
 * the permission reads as granted and there is no settings page to open. It must be called
 * while the partner's tap still counts as a user gesture (within a few seconds of it).
 *
 * The picture is re-encoded through a canvas at the asked quality; that drops its metadata
 * (the orientation is applied to the pixels first). When the browser cannot decode it (some
 * HEIC files), the original bytes are kept.
 */
export function createWebCamera(options: WebCameraOptions = {}): Camera {
  const doc = options.document ?? document;
  const encodeJpeg = options.encodeJpeg ?? encodeJpegOnCanvas;
  // A picker the browser never reported back on (no "cancel" event) is settled by the next.
  let settlePending: ((photo: CapturedPhoto | null) => void) | null = null;

  return {
    async checkPermission() {
      return 'granted';
    },

    async requestPermission() {
      return 'granted';
    },

    async openAppSettings() {
      return false;
    },

    takePicture({ quality, maxSide }) {
      settlePending?.(null);
      return new Promise<CapturedPhoto | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const finish = () => {
          settlePending = null;
          input.remove();
        };
        settlePending = (photo) => {
          finish();
          resolve(photo);
        };
        input.addEventListener('cancel', () => settlePending?.(null));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish();
          if (!file) {
            resolve(null);
            return;
          }
          encodeJpeg(file, quality / 100, maxSide)
            .then((jpeg) => toPhoto(jpeg, 'image/jpeg'))
            .catch(() => toPhoto(file, 'application/octet-stream'))
            .then(resolve, reject);
        });
        doc.body.append(input);
        input.click();
      });
    },
  } satisfies Camera;
}
