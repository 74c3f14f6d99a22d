import { chmodSync, closeSync, openSync } from 'node:fs';

/** Read and write for the server's own user only: secrets, keys and the database. */
export const PRIVATE_MODE = 0o600;

/**
 * Makes the file (created when missing, with `create`) readable by its owner only, whatever the
 * folder's or the umask's mode: a data directory that already existed, or files that an older
 * version wrote as 0644, would otherwise show secrets and the database to every local user. A
 * file that this user may not change (a mounted secret, a read-only volume) is left as it is.
 */
export function keepPrivate(path: string, options: { create?: boolean } = {}): void {
  try {
    if (options.create) closeSync(openSync(path, 'a', PRIVATE_MODE));
    chmodSync(path, PRIVATE_MODE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EPERM' || code === 'EROFS') return;
    throw error;
  }
}
