// Reloads of the day's route asked for close together (the 30 s timer, a live change, the app
// back in front, the network back) become one request: asks within a short gathering time join
// the same load, and asks while a load runs get one more load after it, never more. A change
// made while a load was under way is still fetched, by that one load after it.
import type { Clock } from '#core/platform/clock/types';

/** How long a reload waits for others to join it. */
export const RELOAD_GATHER_MS = 150;

export class MergedReloads {
  private _gathering: Promise<void> | null = null;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _load: () => Promise<void>,
    private readonly _clock: Clock,
    private readonly _gatherMs = RELOAD_GATHER_MS,
  ) {}

  /**
   * Settles when a load that started after this ask has finished. `gather: false` (the screen's
   * first load, which nothing else asks for yet) starts it without waiting for others to join.
   */
  request({ gather = true } = {}): Promise<void> {
    if (this._gathering) return this._gathering;
    const before = this._running ?? Promise.resolve();
    const waitMs = gather ? this._gatherMs : 0;
    const gathering = before
      .catch(() => undefined)
      .then(() => (waitMs > 0 ? this._clock.delay(waitMs) : undefined))
      .then(() => {
        // From here on, asks belong to the load after this one.
        this._gathering = null;
        const running = this._load().finally(() => {
          if (this._running === running) this._running = null;
        });
        this._running = running;
        return running;
      });
    this._gathering = gathering;
    return gathering;
  }
}
