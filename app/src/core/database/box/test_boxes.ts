// Helpers for box tests on the in-memory file store.
import { FakeFileStore } from '#core/platform/file_store/fake';
import { recordAdapters } from '#core/database/local_database';
import type { Box } from './box';
import { BoxStore } from './box_store';
import type { BoxKey } from './codec';

export function boxStore(files: FakeFileStore): BoxStore {
  const store = new BoxStore(files);
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
  return store;
}

/** Opens `name` as the next process would after this one was killed. */
export async function reopenAfterCrash<T = unknown>(
  files: FakeFileStore,
  name: string,
): Promise<Box<T>> {
  files.crash();
  return boxStore(files).openBox<T>(name);
}

/** What a box holds, as a test compares it. */
export function contents(box: Box<unknown>): { entries: [BoxKey, unknown][]; deleted: number } {
  return { entries: box.keys.map((key) => [key, box.get(key)]), deleted: box.deletedEntries };
}
