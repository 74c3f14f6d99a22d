// What the benchmark pages share in the browser: one update timed from React's commit to the
// layout it leads to, and a fixed script loop that shows the machine's noise floor.
import { flushSync } from 'react-dom';

/** Times of one update: React's render and commit, then the style and layout it leads to. */
export interface UpdateTimes {
  readonly commitMs: number;
  readonly layoutMs: number;
}

/** Runs one update synchronously and times it, then forces the style and layout it needs. */
export function timeUpdate(update: () => void): UpdateTimes {
  const start = performance.now();
  flushSync(update);
  const committed = performance.now();
  void document.body.offsetHeight;
  return { commitMs: committed - start, layoutMs: performance.now() - committed };
}

/** Times a fixed script loop: the noise floor of the machine and the throttling. */
export function spin(): number {
  const start = performance.now();
  let sum = 0;
  for (let i = 0; i < 300_000; i++) sum += Math.sqrt(i);
  if (sum < 0) throw new Error('unreachable');
  return performance.now() - start;
}
