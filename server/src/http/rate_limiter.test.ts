/*
 * Drives the limiter with a hand-moved clock, so the expected waits are exact arithmetic rather
 * than real time. Each case builds its own clock and limiter and shares nothing with the others.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { SlidingWindowLimiter } from './rate_limiter';

describe('SlidingWindowLimiter', () => {
  it('limits a key with max events in the window until the oldest leaves it', () => {
    const clock = new ManualClock(0);
    const limiter = new SlidingWindowLimiter({ max: 3, windowMs: 1000 }, clock);
    limiter.hit('a');
    clock.advance(400);
    limiter.hit('a');
    limiter.hit('a');
    // The oldest event is from 0, so it leaves at 1000: 0 + 1000 - 400 = 600.
    expect(limiter.retryAfterMs('a')).toBe(600);
    expect(limiter.retryAfterMs('b')).toBe(0);

    // At 1000 the event from 0 is exactly as old as the window and no longer counts.
    clock.advance(600);
    expect(limiter.retryAfterMs('a')).toBe(0);
    limiter.hit('a');
    // The two events at 400 are still inside the window: wait until they leave it.
    expect(limiter.retryAfterMs('a')).toBe(400);
  });

  it('takes back the latest event on release', () => {
    const clock = new ManualClock(0);
    const limiter = new SlidingWindowLimiter({ max: 2, windowMs: 1000 }, clock);
    limiter.hit('a');
    limiter.hit('a');
    expect(limiter.retryAfterMs('a')).toBe(1000);
    limiter.release('a');
    expect(limiter.retryAfterMs('a')).toBe(0);
    limiter.release('a');
    // This release finds no events left and must not build up credit: the hit after it counts as
    // one of two.
    limiter.release('a');
    limiter.hit('a');
    expect(limiter.retryAfterMs('a')).toBe(0);
  });

  it('forgets a key on reset', () => {
    const clock = new ManualClock(0);
    const limiter = new SlidingWindowLimiter({ max: 1, windowMs: 1000 }, clock);
    limiter.hit('a');
    expect(limiter.retryAfterMs('a')).toBe(1000);
    limiter.reset('a');
    expect(limiter.retryAfterMs('a')).toBe(0);
  });
});
