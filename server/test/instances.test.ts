/*
 * Runs its tests against two complete server apps that share one seeded PostgreSQL database, and
 * is skipped on any other database. A test typically connects a Socket.IO client to one app, acts
 * through the other or the command line, and then waits for the effect on the socket or reads it
 * from the shared tables. `beforeEach` fills `shared`, `a` and `b` anew, and the helpers read
 * them, so those work only inside a running test. Opened sockets collect in `sockets` until
 * `afterEach` disconnects them.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postgresPoolOf } from '../src/db/database';
import { LiveEvents } from '../src/domain/live_events';
import { runOpsCommand } from '../src/ops/cli';
import { liveEmitter } from '../src/tracking/live_emitter';
import { forwardLiveEvents } from '../src/tracking/live_forwarding';
import { attachTracking } from '../src/tracking/tracking_namespace';
import { COLLECTION_PARTNER, createTestApp, DELIVERY_PARTNER, TEST_SECRETS } from './test_app';
import { onPostgres, sharedSeededDatabase, type SharedDatabase } from './test_database';

// Two server instances on one PostgreSQL database, as behind a load balancer: what happens on one
// reaches the partners connected to the other.

interface Instance {
  app: FastifyInstance;
  url: string;
}

let shared: SharedDatabase;
let a: Instance;
let b: Instance;
const sockets: Socket[] = [];

/**
 * `attachTracking` comes before `listen` because it registers hooks, which Fastify refuses once
 * the app has started. Port 0 lets the system pick a free port, so both instances fit on one
 * machine; the real port is known only after listening. The `/tracking` ending names the Socket.IO
 * namespace.
 */
