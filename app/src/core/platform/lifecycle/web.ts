/*
 * Turns the document's visibility events into lifecycle changes, sharing one remembered state
 * between the getter and the listeners.
 */
import type { AppLifecycle, LifecycleState } from './types';

/** The page's visibility: hidden is "paused", visible again is "resumed". */
export function createWebLifecycle(doc: Document = document): AppLifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  const current = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  let last = current();
  doc.addEventListener('visibilitychange', () => {
    const next = current();
    // An event that leaves the mapped state unchanged is dropped, so listeners never hear the same
    // state twice running.
    if (next === last) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  });
  return {
    get state() {
      return last;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies AppLifecycle;
}
