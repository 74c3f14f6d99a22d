// What the partner is told about the offline queue: the strip under the header and the marks on
// the cards whose change has not reached the backend yet.

import { t, tn } from '#core/utils/texts';

/** What a queued request says about itself; only its path and body are read. */
export interface QueuedRequestLike {
  readonly endpoint: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

// Paths that carry the order in a segment of their own: "/orders/{id}/status",
// "/partner/start-delivery/{id}".
const ORDER_IN_PATH = [/^\/orders\/([^/]+)\//, /^\/partner\/start-delivery\/([^/]+)$/];

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The ids of the orders that have a request waiting in the queue. */
export function pendingOrderIdsOf(tasks: Iterable<QueuedRequestLike>): Set<string> {
  const ids = new Set<string>();
  for (const task of tasks) {
    const inBody = task.payload.orderId;
    if (typeof inBody === 'string' || typeof inBody === 'number') {
      ids.add(String(inBody));
      continue;
    }
    for (const pattern of ORDER_IN_PATH) {
      const match = pattern.exec(task.endpoint);
      if (match) {
        ids.add(decoded(match[1]));
        break;
      }
    }
  }
  return ids;
}

export interface SyncStatus {
  /** False while the device has no connection. */
  readonly online: boolean;
  /** Requests waiting in the queue. */
  readonly pending: number;
  /** True while a replay runs. */
  readonly sending: boolean;
}

function actions(count: number): string {
  return tn(count, '{count} action', '{count} actions');
}

/** The strip's text, or null when there is nothing to say (online and all sent). */
export function syncStripText({ online, pending, sending }: SyncStatus): string | null {
  if (!online) {
    return pending > 0
      ? t('Offline · {actions} waiting to send', { actions: actions(pending) })
      : t('Offline');
  }
  if (pending <= 0) return null;
  return sending
    ? t('Sending {actions}…', { actions: actions(pending) })
    : t('{actions} waiting to send', { actions: actions(pending) });
}
