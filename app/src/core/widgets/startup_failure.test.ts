import { describe, expect, it } from 'vitest';
import { FileLockedError } from '#core/platform/file_store/types';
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
    if (typeof text === 'string') expect(shown).toBe(text);
    else expect(shown).toMatch(text);
  });
});
