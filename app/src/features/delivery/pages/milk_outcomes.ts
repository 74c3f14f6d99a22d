// Sending a milk delivery outcome: online when the backend can be reached, else into the
// offline queue, so a partner at the door without network is never left retrying. A queued
// outcome is sent later by the queue's replay under its own idempotency key and with the time
// it was recorded, and so reaches the backend once.

import type { JsonMap } from '#core/network/api_client';
import { backendMessage, isNetworkError } from '#core/network/network_errors';
import { isStorageFull } from '#core/database/box/errors';
import { STORAGE_FULL_MESSAGE } from '#core/database/local_database';
import {
  COMPLETE_PATH,
  failedAnswerMessage,
  NOT_DELIVERED_PATH,
  quantityProblemOf,
} from './milk_delivery_rules';
import { msg } from '#core/utils/texts';

export interface DeliveredBody {
  readonly actualQuantity: number;
  readonly receivedBy: string;
  readonly actualSlot: string;
}

export interface NotDeliveredBody {
  readonly reason: string;
  readonly notes?: string;
}

/**
 * One outcome the partner recorded. `key` is its idempotency key, made once per confirmation:
 * the online call and a later replay from the queue carry the same key.
 */
export type MilkOutcome =
  | {
      readonly kind: 'delivered';
      readonly id: string;
      readonly key: string;
      /** The customer, as the partner reads the name; kept with a queued outcome. */
      readonly customer?: string;
      /** When the partner confirmed it. */
      readonly recordedAt: Date;
      readonly body: DeliveredBody;
    }
  | {
      readonly kind: 'notDelivered';
      readonly id: string;
      readonly key: string;
      readonly customer?: string;
      readonly recordedAt: Date;
      readonly body: NotDeliveredBody;
    };

/** The backend calls and the queue an outcome goes through. */
export interface OutcomeChannel {
  completeSubscriptionDelivery(id: string, body: DeliveredBody, key: string): Promise<JsonMap>;
  notDeliveredSubscription(id: string, body: NotDeliveredBody, key: string): Promise<JsonMap>;
  /** Stores the request under the confirmation's key and time, with the customer's name. */
  queueTask(
    endpoint: string,
    method: string,
    payload: JsonMap,
    key: string,
    recordedAt: Date,
    customer?: string,
  ): Promise<void>;
  /** Whether the device reports any connection. */
  isConnected(): Promise<boolean>;
}

export type OutcomeResult =
  /** The backend took it. */
  | { readonly kind: 'sent' }
  /** Stored in the offline queue; it is sent when the network is back. */
  | { readonly kind: 'queued' }
  /** The backend's answer says it failed; nothing changed. The sheet is closed. */
  | { readonly kind: 'refused'; readonly message: string }
  /** The call failed (or the input is one the backend refuses); the sheet stays open. */
  | { readonly kind: 'failed'; readonly message: string }
  /** Neither sent nor kept: the phone has no room for it. The sheet stays open. */
  | { readonly kind: 'storageFull'; readonly message: string };

export function endpointOf(outcome: MilkOutcome): string {
  const prefix = outcome.kind === 'delivered' ? COMPLETE_PATH : NOT_DELIVERED_PATH;
  return `${prefix}${encodeURIComponent(outcome.id)}`;
}

/** The request body, its keys in the order the backend documents them. */
function payloadOf(outcome: MilkOutcome): JsonMap {
  if (outcome.kind === 'delivered') {
    const { actualQuantity, receivedBy, actualSlot } = outcome.body;
    return { actualQuantity, receivedBy, actualSlot };
  }
  const { reason, notes } = outcome.body;
  return notes === undefined ? { reason } : { reason, notes };
}

const FALLBACKS = {
  delivered: msg('Failed to complete delivery'),
  notDelivered: msg('Failed to update delivery'),
} as const;

/** The text of a failed call: the backend's own words where it gave some. */
export function errorTextOf(error: unknown): string {
  const fallback = error instanceof Error ? error.message : String(error);
  return backendMessage(error, fallback);
}

export async function sendOutcome(
  channel: OutcomeChannel,
  outcome: MilkOutcome,
): Promise<OutcomeResult> {
  if (outcome.kind === 'delivered') {
    const problem = quantityProblemOf(outcome.body.actualQuantity);
    if (problem) return { kind: 'failed', message: problem };
  }
  const queue = async (): Promise<OutcomeResult> => {
    try {
      await channel.queueTask(
        endpointOf(outcome),
        'POST',
        payloadOf(outcome),
        outcome.key,
        outcome.recordedAt,
        outcome.customer,
      );
      return { kind: 'queued' };
    } catch (error) {
      if (isStorageFull(error)) return { kind: 'storageFull', message: STORAGE_FULL_MESSAGE };
      return { kind: 'failed', message: errorTextOf(error) };
    }
  };
  // Without any connection the call could only fail after its time-out.
  if (!(await channel.isConnected())) return queue();
  let answer: JsonMap;
  try {
    answer =
      outcome.kind === 'delivered'
        ? await channel.completeSubscriptionDelivery(outcome.id, outcome.body, outcome.key)
        : await channel.notDeliveredSubscription(outcome.id, outcome.body, outcome.key);
  } catch (error) {
    if (isNetworkError(error)) return queue();
    return { kind: 'failed', message: errorTextOf(error) };
  }
  const refused = failedAnswerMessage(answer, FALLBACKS[outcome.kind]);
  return refused === null ? { kind: 'sent' } : { kind: 'refused', message: refused };
}
