import type { ConnectionKind, Connectivity } from './types';

/** The part of the Network Information API used here (Chrome on Android has `type`). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
}

/** The browser objects the adapter reads: `window` by default. */
export interface ConnectivityHost {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

const KINDS_BY_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * The connection kinds for the browser's online flag and its Network Information `type`.
 * Without a type (most desktop browsers, Safari) an online device counts as "other".
 */
export function connectionKinds(onLine: boolean, type: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  return [KINDS_BY_TYPE[type ?? ''] ?? 'other'];
}

/** Connectivity from the online/offline events and, where there is one, the connection's type. */
export function createWebConnectivity(host: ConnectivityHost = window): Connectivity {
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  let last = '';
  const current = () => connectionKinds(host.navigator.onLine, host.navigator.connection?.type);
  const onChange = () => {
    const kinds = current();
    const key = kinds.join(',');
    if (key === last) return;
    last = key;
    for (const listener of [...listeners]) listener([...kinds]);
  };
  const attach = (on: boolean) => {
    const method = on ? 'addEventListener' : 'removeEventListener';
    host[method]('online', onChange);
    host[method]('offline', onChange);
    host.navigator.connection?.[method]('change', onChange);
  };

  return {
    async check() {
      return current();
    },

    savesData() {
      return host.navigator.connection?.saveData === true;
    },

    listen(listener) {
      if (listeners.size === 0) {
        last = current().join(',');
        attach(true);
      }
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        attach(false);
      };
    },
  } satisfies Connectivity;
}
