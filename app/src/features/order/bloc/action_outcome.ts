// What became of one order action a screen sent: accepted by the backend, saved on the phone to
// be sent later, or refused. Screens show their confirmation only once this is known, so a
// refusal from the backend (a wrong stage, an order of another partner) is never shown as done.

import { LocalDatabase } from '#core/database/local_database';
import type { SyncTask } from '#core/database/models/sync_task';
import { platform } from '#core/platform/platform';
import type { SyncTaskOutcome } from '#core/services/sync_service';
import type { OrderBloc } from './order_bloc';
import type { OrderEvent } from './order_event';
import { msg } from '#core/utils/texts';
import { OrderError } from './order_state';

export type ActionOutcome =
  /** The backend holds the change. */
  | { readonly kind: 'done' }
  /** Saved on the phone; the offline queue sends it when the backend can be reached. */
  | { readonly kind: 'queued' }
  | { readonly kind: 'failed'; readonly message: string };

/** Shown when an action left no trace: the order is not on the phone any more. */
export const ACTION_NOT_SAVED = msg('Could not save this change. Refresh and try again.');

/** How long a screen waits for the queue to answer before it counts the change as queued. */
export const OUTCOME_WAIT_MS = 8000;

export interface ActionOutcomeOptions {
  /**
   * True for changes that always go through the queue (status, skip, resume): one that queued
   * nothing was not made. Journey actions queue only when the backend cannot be reached.
   */
  readonly alwaysQueued: boolean;
  /** Called when the backend refuses the change after the wait ended with `queued`. */
  readonly onLateFailure?: (message: string) => void;
  readonly waitMs?: number;
}

/** Whether a queued task belongs to the order: its path names it, or its body does. */
function isTaskOf(task: SyncTask, orderId: string): boolean {
  const segment = `/${encodeURIComponent(orderId)}`;
  return (
    task.endpoint.endsWith(segment) ||
    task.endpoint.includes(`${segment}/`) ||
    task.payload.orderId === orderId
  );
}

/**
 * Sends the event and resolves with its outcome. The order state machine reports a refused
 * journey action as `OrderError`; a queued change is followed through the offline queue's
 * answer for the tasks this action stored.
 */
export async function sendOrderAction(
  bloc: OrderBloc,
  event: OrderEvent & { readonly orderId: string },
  options: ActionOutcomeOptions,
): Promise<ActionOutcome> {
  const queue = bloc.syncService;
  const before = new Set(LocalDatabase.syncTasksBox.keys);
  const outcomes = new Map<string, SyncTaskOutcome>();
  let error: OrderError | null = null;
  const stopStates = bloc.listen((state) => {
    // Another action failing meanwhile is not this one's failure.
    if (state instanceof OrderError && (state.cause === undefined || state.cause === event)) {
      error ??= state;
    }
  });
  // The tasks this action stored are reported here, not on the "Needs attention" list.
  const unfollow: (() => void)[] = [];
  const stopListening = queue.onTaskOutcome((outcome) => {
    outcomes.set(outcome.task.id, outcome);
    if (!before.has(outcome.task.id) && isTaskOf(outcome.task, event.orderId)) {
      unfollow.push(queue.follow(outcome.task.id));
    }
  });
  const stopOutcomes = () => {
    stopListening();
    for (const end of unfollow.splice(0)) end();
  };
  try {
    await bloc.add(event);
  } finally {
    stopStates();
  }
  const failure = error as OrderError | null;
  if (failure !== null) {
    stopOutcomes();
    return { kind: 'failed', message: failure.message };
  }
  const mine = new Set(
    LocalDatabase.syncTasksBox.values
      .filter((task) => !before.has(task.id) && isTaskOf(task, event.orderId))
      .map((task) => task.id),
  );
  for (const [id, outcome] of outcomes) {
    if (!before.has(id) && isTaskOf(outcome.task, event.orderId)) mine.add(id);
  }
  if (mine.size === 0) {
    stopOutcomes();
    return options.alwaysQueued ? { kind: 'failed', message: ACTION_NOT_SAVED } : { kind: 'done' };
  }

  const verdict = (): ActionOutcome | null => {
    let allSent = true;
    for (const id of mine) {
      const outcome = outcomes.get(id);
      if (outcome && !outcome.sent) return { kind: 'failed', message: outcome.message };
      if (!outcome) allSent = false;
    }
    return allSent ? { kind: 'done' } : null;
  };
  // A refused change is not tried again: the order shows as the backend holds it.
  const retireRefused = async () => {
    for (const id of mine) {
      const outcome = outcomes.get(id);
      if (outcome && !outcome.sent) await queue.retireRefused(id);
    }
  };
  const replay = queue.syncQueue();
  const clock = platform().clock;
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const waited = await Promise.race([
    replay.then(() => 'replayed' as const),
    new Promise<'timedOut'>((resolve) => {
      timer = clock.setTimeout(() => resolve('timedOut'), options.waitMs ?? OUTCOME_WAIT_MS);
    }),
  ]);
  clock.clear(timer);
  const known = verdict();
  if (known !== null || waited === 'replayed') {
    stopOutcomes();
    if (known?.kind === 'failed') await retireRefused();
    return known ?? { kind: 'queued' };
  }
  // Still on its way: say it is saved, and report a refusal that arrives later.
  void replay.then(async () => {
    stopOutcomes();
    const late = verdict();
    if (late?.kind !== 'failed') return;
    await retireRefused();
    options.onLateFailure?.(late.message);
  });
  return { kind: 'queued' };
}
