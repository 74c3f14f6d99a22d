import type { AppUpdates } from './types';

/** App updates a test makes ready by hand; `applied` counts the switches asked for. */
export class FakeAppUpdates implements AppUpdates {
  private _ready = false;
  private readonly _listeners = new Set<() => void>();
  checks = 0;
  applied = 0;

  isReady(): boolean {
    return this._ready;
  }

  onReady(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async check(): Promise<void> {
    this.checks++;
  }

  async apply(): Promise<void> {
    if (this._ready) this.applied++;
  }

  /** A new version arrives. */
  makeReady(): void {
    this._ready = true;
    for (const listener of [...this._listeners]) listener();
  }
}

export const _fakeAppUpdatesSatisfies = FakeAppUpdates satisfies new () => AppUpdates;
