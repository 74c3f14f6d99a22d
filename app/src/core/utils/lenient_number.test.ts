/*
 * Checks both readers of lenient numbers: parseNumberText, which answers undefined for text it
 * rejects, and lenientNumber, which builds on it and turns that answer into a fallback.
 */
import { describe, expect, it } from 'vitest';
import { lenientNumber, parseNumberText } from './lenient_number';

describe('parseNumberText', () => {
  it.each([
    ['12.5', 12.5],
    [' 7 ', 7],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['0', 0],
  ])('parses %j as %d', (text, expected) => {
    expect(parseNumberText(text)).toBe(expected);
  });

  // 1e400 has the form of a decimal but overflows to Infinity, so the finite check rejects it
  // rather than the pattern.
  it.each(['', '  ', 'abc', '12abc', '0x10', '1_000', 'NaN', 'Infinity', '1e400', '1,5'])(
    'rejects %j',
    (text) => {
      expect(parseNumberText(text)).toBeUndefined();
    },
  );
});

describe('lenientNumber', () => {
  it.each<[string, unknown, number]>([
    ['a number', 12.5, 12.5],
    ['a negative number', -2, -2],
    ['numeric text', '12.5', 12.5],
    ['junk text', 'abc', 0],
    ['a boolean', true, 0],
    ['null', null, 0],
    ['undefined', undefined, 0],
    ['a list holding a number', [5], 0],
    ['an object', {}, 0],
  ])('reads %s', (_name, value, expected) => {
    expect(lenientNumber(value)).toBe(expected);
  });

  it('uses the stated fallback when the value does not parse', () => {
    expect(lenientNumber('n/a', 1)).toBe(1);
    expect(lenientNumber(undefined, 1)).toBe(1);
    // A parsed 0 is a real value and must not be mistaken for a missing one.
    expect(lenientNumber('0', 1)).toBe(0);
  });
});
