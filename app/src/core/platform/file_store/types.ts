/**
 * An open file of a file store: positional reads and writes, resizing and durability. One
 * operation at a time per file; the box engine's queue sees to that.
 */
export interface StoreFile {
  /** Current length in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer when the file ends sooner. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`, in place; writing at the end extends the file. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Resolves once everything written so far is on the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock taken with `FileStore.lock`; it also ends when its process or tab dies. */
export interface FileLock {
  release(): Promise<void>;
}

/** Raised by `FileStore.lock` when another process or tab holds the lock. */
export class FileLockedError extends Error {
  override readonly name = 'FileLockedError';

  constructor(readonly lockName: string) {
    super(`"${lockName}" is locked by another tab or process.`);
  }
}

/**
 * The app's private documents directory: flat files addressed by name (no folders), created on
 * first use, and named exclusive locks that never outlive the process or tab that took them.
 */
export interface FileStore {
  /** Where the files are, for messages. */
  readonly location: string;
  exists(name: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating an empty one when it is missing. */
  open(name: string): Promise<StoreFile>;
  /** Deletes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** Renames a file, replacing any file of the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Takes the lock `name` at once, or rejects with `FileLockedError`: it never waits. */
  lock(name: string): Promise<FileLock>;
  /**
   * Asks that the files be kept under storage pressure (not evicted with the browser's
   * cache); true when they are. Never fails.
   */
  persist(): Promise<boolean>;
}

/** File names are plain names inside the store: no folders, nothing that climbs out of it. */
export function checkFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}
