/*
 * Checks the table-driven `crc32` against fixed published values and against a slow bitwise
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { referenceCrc32 } from './test_bytes';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0],
    ['a', 0xe8b7be43],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the standard value', (input, expected) => {
    expect(crc32(ascii(input))).toBe(expected);
  });

  it('agrees with a bit-by-bit CRC for every length and alignment', () => {
    const bytes = new Uint8Array(64).map((_, i) => (i * 167 + 13) & 0xff);
    // Starts 0 to 8 with ends up to 64 give lengths 0 to 64, so the eight-byte loop meets every
    // tail of 0 to 7 bytes.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++) {
        expect(crc32(bytes, start, end)).toBe(referenceCrc32(bytes.subarray(start, end)));
      }
    }
  });
});
