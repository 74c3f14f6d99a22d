import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import { createAdapter } from '@socket.io/postgres-adapter';
import { Server, type Socket } from 'socket.io';
import {
  TRACKING_NAMESPACE,
  TRACKING_TOKEN_QUERY,
  TrackingClientEvent,
} from '../../../app/src/core/network/tracking_events';
import type { AccessClaims } from '../auth/access_tokens';
import { postgresPoolOf } from '../db/database';
import { ORDER_NOT_FOUND } from '../domain/order_workflow';
import { ordersRepository } from '../domain/orders_repository';
import { forwardLiveEvents, loginsRoom, partnerRoom, sessionRoom } from './live_forwarding';
import { LIVE_CHANNEL_COMPRESSION } from './inflate_at_once';
import { heartbeatSchema, liveLocationSchema } from './signals';

export interface TrackingOptions {
  /** Events per second a connection may send on average, and how many at once above that. */
  eventsPerSecond?: number;
  burst?: number;
  /** How often an open connection checks that its login is still open. */
  sessionCheckMs?: number;
  /** The largest message accepted; a larger one closes the connection. */
  maxMessageBytes?: number;
}

/** Answer to an event sent with an acknowledgement callback. */
export interface TrackingAck {
  ok: boolean;
  message?: string;
}

export { partnerRoom } from './live_forwarding';

class RefusedConnection extends Error {
  readonly data = { status: 401 };
}

/**
 * Attaches the Socket.IO namespace "/tracking" to the app's HTTP server (before `listen`).
 * A connection needs the access token of an open login in the query parameter "token". It may
 * join its own partner's room only; it reports heartbeats and live locations, stored like their
 * REST counterparts; every event published on `app.liveEvents` reaches the partner's room (or
 * every connection). A connection that sends malformed reports or floods is closed.
 */
export function attachTracking(app: FastifyInstance, options: TrackingOptions = {}): Server {
  const limits = {
    eventsPerSecond: options.eventsPerSecond ?? 10,
    burst: options.burst ?? 30,
    sessionCheckMs: options.sessionCheckMs ?? 60_000,
  };
  const io = new Server(app.server, {
    serveClient: false,
    maxHttpBufferSize: options.maxMessageBytes ?? 16_384,
    perMessageDeflate: LIVE_CHANNEL_COMPRESSION,
  });
  // On PostgreSQL several instances may share the database: rooms, broadcasts and closing a
  // login's sockets then reach the connections of every instance (LISTEN/NOTIFY, no other
  // service). On SQLite there is one process, and the in-memory adapter is all there is.
  const pool = postgresPoolOf(app.db);
  if (pool) {
    io.adapter(
      createAdapter(pool, {
        errorHandler: (error) => app.log.warn({ err: error }, 'Live channel adapter failed'),
      }),
    );
  }
  const tracking = io.of(TRACKING_NAMESPACE);
  if (pool) app.addHook('onReady', () => adapterListening(tracking.adapter));

  tracking.use((socket, next) => {
    authenticate(app, socket).then(
      (claims) => {
        socket.data.claims = claims;
        next();
      },
      (error: unknown) => next(error instanceof Error ? error : new Error(String(error))),
    );
  });
  tracking.on('connection', (socket) => new PartnerConnection(app, socket, limits).start());

  const stopForwarding = forwardLiveEvents(app.liveEvents, tracking);
  // Pushes go only to partners the channel cannot reach; with an adapter this asks every instance.
  app.push.setLiveProbe(async (partnerId) => {
    const sockets = await tracking.in(partnerRoom(partnerId)).fetchSockets();
    return sockets.length > 0;
  });
  // Live connections of every instance, counted for the operations' partner status.
  app.presence.setConnectionCounter(async () => {
    const counts = new Map<string, number>();
    for (const socket of await tracking.fetchSockets()) {
      const partnerId = (socket.data as { claims?: AccessClaims }).claims?.partnerId;
      if (partnerId) counts.set(partnerId, (counts.get(partnerId) ?? 0) + 1);
    }
    return counts;
  });
  // Open connections would keep the HTTP server from closing; the adapters hold a database
  // connection and timers, closed before the database is.
  app.addHook('preClose', async () => {
    stopForwarding();
    io.disconnectSockets(true);
    io.engine.close();
    await Promise.all([io.of('/').adapter.close(), tracking.adapter.close()]);
  });
  return io;
}

/**
 * Waits (up to a few seconds) until the PostgreSQL adapter listens: an instance that serves
 * before that misses the other instances' events, and one closed before that would leave the
 * adapter's connection checked out of the pool for good. The adapter keeps its connection to
 * itself, so this looks at it.
 */
