import { checkFileName, type FileStore } from '#core/platform/file_store/types';

/**
 * The photos the camera keeps in the app's private file store, known by their path (the file's
 * name there). Uploads read them; the sync queue removes them once their request was sent.
 */
export interface PhotoFiles {
  /** The photo's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /** Deletes the photo; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

/** Photos kept in `files`, the same store the camera service writes them to. */
export function photoFilesIn(files: FileStore): PhotoFiles {
  return {
    async read(path) {
      // A path that cannot name a file of the store names no photo.
      if (!isPlainName(path) || !(await files.exists(path))) return null;
      const file = await files.open(path);
      try {
        return await file.read(0, await file.size());
      } finally {
        await file.close();
      }
    },
    async remove(path) {
      if (isPlainName(path)) await files.remove(path);
    },
  };
}

function isPlainName(path: string): boolean {
  try {
    checkFileName(path);
    return true;
  } catch {
    return false;
  }
}
