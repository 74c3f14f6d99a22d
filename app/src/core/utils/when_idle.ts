/** How long work kept for idle time may wait on a phone that is never idle. */
const IDLE_TIMEOUT_MS = 5000;

/**
 * Runs `work` when the browser has nothing else to do (at the latest after `timeoutMs`): code
 * the screen on show does not need yet loads without holding up its drawing or its taps.
 */
export function whenIdle(work: () => void, timeoutMs = IDLE_TIMEOUT_MS): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else {
    setTimeout(work, 0);
  }
}