async function adapterListening(adapter: unknown): Promise<void> {
  const listening = () =>
    (adapter as { client?: { client?: unknown } }).client?.client !== undefined;
  for (let waited = 0; !listening() && waited < 5000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function authenticate(app: FastifyInstance, socket: Socket): Promise<AccessClaims> {
  const query = socket.handshake.query[TRACKING_TOKEN_QUERY];
  const auth = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
  const token = typeof query === 'string' ? query : typeof auth === 'string' ? auth : null;
  if (!token) throw new RefusedConnection('Authentication required');
  const claims = await app.accessTokens.verify(token);
  if (!claims) throw new RefusedConnection('Invalid or expired access token');
  if (!(await app.sessions.findActivePartner(claims))) {
    throw new RefusedConnection('Session has ended. Please log in again.');
  }
  return claims;
}

type Limits = Required<Omit<TrackingOptions, 'maxMessageBytes'>>;

/** One partner's connection: its rate budget, its session check and its event handlers. */
class PartnerConnection {
  private readonly _claims: AccessClaims;
  private _budget: number;
  private _budgetAt = performance.now();
  private _sessionCheckedAt = performance.now();
  private _closed = false;

  constructor(
    private readonly _app: FastifyInstance,
    private readonly _socket: Socket,
    private readonly _limits: Limits,
  ) {
    this._claims = _socket.data.claims as AccessClaims;
    this._budget = _limits.burst;
  }

  private get _partnerId(): string {
    return this._claims.partnerId;
  }

  start(): void {
    void this._socket.join([sessionRoom(this._claims.sessionId), loginsRoom(this._partnerId)]);
    this._socket.on('disconnect', () => {
      this._closed = true;
    });
    this._socket.use((_packet, next) => {
      if (this._spend()) next();
      else this._drop('flood');
    });
    this._socket.on(TrackingClientEvent.subscribePartner, (partnerId: unknown, ack: unknown) =>
      this._handle(ack, () => this._subscribe(partnerId)),
    );
    this._socket.on(TrackingClientEvent.heartbeat, (payload: unknown, ack: unknown) =>
      this._handle(ack, () => this._heartbeat(payload)),
    );
    this._socket.on(TrackingClientEvent.updateGps, (payload: unknown, ack: unknown) =>
      this._handle(ack, () => this._liveLocation(payload)),
    );
  }

  private async _handle(ack: unknown, handler: () => Promise<TrackingAck>): Promise<void> {
    let answer: TrackingAck;
    try {
      answer = (await this._sessionStillOpen())
        ? await handler()
        : { ok: false, message: 'Session has ended' };
    } catch (error) {
      this._app.log.error({ err: error, partnerId: this._partnerId }, 'Tracking event failed');
      answer = { ok: false, message: 'Internal server error' };
    }
    if (typeof ack === 'function' && !this._closed) ack(answer);
  }

  private async _subscribe(partnerId: unknown): Promise<TrackingAck> {
    if (typeof partnerId !== 'string') return this._drop('subscribe:partner without a partner id');
    if (partnerId !== this._partnerId) {
      this._app.log.warn(
        { partnerId: this._partnerId, requested: partnerId.slice(0, 64) },
        "Refused subscribe:partner for another partner's room",
      );
      return { ok: false, message: 'You can only subscribe to your own partner id' };
    }
    await this._socket.join(partnerRoom(partnerId));
    return { ok: true };
  }

  private async _heartbeat(payload: unknown): Promise<TrackingAck> {
    const heartbeat = heartbeatSchema.safeParse(payload);
    if (!heartbeat.success) return this._drop('malformed heartbeat');
    await this._app.presence.recordHeartbeat(this._partnerId, heartbeat.data, 'SOCKET');
    return { ok: true };
  }

  private async _liveLocation(payload: unknown): Promise<TrackingAck> {
    const location = liveLocationSchema.safeParse(payload);
    if (!location.success) return this._drop('malformed live location');
    const { orderId } = location.data;
    // As over REST: a position names one of the partner's own orders or none. An order taken
    // away a moment ago is no reason to close the connection; the position is not kept.
    if (orderId != null && orderId !== '') {
      const order = await ordersRepository.findById(this._app.db, orderId);
      if (order?.partner_id !== this._partnerId) return { ok: false, message: ORDER_NOT_FOUND };
    }
    await this._app.presence.recordPosition(
      this._partnerId,
      { ...location.data, orderId: orderId || null },
      'LIVE',
    );
    return { ok: true };
  }

  /** Token bucket: refills at the sustained rate up to the burst; false when empty. */
  private _spend(): boolean {
    const now = performance.now();
    const refill = ((now - this._budgetAt) / 1000) * this._limits.eventsPerSecond;
    this._budget = Math.min(this._limits.burst, this._budget + refill);
    this._budgetAt = now;
    if (this._budget < 1) return false;
    this._budget -= 1;
    return true;
  }

  /** A revoked login or a deactivated partner ends the connection at its next event. */
  private async _sessionStillOpen(): Promise<boolean> {
    const now = performance.now();
    if (now - this._sessionCheckedAt < this._limits.sessionCheckMs) return true;
    this._sessionCheckedAt = now;
    if (await this._app.sessions.findActivePartner(this._claims)) return true;
    this._drop('session ended');
    return false;
  }

  private _drop(reason: string): TrackingAck {
    if (!this._closed) {
      this._closed = true;
      this._app.log.warn({ partnerId: this._partnerId, reason }, 'Tracking connection closed');
      this._socket.disconnect(true);
    }
    return { ok: false, message: reason };
  }
}
