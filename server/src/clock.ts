/** The server's source of time, in milliseconds since the Unix epoch; tests step it by hand. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export class ManualClock implements Clock {
  constructor(private _now = Date.UTC(2025, 0, 6, 8, 0, 0)) {}

  now(): number {
    return this._now;
  }

  advance(ms: number): void {
    this._now += ms;
  }
}