async function instance(): Promise<Instance> {
  const { app } = await createTestApp({ db: shared.open() });
  attachTracking(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/tracking` };
}

/**
 * Starts a new login unless a token is passed in. The socket is recorded before it connects, so
 * cleanup covers a failed attempt too, and a refused token rejects at once through
 * `connect_error`. Without reconnection, a close by the server stays final.
 */
async function subscribed(on: Instance, partnerId: string, accessToken?: string) {
  const token = accessToken ?? (await on.app.sessions.start(partnerId)).accessToken;
  const socket = connect(on.url, { query: { token }, reconnection: false, forceNew: true });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  // The acknowledgement arrives only after the server has joined the socket to the partner's room.
  // An event triggered earlier could miss the socket.
  expect(await socket.timeout(2000).emitWithAck('subscribe:partner', partnerId)).toEqual({
    ok: true,
  });
  return socket;
}

const ops = (on: Instance, url: string, payload: object = {}) =>
  on.app.inject({
    method: 'POST',
    url: `/api/v1/ops${url}`,
    payload,
    headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
  });

/**
 * Picks an order whose next step is PROCESSING_STARTED, which the tests advance to; throws if the
 * seed has none.
 */
async function millOrderOf(partnerId: string) {
  return a.app.db
    .selectFrom('orders')
    .select(['id', 'order_number'])
    .where('partner_id', '=', partnerId)
    .where('status', '=', 'ARRIVED_AT_MILL')
    .executeTakeFirstOrThrow();
}

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  beforeEach(async () => {
    shared = await sharedSeededDatabase();
    [a, b] = await Promise.all([instance(), instance()]);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its sockets, so the next test starts with
    // none. The database goes last, because both apps use it until they are closed.
    for (const socket of sockets.splice(0)) socket.disconnect();
    await Promise.all([a.app.close(), b.app.close()]);
    await shared.drop();
  });

  it('an order advanced through B reaches the partner on A, and nobody else', async () => {
    const onA = await subscribed(a, DELIVERY_PARTNER.id);
    const otherOnB = await subscribed(b, COLLECTION_PARTNER.id);
    const heardByOther: unknown[] = [];
    // Listens to every event name, on the very instance that handles the advance, so a broadcast
    // sent too widely would show up here.
    otherOnB.onAny((...args) => heardByOther.push(args));
    const order = await millOrderOf(DELIVERY_PARTNER.id);

    // The listener is in place before the request: an event that came first would be lost and this
    // promise would never resolve.
    const arrived = new Promise<Record<string, unknown>>((resolve) =>
      onA.once('vendor.processing.started', resolve),
    );
    // How fast it arrives is measured by the load benchmark; here: that it arrives at all.
    expect((await ops(b, `/orders/${order.order_number}/advance`)).statusCode).toBe(200);
    const event = await arrived;
    expect(event).toMatchObject({
      eventId: expect.any(String),
      orderId: order.id,
      data: { statusId: 'PROCESSING_STARTED' },
    });
    // An event that must not come cannot be awaited, so a stray one gets 200 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heardByOther).toEqual([]);
  });

  it('the command line on the database reaches the partner on A through the emitter', async () => {
    const onA = await subscribed(a, DELIVERY_PARTNER.id);
    const order = await millOrderOf(DELIVERY_PARTNER.id);
    // The command gets its own database handle and its own `LiveEvents`, with no Socket.IO server
    // attached. What it publishes can reach A only through the emitter on this handle's pool.
    const db = shared.open();
    const liveEvents = new LiveEvents();
    const stop = forwardLiveEvents(liveEvents, liveEmitter(postgresPoolOf(db)!));
    const arrived = new Promise<Record<string, unknown>>((resolve) =>
      onA.once('vendor.processing.started', resolve),
    );
    const out: string[] = [];
    const code = await runOpsCommand(
      ['advance', order.order_number],
      {
        db,
        jwtSecret: TEST_SECRETS.jwtSecret,
        accessTokenTtlSeconds: 900,
        refreshTokenTtlSeconds: 3600,
        liveEvents,
      },
      { out: (line) => out.push(line), err: (line) => out.push(line) },
    );
    stop();
    await db.destroy();
    expect(code).toBe(0);
    expect(await arrived).toMatchObject({ eventId: expect.any(String), orderId: order.id });
  });

  it.each([
    ['a logout', 'logout'],
    ['an operations revoke', 'revoke'],
    ['a replaced refresh token coming back', 'reuse'],
  ])('%s on B closes the login’s socket on A at once', async (_case, how) => {
    // The pair is started here rather than in `subscribed`, because the logout and refresh cases
    // need the tokens of the very login whose socket is open.
    const pair = await a.app.sessions.start(DELIVERY_PARTNER.id);
    const onA = await subscribed(a, DELIVERY_PARTNER.id, pair.accessToken);
    const closed = new Promise((resolve) => onA.once('disconnect', resolve));
    const onB = (url: string, payload: object, token?: string) =>
      b.app.inject({
        method: 'POST',
        url,
        payload,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    // Each branch ends the same login by another route. For `reuse`, the first refresh exchanges
    // the token, its `used_at` is moved back 3,600,000 ms (one hour), and the second attempt with
    // the old token gets 401.
    if (how === 'logout') {
      expect((await onB('/api/v1/auth/logout', {}, pair.accessToken)).statusCode).toBe(200);
    } else if (how === 'revoke') {
      expect((await ops(b, '/revoke-sessions', { phone: DELIVERY_PARTNER.phone })).statusCode).toBe(
        200,
      );
    } else {
      const refresh = () => onB('/api/v1/auth/refresh', { refreshToken: pair.refreshToken });
      expect((await refresh()).statusCode).toBe(200);
      // Past the grace in which a repeat still counts as the same refresh.
      await b.app.db
        .updateTable('refresh_tokens')
        .set({ used_at: b.app.clock.now() - 3_600_000 })
        .where('used_at', 'is not', null)
        .execute();
      expect((await refresh()).statusCode).toBe(401);
    }
    // The client reports this reason when the server disconnects it on purpose; a broken
    // connection gives another. The socket sends nothing after subscribing, so its own periodic
    // session check cannot be what closes it.
    expect(await closed).toBe('io server disconnect');
  });

  it('operations on either instance count the live connections of both', async () => {
    await subscribed(a, DELIVERY_PARTNER.id);
    await subscribed(b, DELIVERY_PARTNER.id);
    // Asks B only, so the result is 2 (one connection on each instance) only if B also counts A's.
    // The value is undefined while the partner is not listed, and polling goes on.
    const count = async () => {
      const status = await b.app.inject({
        url: '/api/v1/ops/partners/status',
        headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
      });
      const partners = status.json().partners as { partnerId: string; liveConnections: number }[];
      return partners.find((p) => p.partnerId === DELIVERY_PARTNER.id)?.liveConnections;
    };
    // Instances learn of each other by their heartbeats (every 5 seconds) once both listen.
    await expect.poll(count, { timeout: 8000, interval: 250 }).toBe(2);
  });

  it('a pickup replayed with one key on A and on B is applied once', async () => {
    const order = await a.app.db
      .selectFrom('orders')
      .select('id')
      .where('partner_id', '=', COLLECTION_PARTNER.id)
      .where('order_number', 'like', 'VN-%')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Sets the starting state explicitly, so the pickup does not depend on the status the seed
    // gave this order.
    await a.app.db
      .updateTable('orders')
      .set({ status: 'PICKUP_ASSIGNED', qr_code: null })
      .where('id', '=', order.id)
      .execute();
    const { accessToken } = await a.app.sessions.start(COLLECTION_PARTNER.id);
    const pickup = (on: Instance) =>
      on.app.inject({
        method: 'POST',
        url: '/api/v1/partner/pickup',
        payload: {
          orderId: order.id,
          tagCode: 'VLN-TAG-9001',
          weightKg: 6,
          latitude: 25.6,
          longitude: 85.1,
        },
        headers: { authorization: `Bearer ${accessToken}`, 'idempotency-key': 'one-pickup' },
      });
    // Both requests are under way together and either may be applied first, so the checks compare
    // the answers without assuming a winner.
    const [first, second] = await Promise.all([pickup(a), pickup(b)]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    expect(second.body).toBe(first.body);
    // Two equal 200 answers alone would not rule out a double pickup; the single PICKUP event in
    // the shared table does.
    const pickups = await a.app.db
      .selectFrom('order_events')
      .select('id')
      .where('order_id', '=', order.id)
      .where('event', '=', 'PICKUP')
      .execute();
    expect(pickups).toHaveLength(1);
  });
});
