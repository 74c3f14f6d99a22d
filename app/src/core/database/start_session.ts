import type { FileStore } from '#core/platform/file_store/types';
import { platform } from '#core/platform/platform';
import { SecureStorage, SESSION_STORED_FLAG } from './secure_storage';

/** What the start knows of a stored session: at once from the flag, then from the store. */
export interface SessionAtStart {
  /** The flag beside the store: known synchronously, may be stale or missing. */
  readonly marked: boolean;
  /**
   * Whether a token and a partner profile are stored, read from the store itself (as the
   * session check reads them); an unreadable store is no session. The flag is mended to match.
   */
  readonly stored: Promise<boolean>;
}

export function sessionAtStart(storage: SecureStorage = new SecureStorage()): SessionAtStart {
  const flags = platform().localFlags;
  const marked = flags.has(SESSION_STORED_FLAG);
  const stored = Promise.all([storage.getToken(), storage.getPartnerProfile()])
    .then(
      ([token, profile]) => token !== null && profile !== null,
      () => false,
    )
    .then((found) => {
      if (found && !marked) flags.set(SESSION_STORED_FLAG);
      if (!found && marked) flags.clear(SESSION_STORED_FLAG);
      return found;
    });
  return { marked, stored };
}

/**
 * Loads the boxes' code (a chunk of its own, which a login screen does without) and opens the
 * four boxes. Every call while they open shares the one opening; a failed one is started over
 * by the next call (as `LocalDatabase.init`).
 */
export async function openLocalDatabase(
  files: FileStore = platform().fileStore,
): Promise<typeof import('./local_database')> {
  const module = await import('./local_database');
  await module.LocalDatabase.init(files);
  return module;
}
