import type { ScreenWakeLock } from './types';

interface SentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<SentinelLike> };
}

export type VisibilitySource = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while
 * it is wanted it is requested again each time the page becomes visible. Where the browser
 * has no such API, `acquire` resolves false and nothing else happens.
 */
export function createWebScreenWakeLock(
  host: WakeLockHost = navigator,
  doc: VisibilitySource = document,
): ScreenWakeLock {
  let wanted = false;
  let sentinel: SentinelLike | null = null;
  let pending: Promise<boolean> | null = null;

  const take = (): Promise<boolean> => {
    if (sentinel && !sentinel.released) return Promise.resolve(true);
    if (!host.wakeLock || doc.visibilityState !== 'visible') return Promise.resolve(false);
    pending ??= host.wakeLock
      .request('screen')
      .then(async (taken) => {
        // Released while the request was on its way.
        if (!wanted) {
          await taken.release();
          return false;
        }
        sentinel = taken;
        taken.addEventListener('release', () => {
          if (sentinel === taken) sentinel = null;
        });
        return true;
      })
      .catch(() => false)
      .finally(() => {
        pending = null;
      });
    return pending;
  };

  const onVisibility = () => {
    if (wanted && doc.visibilityState === 'visible') void take();
  };

  return {
    get held() {
      return sentinel !== null && !sentinel.released;
    },

    acquire() {
      if (!wanted) {
        wanted = true;
        doc.addEventListener('visibilitychange', onVisibility);
      }
      return take();
    },

    async release() {
      if (!wanted) return;
      wanted = false;
      doc.removeEventListener('visibilitychange', onVisibility);
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  } satisfies ScreenWakeLock;
}
