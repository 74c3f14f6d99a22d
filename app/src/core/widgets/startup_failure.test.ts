/*
 * Checks the start-up failure text in two ways: with ready-made errors and a secure flag, and with
 * a real lock conflict between two box stores on one fake file store. The second shows that the
 * lock is recognised in the error LocalDatabase.init actually rejects with.
 */
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '#core/platform/file_store/types';
import { BoxStore } from '#core/database/box/box_store';
import { LocalDatabase, recordAdapters, SYNC_TASKS_BOX } from '#core/database/local_database';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { INSECURE_ORIGIN_TEXT, startupFailureText } from './startup_failure';

describe('startupFailureText', () => {
  it.each([
    [
      'any failure on an origin that is not secure',
      new Error('storage'),
      false,
      INSECURE_ORIGIN_TEXT,
    ],
    ['a lock held by another tab', new FileLockedError('orders_box'), true, /another tab/],
    ['another failure on a secure origin', new Error('quota'), true, /phone storage could not/],
  ])('says what went wrong for %s', (_case, error, secure, text) => {
    const shown = startupFailureText(error, secure);
    // A string must equal the whole text; a pattern needs to match only part of it.
    if (typeof text === 'string') expect(shown).toBe(text);
    else expect(shown).toMatch(text);
  });
});

function newBoxStore(files: FakeFileStore): BoxStore {
  const store = new BoxStore(files);
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
  return store;
}

it('names the other tab when the boxes are held open there, as a second tab finds them', async () => {
  const files = new FakeFileStore();
  const first = newBoxStore(files);
  // Left open until the end of the test, so that init meets the lock on the same files.
  await first.openBox(SYNC_TASKS_BOX);
  // Turns the rejection into a value. Had init succeeded, null would give the phone storage text
  // and the check would fail.
  const failure = await LocalDatabase.init(files).then(
    () => null,
    (error: unknown) => error,
  );
  expect(startupFailureText(failure, true)).toBe(
    'The app is already open in another tab or window. Close the other one, then reload this page.',
  );
  await first.closeAll();
});
