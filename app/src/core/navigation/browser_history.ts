import type { BackHistory } from './navigator';

/**
 * Maps screen pushes onto browser history entries, so that the browser's back button and
 * Android's back gesture pop the top screen instead of leaving the app.
 */
export function createBrowserHistory(win: Window = window): BackHistory {
  const listeners = new Set<() => void>();
  let ignore = 0;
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
      // Each history.go() reports one popstate, which is ours, not the user's.
      ignore++;
      win.history.go(-count);
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
