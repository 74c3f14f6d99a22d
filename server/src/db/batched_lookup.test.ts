/*
 * Runs `BatchedLookup` over a fake read that squares its keys and records each key list, so the
 * tests can check both the answers and how the reads were grouped. The cases cover merging,
 * reading again, splitting and failure. Each test builds its own lookup, so recorded reads don't
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { BatchedLookup } from './batched_lookup';

/** A lookup of squares that records the keys of each read. */
function squares(fail: (keys: number[]) => boolean = () => false) {
  const reads: number[][] = [];
  const lookup = new BatchedLookup(async (keys: number[]) => {
    reads.push(keys);
    if (fail(keys)) throw new Error('database gone');
    // Negative keys are left out of the map, so they act as missing rows and load as undefined.
    return new Map(keys.filter((key) => key >= 0).map((key) => [key, key * key]));
  });
  return { lookup, reads };
}

describe('batched lookups', () => {
  it('read the keys asked for in one turn with one read, each key once', async () => {
    const { lookup, reads } = squares();
    const answers = await Promise.all([3, 4, 3, -1].map((key) => lookup.load(key)));
    expect(answers).toEqual([9, 16, 9, undefined]);
    expect(reads).toEqual([[3, 4, -1]]);
  });

  it('read again for keys asked for after the read began, so nothing is answered stale', async () => {
    const { lookup, reads } = squares();
    const first = lookup.load(2);
    // `load(2)` queued its own setImmediate before this one, so the first read has begun once this
    // wait ends.
    await new Promise((resolve) => setImmediate(resolve));
    const second = lookup.load(2);
    expect([await first, await second]).toEqual([4, 4]);
    expect(reads).toEqual([[2], [2]]);
  });

  it('split a large batch into reads of 500 keys', async () => {
    const { lookup, reads } = squares();
    const keys = Array.from({ length: 1201 }, (_, i) => i);
    const answers = await Promise.all(keys.map((key) => lookup.load(key)));
    expect(answers[1200]).toBe(1200 * 1200);
    expect(reads.map((read) => read.length)).toEqual([500, 500, 201]);
  });

  it("pass a failed read's error to every caller of that read only", async () => {
    // Keys 0 to 699 make two reads, 0–499 and 500–699; 600 falls in the second, so only its 200
    // callers are rejected.
    const { lookup } = squares((keys) => keys.includes(600));
    const outcomes = await Promise.allSettled(
      Array.from({ length: 700 }, (_, i) => lookup.load(i)),
    );
    const rejected = outcomes.flatMap((outcome, i) => (outcome.status === 'rejected' ? [i] : []));
    expect(rejected).toEqual(Array.from({ length: 200 }, (_, i) => 500 + i));
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 0 });
  });
});
