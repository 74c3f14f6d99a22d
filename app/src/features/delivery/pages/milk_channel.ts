// The milk screens' way to the backend and to the offline queue, made once per screen.

import { format } from 'date-fns';
import { LocalDatabase } from '#core/database/local_database';
import { newActionKey, type ApiClient } from '#core/network/api_client';
import { platform } from '#core/platform/platform';
import type { SyncService } from '#core/services/sync_service';
import { queuedOutcomesOf, type QueuedOutcome } from './milk_delivery_rules';
import type { OutcomeChannel } from './milk_outcomes';

/** Local time as ISO 8601 text without an offset, as the screen writes "deliveredAt". */
export function localIsoString(at: Date | number): string {
  return format(at, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

export async function isDeviceConnected(): Promise<boolean> {
  try {
    return (await platform().connectivity.check()).some((kind) => kind !== 'none');
  } catch {
    return false;
  }
}

/** Outcomes go to the backend through the screen's client, or into the app's one queue. */
export function outcomeChannelOf(api: ApiClient, queue: SyncService): OutcomeChannel {
  return {
    completeSubscriptionDelivery: (id, body, key) =>
      api.completeSubscriptionDelivery(id, body, { idempotencyKey: key }),
    notDeliveredSubscription: (id, body, key) =>
      api.notDeliveredSubscription(id, body, { idempotencyKey: key }),
    // The same key as the online try: a call that was applied but whose answer was lost is
    // answered from the backend's first answer when the queue sends it again.
    queueTask: (endpoint, method, payload, key, recordedAt, customer) =>
      queue.queueTask(
        endpoint,
        method,
        payload,
        [],
        { idempotencyKey: key, recordedAt },
        { label: customer },
      ),
    isConnected: isDeviceConnected,
  };
}

/** The milk outcomes that wait in the offline queue now. */
export function queuedOutcomesNow(): ReadonlyMap<string, QueuedOutcome> {
  try {
    // A refused outcome waits for the partner on "Needs attention", not for the network.
    const waiting = LocalDatabase.syncTasksBox.values.filter((task) => !task.isRefused);
    return queuedOutcomesOf(waiting, localIsoString);
  } catch {
    // No local database (it failed to open): nothing can wait in it.
    return new Map();
  }
}

/** A new idempotency key for one confirmation. */
export function newOutcomeKey(): string {
  return newActionKey();
}
