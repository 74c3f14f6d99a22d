import type { Clock } from '../clock';

export interface RateLimit {
  /** How many events a key may have within the window. */
  max: number;
  windowMs: number;
}

/**
 * An in-memory sliding window per key: a key is limited while it has `max` events younger than
 * the window. Kept per server instance; behind a load balancer each instance counts on its own.
 */
export class SlidingWindowLimiter {
  private readonly _events = new Map<string, number[]>();

  constructor(
    private readonly _limit: RateLimit,
    private readonly _clock: Clock,
    private readonly _maxKeys = 10_000,
  ) {}

  /** Milliseconds until the key may act again, or 0 when it may act now. */
  retryAfterMs(key: string): number {
    const events = this._recent(key);
    if (events.length < this._limit.max) return 0;
    return events[events.length - this._limit.max] + this._limit.windowMs - this._clock.now();
  }

  hit(key: string): void {
    const events = this._recent(key);
    events.push(this._clock.now());
    this._events.set(key, events);
    if (this._events.size > this._maxKeys) this._sweep();
  }

  /** Takes back the key's latest event (an attempt that turned out fine). */
  release(key: string): void {
    const events = this._recent(key);
    events.pop();
    if (events.length > 0) this._events.set(key, events);
    else this._events.delete(key);
  }

  reset(key: string): void {
    this._events.delete(key);
  }

  private _recent(key: string): number[] {
    const since = this._clock.now() - this._limit.windowMs;
    const events = (this._events.get(key) ?? []).filter((at) => at > since);
    if (events.length === 0) this._events.delete(key);
    return events;
  }

  private _sweep(): void {
    for (const key of [...this._events.keys()]) this._recent(key);
  }
}
