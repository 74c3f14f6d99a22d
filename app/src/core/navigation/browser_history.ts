import type { BackHistory } from './navigator';

/**
 * Maps screen pushes and open layers onto browser history entries, so that the browser's back
 * button and Android's back gesture pop the top screen or close the top sheet instead of
 * leaving the app.
 */
export function createBrowserHistory(win: Window = window): BackHistory {
  const listeners = new Set<() => void>();
  let ignore = 0;
  let pendingDrops = 0;
  win.addEventListener('popstate', () => {
    if (ignore > 0) {
      ignore--;
      return;
    }
    for (const listener of [...listeners]) listener();
  });
  return {
    pushStep() {
      win.history.pushState({ velunor: true }, '');
    },
    dropSteps(count) {
      if (count <= 0) return;
      // Steps dropped in one task (a dialog closing as its screen goes) are undone by one
      // history.go(): browsers do not reliably run two traversals asked for in the same task.
      // Every entry is the same, so undoing after a push made meanwhile leaves the right count.
      if (pendingDrops === 0) {
        queueMicrotask(() => {
          const steps = pendingDrops;
          pendingDrops = 0;
          // history.go() reports one popstate, which is ours, not the user's.
          ignore++;
          win.history.go(-steps);
        });
      }
      pendingDrops += count;
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
