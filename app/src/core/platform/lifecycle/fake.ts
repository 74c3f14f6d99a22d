/*
 * Holds a lifecycle state in memory and tells its listeners, synchronously, when `set` changes it.
 */
import type { AppLifecycle, LifecycleState } from './types';

export class FakeLifecycle implements AppLifecycle {
  private _state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  get state(): LifecycleState {
    return this._state;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Moves the app to the foreground or background, as the user would. */
  set(state: LifecycleState): void {
    // Setting the current state again is silent, so each call stands for a real change.
    if (state === this._state) return;
    this._state = state;
    // Iterates over a copy, so listeners may unsubscribe or subscribe mid-round.
    for (const listener of [...this._listeners]) listener(state);
  }
}

export const _fakeLifecycleSatisfies = FakeLifecycle satisfies new () => AppLifecycle;
