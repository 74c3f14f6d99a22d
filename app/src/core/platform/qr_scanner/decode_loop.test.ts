/*
 * Drives the decode loop on a fake clock and compares the exact times at which decodes start.
 * `loopOf` builds a loop whose decode waits on that same clock, so one `advance` moves both the
 * interval and the running decode. It also counts overlapping decodes, since the loop must run one
 * at a time, whatever mix of start, stop and immediate requests it gets.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake';
import { DecodeLoop } from './decode_loop';

/** A loop whose every decode takes `decodeMs` of the clock's time; it notes when each ran. */
function loopOf(decodeMs: number | ((run: number) => number), intervalMs = 100) {
  const clock = new FakeClock(0);
  const starts: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const loop = new DecodeLoop(clock, intervalMs, async () => {
    starts.push(clock.now());
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      // The start is already recorded, so runs count from 1.
      const ms = typeof decodeMs === 'number' ? decodeMs : decodeMs(starts.length);
      await clock.delay(ms);
      // A negative duration stands for a failing decode; the `finally` still lowers the count.
      if (ms < 0) throw new Error('unreadable frame');
    } finally {
      inFlight -= 1;
    }
  });
  // A function, because a plain number would be fixed at 0 here.
  return { clock, loop, starts, mostInFlight: () => mostInFlight };
}

describe('the decode loop', () => {
  it.each([
    { name: 'a quick decode keeps to the interval', decodeMs: 20, starts: [100, 200, 300, 400] },
    // 300 ms a decode: the next starts when it ends, never three frames waiting behind it.
    { name: 'a slow decode is followed at once', decodeMs: 300, starts: [100, 400] },
    { name: 'a decode as long as the interval', decodeMs: 100, starts: [100, 200, 300, 400] },
  ])('$name', async ({ decodeMs, starts }) => {
    const run = loopOf(decodeMs);
    run.loop.start();
    // With 300 ms a decode, runs start at 100 and 400; the second would last until 700, so two
    // starts are seen by 450.
    await run.clock.advance(450);
    expect(run.starts).toEqual(starts);
    expect(run.mostInFlight()).toBe(1);
  });

  it('goes on after a frame it could not read', async () => {
    const run = loopOf((n) => (n === 1 ? -1 : 10));
    run.loop.start();
    await run.clock.advance(350);
    expect(run.starts).toEqual([100, 200, 300]);
  });

  it('takes no frame once stopped, also when stopped in the middle of a decode', async () => {
    const run = loopOf(50);
    run.loop.start();
    // The decode begun at 100 lasts until 150, so the stop at 120 falls inside it.
    await run.clock.advance(120);
    run.loop.stop();
    await run.clock.advance(1000);
    expect(run.starts).toEqual([100]);
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('started again during a decode, goes on once after it, not twice', async () => {
    const run = loopOf(80);
    run.loop.start();
    // The first decode runs from 100 to 180, so the stop and both starts come while it is busy. A
    // second chain would show as extra start times.
    await run.clock.advance(120);
    run.loop.stop();
    run.loop.start();
    run.loop.start();
    await run.clock.advance(280);
    expect(run.starts).toEqual([100, 200, 300, 400]);
    expect(run.mostInFlight()).toBe(1);
  });

  it('decodes at once when asked, but never beside a running decode', async () => {
    const run = loopOf(30);
    run.loop.start();
    await run.clock.advance(10);
    // The camera's first frame: no need to wait for the interval.
    run.loop.now();
    // Advancing by zero lets the requested decode begin while the clock stays at 10.
    await run.clock.advance(0);
    expect(run.starts).toEqual([10]);
    // The decode begun at 10 runs until 40, so this request adds no start; the next comes one
    // interval after the last, at 110.
    run.loop.now();
    await run.clock.advance(100);
    expect(run.starts).toEqual([10, 110]);
    expect(run.mostInFlight()).toBe(1);
    run.loop.stop();
    run.loop.now();
    await run.clock.advance(500);
    expect(run.starts).toEqual([10, 110]);
  });
});
