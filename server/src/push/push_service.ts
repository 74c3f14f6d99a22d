import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails } from 'web-push';
import {
  ORDER_LIFECYCLE_EVENTS,
  TrackingServerEvent,
} from '../../../app/src/core/network/tracking_events';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { LiveEvent } from '../domain/live_events';
import { endpointProblem, type PushSubscriptionBody } from './push_subscription';
import {
  pinnedTransport,
  RefusedPushAddress,
  type PushRequest,
  type PushTransport,
} from './push_transport';
import type { VapidKeys } from './vapid_keys';

/** What the service worker shows; the fixed tag makes a new push replace the last one. */
export interface PushMessage {
  readonly title: string;
  readonly body: string;
  /** The order a tap opens; null opens the board. */
  readonly orderId: string | null;
  readonly tag: string;
}

/** The tag of the app's one notification ("velunor_partner_notifications", id 0). */
export const PUSH_TAG = 'velunor_partner_notifications:0';

export type { PushRequest, PushTransport };

export interface PushOptions {
  readonly transport?: PushTransport;
  /** Waits before the second and later attempts of a failed send. */
  readonly retryDelaysMs?: readonly number[];
  /** Sends under way at once. */
  readonly concurrency?: number;
  /** Sends waiting beyond those under way; more are dropped (and logged). */
  readonly maxQueued?: number;
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() ? value : fallback;

/** The push for a live event, or null for events that are not worth waking the phone. */
export function pushMessageFor(event: LiveEvent): PushMessage | null {
  if (event.partnerId === null) return null;
  const payload = event.payload;
  const data = (typeof payload.data === 'object' && payload.data ? payload.data : {}) as Record<
    string,
    unknown
  >;
  const orderId = typeof payload.orderId === 'string' ? payload.orderId : null;
  const orderName = text(payload.orderNumber, orderId ?? 'Order');
  if (event.event === TrackingServerEvent.notificationCreated) {
    return {
      title: text(data.title, 'Notification'),
      body: text(data.body, ''),
      orderId,
      tag: PUSH_TAG,
    };
  }
  if (event.event === TrackingServerEvent.orderAssigned) {
    return {
      title: 'New order assigned',
      body: `Order ${orderName} has been assigned to you.`,
      orderId,
      tag: PUSH_TAG,
    };
  }
  if ((ORDER_LIFECYCLE_EVENTS as readonly string[]).includes(event.event)) {
    const status = text(data.statusId, 'Updated');
    const notes = text(data.notes, 'Status updated');
    return {
      title: 'Order status changed',
      body: `Order ${orderName} is now ${status}. ${notes}`,
      orderId,
      tag: PUSH_TAG,
    };
  }
  return null;
}

interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

type SaveOutcome = 'saved' | 'heldByAnotherPartner';

/**
 * Web Push for partners whose app is closed: keeps the browsers' subscriptions and turns the
 * live events of a partner without a live socket into pushes. Sending happens off the request
 * that raised the event, through a small bounded queue, with a bounded number of retries; a
 * subscription the push service says is gone (404, 410) is deleted.
 */
export class PushService {
  private readonly _transport: PushTransport;
  private readonly _retryDelaysMs: readonly number[];
  private readonly _concurrency: number;
  private readonly _maxQueued: number;
  private readonly _queue: (() => Promise<void>)[] = [];
  private readonly _idleWaiters: (() => void)[] = [];
  private _running = 0;
  private _stopped = false;
  private _liveProbe: (partnerId: string) => Promise<boolean> = async () => false;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    private readonly _keys: VapidKeys,
    private readonly _allowLoopback: boolean,
    private readonly _log: FastifyBaseLogger,
    options: PushOptions = {},
  ) {
    this._transport = options.transport ?? pinnedTransport(_allowLoopback);
    this._retryDelaysMs = options.retryDelaysMs ?? [2_000, 15_000];
    this._concurrency = options.concurrency ?? 32;
    this._maxQueued = options.maxQueued ?? 20_000;
  }

  get publicKey(): string {
    return this._keys.publicKey;
  }

  /** How to tell whether a partner has a live socket (on any instance); none by default. */
  setLiveProbe(probe: (partnerId: string) => Promise<boolean>): void {
    this._liveProbe = probe;
  }

  /** Pushes the partner's live events while they have no live socket. */
  listen(events: { subscribe(listener: (event: LiveEvent) => void): () => void }): () => void {
    return events.subscribe((event) => {
      const message = pushMessageFor(event);
      if (message && event.partnerId) this._enqueue(() => this._pushTo(event.partnerId!, message));
    });
  }

