import type { Clock, TimerHandle } from '../clock/types';

/**
 * Runs one decode after another on the camera's newest frame, at most one at a time: the frames
 * the camera shows while a decode runs are never taken, so nothing queues up behind a slow one.
 * A decode starts `intervalMs` after the previous one started, or at once when that one took
 * longer, so a slow phone decodes as often as it can and a fast one no more than needed.
 */
export class DecodeLoop {
  private _timer: TimerHandle | null = null;
  private _running = false;
  private _busy = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _intervalMs: number,
    /** Takes the current frame and decodes it; a failure skips that frame. */
    private readonly _step: () => Promise<void>,
  ) {}

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    // A decode still out from before a stop decides the next start itself when it ends.
    if (!this._busy) this._next(this._intervalMs);
  }

  /** Decodes at once, unless a decode is running (it has the newest frame soon enough). */
  now(): void {
    if (this._running && !this._busy) this._next(0);
  }

  stop(): void {
    this._running = false;
    this._clock.clear(this._timer);
    this._timer = null;
  }

  private _next(ms: number): void {
    this._clock.clear(this._timer);
    this._timer = this._clock.setTimeout(() => void this._run(), ms);
  }

  private async _run(): Promise<void> {
    this._timer = null;
    if (!this._running || this._busy) return;
    this._busy = true;
    const started = this._clock.now();
    try {
      await this._step();
    } catch {
      // A frame the decoder cannot read (the picture is changing size) is skipped.
    } finally {
      this._busy = false;
    }
    if (this._running) {
      this._next(Math.max(0, this._intervalMs - (this._clock.now() - started)));
    }
  }
}
