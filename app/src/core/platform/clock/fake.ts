import type { Clock, TimerHandle } from './types';

interface Timer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

/** Flushes pending promise callbacks so that code awaiting a fired timer can go on. */
async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * A clock that only moves when a test says so. `advance` fires due timers in time order,
 * letting awaited work run between them, as the event loop would.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(start: number | Date = Date.UTC(2026, 11, 19, 6, 30, 0)) {
    this._now = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this._timers = this._timers.filter((t) => t.id !== handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this._timers
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      if (next.interval === null) this._timers = this._timers.filter((t) => t !== next);
      else next.due += next.interval;
      next.callback();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }

  /** Sets the wall clock without firing timers (a change of the device's time). */
  setNow(time: number | Date): void {
    this._now = typeof time === 'number' ? time : time.getTime();
  }

  private _add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.push({ id, due: this._now + Math.max(0, ms), interval, callback });
    return { id };
  }
}

export const _fakeClockSatisfies = FakeClock satisfies new () => Clock;
