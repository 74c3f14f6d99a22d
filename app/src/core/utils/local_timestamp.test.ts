/*
 * Compares the handwritten timestamp with date-fns as the reference, in whatever time zone the
 * tests run, including milliseconds that need zero padding.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { localTimestamp } from './local_timestamp';

describe('localTimestamp', () => {
  it.each([
    0,
    Date.UTC(2026, 11, 20, 23, 59, 59, 7),
    Date.UTC(2024, 1, 29, 0, 0, 0, 999),
    Date.UTC(1999, 0, 1, 12, 30, 0, 50),
  ])('writes %d as the date library does', (ms) => {
    expect(localTimestamp(ms)).toBe(format(ms, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx"));
  });
});
