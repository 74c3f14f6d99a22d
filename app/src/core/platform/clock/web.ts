/*
 * Wraps the global timers behind numeric handles of its own. Each handle's id leads through a map
 * to the native timer, which `clear` needs to stop it.
 */
import type { Clock, TimerHandle } from './types';

type Native = ReturnType<typeof globalThis.setTimeout>;

/** The real clock (browser and Node alike). */
export function createSystemClock(): Clock {
  const natives = new Map<number, { native: Native; repeat: boolean }>();
  let nextId = 1;
  const clock = {
    now: () => Date.now(),
    setTimeout(callback: () => void, ms: number): TimerHandle {
      const id = nextId++;
      const native = globalThis.setTimeout(() => {
        // Forgets the timer before the callback runs, so fired timeouts do not pile up and
        // clearing one afterwards does nothing.
        natives.delete(id);
        callback();
      }, ms);
      natives.set(id, { native, repeat: false });
      return { id };
    },
    setInterval(callback: () => void, ms: number): TimerHandle {
      const id = nextId++;
      // An interval's entry stays in the map until `clear` removes it.
      natives.set(id, { native: globalThis.setInterval(callback, ms), repeat: true });
      return { id };
    },
    clear(handle: TimerHandle | null | undefined): void {
      if (!handle) return;
      const entry = natives.get(handle.id);
      if (!entry) return;
      natives.delete(handle.id);
      if (entry.repeat) globalThis.clearInterval(entry.native);
      else globalThis.clearTimeout(entry.native);
    },
    delay(ms: number): Promise<void> {
      // The handle is dropped, so a delay cannot be cancelled.
      return new Promise((resolve) => clock.setTimeout(resolve, ms));
    },
  } satisfies Clock;
  return clock;
}
