// Photo uploads: the multipart form of one photo, the progress limit that replaces the whole
// request's time-out on a slow uplink, and the stored paths of the photos already sent.
import type { AxiosRequestConfig } from 'axios';
import type { Clock, TimerHandle } from '#core/platform/clock/types';
import { loadHttpLibrary } from './http_library';
import { isHttpClientError } from './network_errors';

/** An upload fails when no byte went out or came back for this long. */
export const UPLOAD_STALL_MS = 20_000;
/** How many stored action photos the clients remember; a day's photos are far fewer. */
const STORED_PHOTOS_KEPT = 1000;
const PHOTO_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

// The stored path of each action photo the backend answered for, by its key and file: after a
// lost answer the key itself answers with the stored photo.
const storedPhotos = new Map<string, string>();

/** The stored paths of the photos the backend answered for, by key and file. */
export const storedPhotoPaths: ReadonlyMap<string, string> = storedPhotos;

export function rememberStoredPhoto(key: string, path: string): void {
  storedPhotos.delete(key);
  storedPhotos.set(key, path);
  // The oldest go first: only the photos of the actions now being sent matter.
  while (storedPhotos.size > STORED_PHOTOS_KEPT)
    storedPhotos.delete(storedPhotos.keys().next().value!);
}

/** Forgets the stored photos; at the end of a session. */
export function forgetStoredPhotos(): void {
  storedPhotos.clear();
}

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return PHOTO_TYPES[extension] ?? 'application/octet-stream';
}

/** The multipart form that uploads one photo of an order's stage. */
export function photoForm(
  orderId: string,
  stage: string,
  filePath: string,
  bytes: Uint8Array,
): FormData {
  const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
  const form = new FormData();
  form.append('orderId', orderId);
  form.append('stage', stage);
  form.append('file', new Blob([bytes.slice()], { type: contentTypeOf(fileName) }), fileName);
  return form;
}

/**
 * Runs a request whose body may take long on a slow uplink: instead of the 15-second limit
 * for the whole request, it fails when nothing moves (no byte out, no byte in) for
 * `UPLOAD_STALL_MS`. A stalled request fails as a time-out, so the caller treats it as a
 * network failure.
 */
export async function withoutStall<T>(
  clock: Clock,
  send: (watch: AxiosRequestConfig) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let stalled = false;
  let timer: TimerHandle | null = null;
  const arm = () => {
    clock.clear(timer);
    timer = clock.setTimeout(() => {
      stalled = true;
      abort.abort();
    }, UPLOAD_STALL_MS);
  };
  arm();
  try {
    return await send({
      timeout: 0,
      signal: abort.signal,
      onUploadProgress: arm,
      onDownloadProgress: arm,
    });
  } catch (error) {
    if (!stalled) throw error;
    const config = isHttpClientError(error) ? error.config : undefined;
    const { AxiosError } = await loadHttpLibrary();
    throw new AxiosError(
      `No progress for ${UPLOAD_STALL_MS / 1000} s`,
      'ETIMEDOUT',
      config,
      undefined,
      undefined,
    );
  } finally {
    clock.clear(timer);
  }
}
