import type { Battery, BatteryState } from './types';

/** A battery that tests set by hand; `failing` makes `level` reject. */
export class FakeBattery implements Battery {
  percent: number | null = 76;
  failing = false;
  private readonly _listeners = new Set<(state: BatteryState) => void>();

  async level(): Promise<number | null> {
    if (this.failing) throw new Error('battery unavailable');
    return this.percent;
  }

  listen(listener: (state: BatteryState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Tells every listener of a state change. */
  emit(state: BatteryState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

export const _fakeBatterySatisfies = FakeBattery satisfies new () => Battery;
