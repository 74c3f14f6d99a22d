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

/** Where a milk delivery's outcome is sent: the record's id follows. */
export const MILK_OUTCOME_PATHS = [
  '/subscriptions/partner/complete/',
  '/subscriptions/partner/not-delivered/',
] as const;

/**
 * The milk delivery records whose outcome waits in the queue: what the phone recorded but the
 * backend does not hold yet. Every screen that counts milk counts these apart.
 */
export function waitingMilkIdsOf(tasks: Iterable<QueuedRequestLike>): Set<string> {
  const ids = new Set<string>();
  for (const task of tasks) {
    const prefix = MILK_OUTCOME_PATHS.find((path) => task.endpoint.startsWith(path));
    if (prefix !== undefined) ids.add(decoded(task.endpoint.slice(prefix.length)));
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
  /** Refused requests waiting for the partner ("Needs attention"). */
  readonly attention?: number;
  /** Requests of other partners waiting on this phone for their login. */
  readonly othersWaiting?: number;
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

/** The line for the refused requests on the "Needs attention" list; null when there are none. */
export function needsAttentionText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 action needs attention' : `${count} actions need attention`;
}

/** The line for another partner's work on this phone; null when there is none. */
export function othersWaitingText(count: number): string | null {
  if (count <= 0) return null;
  if (count === 1) {
    return '1 action of another partner waits on this phone. It is sent when that partner logs in here.';
  }
  return `${count} actions of another partner wait on this phone. They are sent when that partner logs in here.`;
}
