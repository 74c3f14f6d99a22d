import { Emitter } from '@socket.io/postgres-emitter';
import type pg from 'pg';
import { TRACKING_NAMESPACE } from '../../../app/src/core/network/tracking_events';
import type { LiveBroadcaster } from './live_forwarding';

/**
 * The tracking namespace as seen from a process that is not a server (the ops command line):
 * events and closed logins go to the instances through PostgreSQL's NOTIFY.
 *
 * The emitter leaves the namespace out of its messages, which the adapter routes by; the pool it
 * is given puts it back into each notification (the channel already names it).
 */
export function liveEmitter(pool: pg.Pool): LiveBroadcaster {
  const withNamespace = {
    query(text: string, values?: unknown[]) {
      if (/^select pg_notify/i.test(text) && values && typeof values[1] === 'string') {
        const message = JSON.parse(values[1]) as Record<string, unknown>;
        message.nsp ??= TRACKING_NAMESPACE;
        return pool.query(text, [values[0], JSON.stringify(message)]);
      }
      return pool.query(text, values);
    },
  };
  return new Emitter(withNamespace).of(TRACKING_NAMESPACE);
}