  /**
   * Stores the subscription for the partner and login. One held by another partner's open login
   * stays theirs; one left by a login that has ended (revoked, or its refresh tokens expired)
   * moves to this partner, as the browser has changed hands.
   */
  async save(
    partnerId: string,
    sessionId: string,
    deviceToken: string,
    subscription: PushSubscriptionBody,
  ): Promise<SaveOutcome> {
    const now = this._clock.now();
    const { endpoint, keys } = subscription;
    // One statement, so of two partners registering at once exactly one holds it afterwards.
    const result = await this._db
      .insertInto('push_subscriptions')
      .values({
        endpoint,
        partner_id: partnerId,
        session_id: sessionId,
        device_token: deviceToken,
        p256dh: keys.p256dh,
        auth: keys.auth,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) =>
        conflict
          .column('endpoint')
          .doUpdateSet({
            partner_id: partnerId,
            session_id: sessionId,
            device_token: deviceToken,
            p256dh: keys.p256dh,
            auth: keys.auth,
            updated_at: now,
          })
          .where((eb) =>
            eb.or([
              eb('push_subscriptions.partner_id', '=', partnerId),
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('sessions')
                    .innerJoin('refresh_tokens', 'refresh_tokens.session_id', 'sessions.id')
                    .select('sessions.id')
                    .whereRef('sessions.id', '=', 'push_subscriptions.session_id')
                    .where('sessions.revoked_at', 'is', null)
                    .where('refresh_tokens.expires_at', '>', now),
                ),
              ),
            ]),
          ),
      )
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) return 'saved';
    this._log.warn({ partnerId }, 'push subscription held by another partner was not moved');
    return 'heldByAnotherPartner';
  }

  /** Resolves once nothing is queued or being sent. */
  idle(): Promise<void> {
    if (this._running === 0 && this._queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** Stops taking new sends; those under way finish. */
  stop(): void {
    this._stopped = true;
    this._queue.length = 0;
  }

  private _enqueue(job: () => Promise<void>): void {
    if (this._stopped) return;
    if (this._queue.length >= this._maxQueued) {
      this._log.warn('push queue full; a push was dropped');
      return;
    }
    this._queue.push(job);
    this._drain();
  }

  private _drain(): void {
    while (this._running < this._concurrency && this._queue.length > 0) {
      const job = this._queue.shift()!;
      this._running++;
      void job()
        .catch((error: unknown) => this._log.warn({ err: error }, 'push failed'))
        .finally(() => {
          this._running--;
          this._drain();
          if (this._running === 0 && this._queue.length === 0) {
            for (const resolve of this._idleWaiters.splice(0)) resolve();
          }
        });
    }
  }

  private async _pushTo(partnerId: string, message: PushMessage): Promise<void> {
    if (await this._liveProbe(partnerId)) return;
    const subscriptions: StoredSubscription[] = await this._db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('partner_id', '=', partnerId)
      .execute();
    for (const subscription of subscriptions) {
      this._enqueue(() => this._send(subscription, message, 0));
    }
  }

  private async _send(
    subscription: StoredSubscription,
    message: PushMessage,
    attempt: number,
  ): Promise<void> {
    // Checked when stored, and again now: the setting that allows loopback may have changed.
    if (endpointProblem(subscription.endpoint, this._allowLoopback) !== null) {
      return this._refuse(subscription);
    }
    const details = generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      JSON.stringify(message),
      {
        vapidDetails: {
          subject: this._keys.subject,
          publicKey: this._keys.publicKey,
          privateKey: this._keys.privateKey,
        },
        TTL: 4 * 3600,
        urgency: 'high',
        topic: 'velunor-partner',
      },
    );
    let status: number;
    try {
      status = await this._transport({
        endpoint: details.endpoint,
        method: details.method,
        headers: details.headers as Record<string, string | number>,
        body: (details.body as Buffer | null) ?? null,
      });
    } catch (error) {
      if (error instanceof RefusedPushAddress) return this._refuse(subscription);
      status = 0;
    }
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      await this._delete(subscription.endpoint);
      return;
    }
    const retryable = status === 0 || status === 429 || status >= 500;
    const delay = this._retryDelaysMs[attempt];
    if (!retryable || delay === undefined || this._stopped) {
      this._log.warn({ status }, 'push not delivered');
      return;
    }
    setTimeout(() => this._enqueue(() => this._send(subscription, message, attempt + 1)), delay);
  }

  /** An endpoint that names (or resolves to) an address we may not reach is forgotten. */
  private async _refuse(subscription: StoredSubscription): Promise<void> {
    this._log.warn('push endpoint refused: not a public address');
    await this._delete(subscription.endpoint);
  }

  private async _delete(endpoint: string): Promise<void> {
    await this._db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
  }
}
