/*
 * Checks with a hand-moved clock that the splash timer fires once, at its full time and not
 * before, and that cancelling it takes the pending timer off the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '#core/platform/clock/fake';
import { splashDurationMs, startSplashTimer } from './splash_screen';

describe('startSplashTimer', () => {
  it('leaves once, after 2850 ms', async () => {
    const clock = new FakeClock();
    let left = 0;
    startSplashTimer(clock, () => left++);
    // Stops at 2849 ms, so the next step of 1 ms lands exactly on the limit.
    await clock.advance(splashDurationMs - 1);
    expect(left).toBe(0);
    await clock.advance(1);
    expect(left).toBe(1);
    await clock.advance(10_000);
    expect(left).toBe(1);
  });

  it('never leaves when cancelled before its time (the splash was removed)', async () => {
    const clock = new FakeClock();
    let left = 0;
    const cancel = startSplashTimer(clock, () => left++);
    await clock.advance(1000);
    cancel();
    await clock.advance(10_000);
    expect(left).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
