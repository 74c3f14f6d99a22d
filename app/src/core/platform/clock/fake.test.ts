/*
 * Checks that one `advance` interleaves timeouts, an interval and awaited delays in order of their
 * due times.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake';

describe('FakeClock', () => {
  it('fires timers in time order and lets awaited work run between them', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`t2000@${clock.now()}`), 2000);
    const interval = clock.setInterval(() => seen.push(`i@${clock.now()}`), 750);
    (async () => {
      await clock.delay(1000);
      seen.push(`delay@${clock.now()}`);
      await clock.delay(500);
      seen.push(`delay2@${clock.now()}`);
    })();
    await clock.advance(2000);
    clock.clear(interval);
    await clock.advance(5000);
    // At 1500 both the interval and the second delay are due; the interval goes first because its
    // id is lower, the delay having been added only at 1000.
    expect(seen).toEqual(['i@750', 'delay@1000', 'i@1500', 'delay2@1500', 't2000@2000']);
    expect(clock.now()).toBe(7000);
    expect(clock.pendingTimers).toBe(0);
  });
});
