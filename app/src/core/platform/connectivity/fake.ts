/*
 * Keeps the connection kinds in memory for tests. `set` replaces them and calls the listeners
 * before it returns, while `check` and `kinds` answer with copies that a caller may change freely.
 */
import type { ConnectionKind, Connectivity } from './types';

/** Connectivity that tests switch by hand; `failing` makes `check` reject. */
export class FakeConnectivity implements Connectivity {
  private _kinds: ConnectionKind[] = ['wifi'];
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();
  failing = false;
  checkCount = 0;
  /** What `savesData` answers. */
  saveData = false;

  savesData(): boolean {
    return this.saveData;
  }

  async check(): Promise<ConnectionKind[]> {
    this.checkCount++;
    // The count has already gone up, so rejected checks are counted too.
    if (this.failing) throw new Error('connectivity unavailable');
    return [...this._kinds];
  }

  listen(listener: (kinds: ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get kinds(): ConnectionKind[] {
    return [...this._kinds];
  }

  /** Changes the connection and tells every listener. */
  set(kinds: ConnectionKind[]): void {
    this._kinds = [...kinds];
    // Loops over a copy, so listeners added or removed during the round do not change it.
    for (const listener of [...this._listeners]) listener([...kinds]);
  }
}

export const _fakeConnectivitySatisfies = FakeConnectivity satisfies new () => Connectivity;
