/*
 * Runs the live tracking channel end to end: a test app listens on a real local port, and clients
 * connect to it over Socket.IO or a bare WebSocket. Tests call `start` first, directly or through
 * `beforeEach`, because it sets the app, the manual clock and the address that the helpers read.
 * The helpers then log a partner in, connect, send events and wait for the acknowledgement or the
 * disconnection, and the tests compare that with the stored presence row. Waiting promises are
 * created before the action that settles them, since an event that fires with no listener is lost.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';
import type { Server } from 'socket.io';
import { deflateRawSync } from 'node:zlib';
import { WebSocket, type PerMessageDeflateOptions } from 'ws';
import type { ManualClock } from '../clock';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COLLECTION_PARTNER,
  createTestApp,
  DELIVERY_PARTNER,
  TEST_SECRETS,
} from '../../test/test_app';
import { AccessTokens } from '../auth/access_tokens';
import { ORDER_NOT_FOUND } from '../domain/order_workflow';
import { attachTracking, type TrackingAck, type TrackingOptions } from './tracking_namespace';

/**
 * Set again by each `start`, so a helper called before it would see undefined or the closed app of
 * the test before.
 */
let app: FastifyInstance;
let io: Server;
let clock: ManualClock;
let url: string;
/**
 * Clients that `client` opened, kept so that `afterEach` can disconnect them even when a test
 * fails halfway.
 */
const sockets: Socket[] = [];
let logLines: string[] = [];

/**
 * Options go straight to `attachTracking`, so a test can lower a limit until a few messages exceed
 * it. Without options the channel runs with its defaults.
 */
async function start(options: TrackingOptions = {}) {
  logLines = [];
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ app, clock } = await createTestApp({
    logger: { level: 'warn', stream: { write: (line: string) => logLines.push(line) } },
  }));
  io = attachTracking(app, options);
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // "/tracking" is the Socket.IO namespace, not an HTTP path. `phone` strips it again to reach the
  // engine's own endpoint.
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/tracking`;
}

afterEach(async () => {
  // `splice(0)` returns the clients and empties the list in one step, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await app.close();
});

/**
 * Opens a new login at each call. That is why a test can connect the same partner again after an
 * earlier login was revoked.
 */
const tokenOf = async (partnerId: string) => (await app.sessions.start(partnerId)).accessToken;

function client(token?: string): Socket {
  // `forceNew` gives each client its own underlying connection; otherwise clients of one address
  // could share one. Without reconnection, a refusal or a close by the server is final and the
  // client does not return behind the test's back.
  const socket = connect(url, {
    query: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  return socket;
}

/** Resolves once connected, or with the refusal's message. */
function outcome(socket: Socket): Promise<'connected' | string> {
  // A refusal resolves too instead of rejecting, so a test can compare its text directly. The
  // caller must attach this in the same tick as `client`, before the connection can settle.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (error) => resolve(error.message));
  });
}

/**
 * Pass false for `subscribe` to get a connection that is accepted but has not joined the partner's
 * room.
 */
async function connected(partnerId: string, subscribe = true): Promise<Socket> {
  const socket = client(await tokenOf(partnerId));
  expect(await outcome(socket)).toBe('connected');
  if (subscribe) expect(await ask(socket, 'subscribe:partner', partnerId)).toEqual({ ok: true });
  return socket;
}

function ask(socket: Socket, event: string, payload: unknown): Promise<TrackingAck> {
  // The timeout turns an answer that never comes into a rejection after two seconds, so the test
  // fails with a reason instead of hanging.
  return socket.timeout(2000).emitWithAck(event, payload);
}

/**
 * The reason tells who closed: "io server disconnect" is a deliberate disconnect by the server's
 * Socket.IO layer, while "transport close" or "transport error" means the connection beneath it
 * went away.
 */
function disconnection(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

/**
 * Resolves with the first such event after the call, so call it before publishing.
 */
function next(socket: Socket, event: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/**
 * A valid report: the nested location and the flat coordinates are equal, as `heartbeatSchema`
 * demands. Tests that change one coordinate must change its twin as well, unless the disagreement
 * is wanted.
 */
const heartbeat = {
  partnerId: DELIVERY_PARTNER.id,
  location: { latitude: 25.6127, longitude: 85.1186 },
  latitude: 25.6127,
  longitude: 85.1186,
  batteryLevel: 64,
  networkType: '5G',
  gpsStatus: 'ENABLED',
  currentRoute: null,
  currentMill: null,
  dutyDuration: '1h 5m',
  timestamp: '2025-01-06T13:35:00.000',
};

const presenceOf = async (partnerId: string) => {
  // Reports are staged and written in batches, so without the flush the query could run before the
  // row exists. The result is undefined when nothing was stored for the partner.
  await app.presence.flush();
  return app.db
    .selectFrom('partner_presence')
    .selectAll()
    .where('partner_id', '=', partnerId)
    .executeTakeFirst();
};

describe('connecting', () => {
  beforeEach(() => start());

  it('accepts the access token of an open login', async () => {
    expect(await outcome(client(await tokenOf(DELIVERY_PARTNER.id)))).toBe('connected');
  });

  // Tokens are given as functions because this table is built while tests are collected, before
  // `beforeEach` has created the app, its sessions and its clock.
  it.each([
    ['no token', async () => undefined, 'Authentication required'],
    ['a malformed token', async () => 'not-a-jwt', 'Invalid or expired access token'],
    [
      'a token signed with another key',
      async () => {
        // Same partner and same form of token, but a different signing key, so the refusal can
        // rest on the signature.
        const forged = new AccessTokens('another-secret-of-at-least-32-chars!', 900, app.clock);
        return forged.sign({ partnerId: DELIVERY_PARTNER.id, sessionId: 'x' });
      },
      'Invalid or expired access token',
    ],
    [
      'an expired token',
      async () => {
        const token = await tokenOf(DELIVERY_PARTNER.id);
        // Moves the manual clock by 901 seconds after signing, so the token expires without any
        // real waiting.
        clock.advance(901_000);
        return token;
      },
      'Invalid or expired access token',
    ],
    [
      'the token of a revoked login',
      async () => {
        const token = await tokenOf(DELIVERY_PARTNER.id);
        // The token itself is still well signed and unexpired here. The different message shows
        // that the login's state is checked as well as the token.
        await app.sessions.revokeAllFor(DELIVERY_PARTNER.id, 'test');
        return token;
      },
      'Session has ended. Please log in again.',
    ],
  ])('refuses %s', async (_case, token, message) => {
    expect(await outcome(client(await token()))).toBe(message);
  });
});

describe('subscribing and reporting', () => {
  beforeEach(() => start());

  it("joins the partner's own room only, and logs a refusal", async () => {
    const socket = await connected(DELIVERY_PARTNER.id, false);
    expect(await ask(socket, 'subscribe:partner', COLLECTION_PARTNER.id)).toEqual({
      ok: false,
      message: 'You can only subscribe to your own partner id',
    });
    expect(logLines.join('')).toContain("Refused subscribe:partner for another partner's room");
    // The listener is in place before the first event goes out, so an event that leaked from the
    // other partner's room would be recorded.
    const received: unknown[] = [];
    socket.on('order.assigned', (payload) => received.push(payload));
    app.liveEvents.toPartner(COLLECTION_PARTNER.id, 'order.assigned', { orderId: '100001' });

    expect(await ask(socket, 'subscribe:partner', DELIVERY_PARTNER.id)).toEqual({ ok: true });
    const own = next(socket, 'order.assigned');
    app.liveEvents.toPartner(DELIVERY_PARTNER.id, 'order.assigned', { orderId: '100002' });
    // Waiting for the partner's own event gives the earlier one time to show up; checking
    // `received` at once would prove nothing.
    await own;
    // Ravi's event would have arrived first.
    expect(received).toEqual([{ eventId: expect.any(String), orderId: '100002' }]);
  });

  it('stores a heartbeat as the last known state', async () => {
    const socket = await connected(DELIVERY_PARTNER.id);
    expect(await ask(socket, 'partner.heartbeat', heartbeat)).toEqual({ ok: true });
    expect(await presenceOf(DELIVERY_PARTNER.id)).toMatchObject({
      last_heartbeat_via: 'SOCKET',
      latitude: 25.6127,
      longitude: 85.1186,
      battery_level: 64,
      network_type: '5G',
      gps_status: 'ENABLED',
      duty_duration: '1h 5m',
    });
  });

  it('stores a live location, whoever the payload names', async () => {
    const socket = await connected(DELIVERY_PARTNER.id);
    // The order must belong to the connected partner, because a live location on someone else's
    // order is refused.
    const own = await app.db
      .selectFrom('orders')
      .select('id')
      .where('partner_id', '=', DELIVERY_PARTNER.id)
      .executeTakeFirstOrThrow();
    const location = {
      orderId: own.id,
      partnerId: COLLECTION_PARTNER.id,
      latitude: 25.59,
      longitude: 85.14,
    };
    expect(await ask(socket, 'updateGps', location)).toEqual({ ok: true });
    expect(await presenceOf(DELIVERY_PARTNER.id)).toMatchObject({
      latitude: 25.59,
      longitude: 85.14,
      position_source: 'LIVE',
      position_order_id: own.id,
    });
    // The payload names the other partner, yet no row appears for that partner: the position is
    // filed under the login of the connection.
    expect(await presenceOf(COLLECTION_PARTNER.id)).toBeUndefined();
  });

  // Both cases expect the same message, so the answer does not reveal whether the order exists.
  it.each([
    ["another partner's order", 'other'],
    ['an order that does not exist', 'missing'],
  ])('refuses a live location on %s, as REST does, and keeps the connection', async (_c, which) => {
    const socket = await connected(DELIVERY_PARTNER.id);
    const others = await app.db
      .selectFrom('orders')
      .select('id')
      .where('partner_id', '=', COLLECTION_PARTNER.id)
      .executeTakeFirstOrThrow();
    const orderId = which === 'other' ? others.id : 'no-such-order';
    const location = { orderId, latitude: 25.59, longitude: 85.14 };
    // A well-formed report that is refused gets an answer with `ok: false`, unlike a malformed
    // one, which costs the connection.
    expect(await ask(socket, 'updateGps', location)).toEqual({
      ok: false,
      message: ORDER_NOT_FOUND,
    });
    expect(await presenceOf(DELIVERY_PARTNER.id)).toBeUndefined();
    // The connection stays, and a position without an order is kept.
    expect(await ask(socket, 'updateGps', { ...location, orderId: null })).toEqual({ ok: true });
    expect(await presenceOf(DELIVERY_PARTNER.id)).toMatchObject({ position_order_id: null });
  });
});

describe('live events', () => {
  beforeEach(() => start());

  it("reach the partner's room only, with their event id", async () => {
    const meena = await connected(DELIVERY_PARTNER.id);
    const ravi = await connected(COLLECTION_PARTNER.id);
    const raviOrders: unknown[] = [];
    ravi.on('order.updated', (payload) => raviOrders.push(payload));

    const arrived = next(meena, 'order.updated');
    const published = app.liveEvents.toPartner(DELIVERY_PARTNER.id, 'order.updated', {
      orderId: '100002',
      data: { statusId: 'OUT_FOR_DELIVERY' },
    });
    // The id that arrives equals the one `toPartner` returned, so the publisher's record and the
    // client's event can be matched.
    expect(await arrived).toEqual({
      eventId: published.payload.eventId,
      orderId: '100002',
      data: { statusId: 'OUT_FOR_DELIVERY' },
    });

    // An event for everyone arrives after the earlier one on each connection, so Ravi would
    // have had the order event by now.
    const everyone = Promise.all([meena, ravi].map((s) => next(s, 'payment.config.updated')));
    app.liveEvents.toAll('payment.config.updated', { version: 2 });
    expect(await everyone).toHaveLength(2);
    expect(raviOrders).toEqual([]);
  });

  it('do not reach a connection that never subscribed', async () => {
    const socket = await connected(DELIVERY_PARTNER.id, false);
    const received: unknown[] = [];
    socket.on('notification.created', (payload) => received.push(payload));
    // The room event is sent first and the event for everyone second. Once the second has arrived,
    // an empty list means the first was not delivered, rather than merely late.
    app.liveEvents.toPartner(DELIVERY_PARTNER.id, 'notification.created', { data: {} });
    const everyone = next(socket, 'payment.config.updated');
    app.liveEvents.toAll('payment.config.updated', {});
    await everyone;
    expect(received).toEqual([]);
  });

  it('carry an operations notification and a payment configuration change', async () => {
    const socket = await connected(DELIVERY_PARTNER.id);
    const ops = { authorization: `Bearer ${TEST_SECRETS.opsToken}` };

    // Listens before the request, since the event may arrive before the HTTP answer does.
    const notified = next(socket, 'notification.created');
    const sent = await app.inject({
      method: 'POST',
      url: '/api/v1/ops/notifications',
      headers: ops,
      payload: { partnerId: DELIVERY_PARTNER.id, title: 'Route changed', body: 'Two new pickups' },
    });
    expect(sent.statusCode).toBe(201);
    expect(await notified).toMatchObject({
      eventId: sent.json().eventId,
      partnerId: DELIVERY_PARTNER.id,
      data: { title: 'Route changed', body: 'Two new pickups' },
    });

    const changed = next(socket, 'payment.config.updated');
    const update = await app.inject({
      method: 'PUT',
      url: '/api/v1/ops/config/payment',
      headers: ops,
      payload: { supportNumber: '9431012345' },
    });
    expect(update.statusCode).toBe(200);
    // The event carries the same version and hash as the HTTP answer, and the exact match also
    // shows that it does not carry the support number.
    expect(await changed).toEqual({
      eventId: expect.any(String),
      version: update.json().version,
      configHash: update.json().configHash,
    });
  });
});

describe('misbehaving connections', () => {
  // Each payload breaks the schema in one way. The out-of-range case puts 125 in both latitudes,
  // so the two positions agree and the range is the rule that fails.
  it.each([
    ['a heartbeat that is not an object', 'partner.heartbeat', 'alive'],
    ['a heartbeat that is a list', 'partner.heartbeat', [heartbeat]],
    ['a heartbeat with a text latitude', 'partner.heartbeat', { ...heartbeat, latitude: '25.6' }],
    [
      'a heartbeat whose location is out of range',
      'partner.heartbeat',
      { ...heartbeat, location: { latitude: 125, longitude: 85 }, latitude: 125, longitude: 85 },
    ],
    ['a live location without longitude', 'updateGps', { orderId: null, latitude: 25.6 }],
    ['a subscription to an object', 'subscribe:partner', { partnerId: DELIVERY_PARTNER.id }],
  ])('are closed for %s, and nothing is stored', async (_case, event, payload) => {
    await start();
    const socket = await connected(DELIVERY_PARTNER.id);
    const closed = disconnection(socket);
    // Sent without asking for an acknowledgement, because the expected reaction is a
    // disconnection.
    socket.emit(event, payload);
    expect(await closed).toBe('io server disconnect');
    expect(await presenceOf(DELIVERY_PARTNER.id)).toBeUndefined();
    // The server is still there for everyone else.
    const again = await connected(DELIVERY_PARTNER.id);
    expect(await ask(again, 'partner.heartbeat', heartbeat)).toEqual({ ok: true });
  });

  it('are closed for a flood', async () => {
    // Fifty heartbeats sent in one loop go far beyond a burst of 10 refilled at 5 a second.
    await start({ eventsPerSecond: 5, burst: 10 });
    const socket = await connected(DELIVERY_PARTNER.id);
    const closed = disconnection(socket);
    for (let i = 0; i < 50; i++) socket.emit('partner.heartbeat', heartbeat);
    expect(await closed).toBe('io server disconnect');
    // The same partner can connect again straight away, so the flood is held against the
    // connection and not the partner.
    await expect(connected(DELIVERY_PARTNER.id)).resolves.toBeDefined();
  });

  it('are closed for an oversized message', async () => {
    await start({ maxMessageBytes: 4096 });
    const socket = await connected(DELIVERY_PARTNER.id);
    const closed = disconnection(socket);
    // The text of 10,000 characters exceeds the 4,096 bytes allowed. It also breaks the schema's
    // limit of 32, but that would end in "io server disconnect"; the transport reason expected
    // below shows that the message was stopped by its size, before it was parsed.
    socket.emit('partner.heartbeat', { ...heartbeat, networkType: 'x'.repeat(10_000) });
    expect(await closed).toMatch(/transport close|transport error/);
    await expect(connected(DELIVERY_PARTNER.id)).resolves.toBeDefined();
  });

  it('are closed at the next event once their login is revoked', async () => {
    // With 0 the login is checked again at the next event instead of relying on an earlier check.
    await start({ sessionCheckMs: 0 });
    const socket = await connected(DELIVERY_PARTNER.id);
    await app.sessions.revokeAllFor(DELIVERY_PARTNER.id, 'test');
    const closed = disconnection(socket);
    socket.emit('partner.heartbeat', heartbeat);
    expect(await closed).toBe('io server disconnect');
    // The heartbeat that revealed the ended login is not stored either.
    expect(await presenceOf(DELIVERY_PARTNER.id)).toBeUndefined();
  });

  it.each([
    ['a logout', 'logout'],
    ['an operations revoke', 'revoke'],
    ['a replaced refresh token coming back', 'reuse'],
  ])('are closed at once by %s, without an event from them', async (_case, how) => {
    await start();
    // Starts the login directly instead of through `tokenOf`, because the reuse case also needs
    // the refresh token.
    const pair = await app.sessions.start(DELIVERY_PARTNER.id);
    const socket = client(pair.accessToken);
    expect(await outcome(socket)).toBe('connected');
    const other = await connected(COLLECTION_PARTNER.id);
    const closed = disconnection(socket);
    // Sends the original refresh token at each call, so a second call presents one that has
    // already been replaced.
    const refresh = () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh',
        payload: { refreshToken: pair.refreshToken },
      });
    // The entries are functions, so only the one chosen by `how` is run.
    const end = {
      logout: () =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/logout',
          headers: { authorization: `Bearer ${pair.accessToken}` },
        }),
      revoke: () =>
        app.inject({
          method: 'POST',
          url: '/api/v1/ops/revoke-sessions',
          payload: { phone: DELIVERY_PARTNER.phone },
          headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
        }),
      // Refreshed once; the replaced token coming back after the grace ends the login (401).
      reuse: async () => {
        expect((await refresh()).statusCode).toBe(200);
        clock.advance(60_000);
        return refresh();
      },
    }[how]!;
    // In the reuse case the refused request is itself what ends the login, so 401 is the expected
    // answer there.
    expect((await end()).statusCode).toBe(how === 'reuse' ? 401 : 200);
    // Nothing was emitted on this socket, so the server closed it on its own account.
    expect(await closed).toBe('io server disconnect');
    // Another partner's connection stays.
    expect(await ask(other, 'partner.heartbeat', heartbeat)).toEqual({ ok: true });
  });
});

describe('compression on the wire', () => {
  beforeEach(() => start());

  /** The frames a server sent, from the raw bytes: their kind, whether compressed, and size. */
  function serverFrames(bytes: Buffer): { opcode: number; compressed: boolean; length: number }[] {
    const frames = [];
    // Walks from frame to frame and stops when fewer than two bytes, the shortest header, are
    // left. Server frames carry no mask, so the payload follows the header directly.
    for (let at = 0; at + 2 <= bytes.length;) {
      let length = bytes[at + 1] & 0x7f;
      let header = 2;
      // The seven length bits hold the length up to 125; 126 means that the next two bytes hold
      // it, and 127 the next eight. For example, c1 7e 01 2c is a compressed text frame of 300
      // bytes with a header of 4, so the next one starts 304 bytes on.
      if (length === 126) [length, header] = [bytes.readUInt16BE(at + 2), 4];
      if (length === 127) [length, header] = [Number(bytes.readBigUInt64BE(at + 2)), 10];
      // The low four bits of the first byte are the opcode, and 0x40 is the bit that
      // permessage-deflate sets on a compressed message.
      frames.push({ opcode: bytes[at] & 0x0f, compressed: (bytes[at] & 0x40) !== 0, length });
      at += header + length;
    }
    return frames;
  }

  /**
   * A WebSocket client of the live channel that compresses every frame, as a browser does, and
   * keeps the raw bytes the server sends.
   */
  async function phone(deflate: PerMessageDeflateOptions = {}) {
    const token = await tokenOf(DELIVERY_PARTNER.id);
    const base = url.replace(/^http/, 'ws').replace(/\/tracking$/, '');
    // Goes straight to the WebSocket transport without the polling that normally precedes it.
    // Threshold 0 makes the client compress even its shortest messages.
    const socket = new WebSocket(`${base}/socket.io/?EIO=4&transport=websocket&token=${token}`, {
      perMessageDeflate: { threshold: 0, ...deflate },
    });
    const wire = { raw: Buffer.alloc(0), extensions: '', send: (_bytes: Buffer) => {} };
    // The raw socket is tapped at the upgrade, before the connection is reported open, so the
    // server's first frame is counted too. Until then `wire.send` does nothing.
    socket.once('upgrade', (response) => {
      wire.extensions = String(response.headers['sec-websocket-extensions']);
      response.socket.on('data', (chunk: Buffer) => (wire.raw = Buffer.concat([wire.raw, chunk])));
      wire.send = (bytes) => response.socket.write(bytes);
    });
    const answered = (prefix: string) =>
      new Promise<string>((resolve) => {
        const onMessage = (data: Buffer) => {
          // Other messages, such as the engine's greeting, are passed over. A prefix ending in id
          // 1 would also match id 10, so the tests keep to single-digit ids.
          if (!String(data).startsWith(prefix)) return;
          socket.off('message', onMessage);
          resolve(String(data));
        };
        socket.on('message', onMessage);
      });
    const opened = answered('40/tracking,');
    await new Promise((resolve) => socket.once('open', resolve));
    // The 4 marks an engine message and the 0 a Socket.IO connect, followed by the namespace. The
    // server accepts with the same prefix, which `opened` has been waiting for since before the
    // socket opened.
    socket.send('40/tracking,');
    await opened;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    return { socket, wire, answered, closed };
  }

  /** The server side of the one open connection: what its compression extension holds. */
  function serverExtension() {
    // Takes the first client in the engine's table, so the test must have exactly one connection
    // open. The casts reach into private fields that the typings do not offer.
    const [client] = Object.values((io.engine as unknown as { clients: object }).clients);
    const transport = (client as { transport: { socket: { _extensions: Record<string, object> } } })
      .transport;
    return transport.socket._extensions['permessage-deflate'] as Record<string | symbol, unknown>;
  }

  it("takes the phone's compressed frames and sends its own small answers as they are", async () => {
    const { socket, wire, answered } = await phone();
    // The server must agree to compress each of its messages independently and must hold the
    // client to a window of 9 bits, which is 2^9 = 512 bytes.
    expect(wire.extensions.split(/;\s*/)).toEqual(
      expect.arrayContaining([
        'permessage-deflate',
        'server_no_context_takeover',
        'client_max_window_bits=9',
      ]),
    );
    for (const id of [1, 2, 3]) {
      const ack = answered(`43/tracking,${id}`);
      // 42 is an event and the number after the namespace asks for an acknowledgement, which
      // returns as 43 with the same number. `phone` has not subscribed, so reporting does not
      // depend on having joined the room.
      socket.send(`42/tracking,${id}["partner.heartbeat",${JSON.stringify(heartbeat)}]`);
      expect(await ack).toBe(`43/tracking,${id}[{"ok":true}]`);
    }
    expect(await presenceOf(DELIVERY_PARTNER.id)).toMatchObject({ last_heartbeat_via: 'SOCKET' });
    socket.close();

    // The engine's greeting, the namespace's and three answers, each short and uncompressed.
    const texts = serverFrames(wire.raw).filter((frame) => frame.opcode === 1);
    expect(texts).toHaveLength(5);
    expect(texts.filter((frame) => frame.compressed)).toEqual([]);
  });

  // By default a client's compressor may refer back to earlier messages, so the server needs the
  // recent bytes to inflate the next one. With `clientNoContextTakeover` each message stands
  // alone.
  it.each<[string, PerMessageDeflateOptions]>([
    ['with the context of the frames before', {}],
    ['each frame on its own', { clientNoContextTakeover: true }],
  ])(
    'inflates frames compressed %s, in pieces too, and keeps no inflater per connection',
    async (_case, deflate) => {
      const { socket, answered } = await phone(deflate);
      // Positions that repeat most of the one before, so frames refer back to earlier ones.
      for (let i = 0; i < 20; i++) {
        const location = { orderId: null, latitude: 25.59 + i / 1e4, longitude: 85.14 - i / 1e4 };
        // Carries no id, so no answer comes. The acknowledged heartbeat sent afterwards on the
        // same connection shows when these have been taken in.
        socket.send(`42/tracking,["updateGps",${JSON.stringify(location)}]`);
      }
      // One message in three fragments, each compressed as part of the whole.
      const message = `42/tracking,7["partner.heartbeat",${JSON.stringify({ ...heartbeat, batteryLevel: 41 })}]`;
      const ack = answered('43/tracking,7');
      // `slice` drops the fraction of its bounds, and neighbouring pieces share a bound, so
      // nothing is lost or doubled: a length of 100 is cut at 33 and 66.
      const thirds = [0, 1, 2].map((i) =>
        message.slice((i * message.length) / 3, ((i + 1) * message.length) / 3),
      );
      // With `fin` false the message stays open; the server can act on it only once the last piece
      // arrives.
      socket.send(thirds[0], { fin: false });
      socket.send(thirds[1], { fin: false });
      socket.send(thirds[2], { fin: true });
      expect(await ack).toBe('43/tracking,7[{"ok":true}]');
      // The heartbeat came after the twenty live positions, so its latitude is the one that
      // remains.
      expect(await presenceOf(DELIVERY_PARTNER.id)).toMatchObject({
        battery_level: 41,
        latitude: heartbeat.latitude,
      });
      // The limit of 100 leaves room for every report sent here. The first live sample must be the
      // last one sent, i = 19, so the history runs from newest to oldest.
      const samples = await app.presence.history(DELIVERY_PARTNER.id, 100);
      expect(samples.filter((sample) => sample.source === 'LIVE')).toHaveLength(20);
      expect(samples.find((sample) => sample.source === 'LIVE')).toMatchObject({
        latitude: 25.59 + 19 / 1e4,
        longitude: 85.14 - 19 / 1e4,
      });
      // A connection keeps a window of what came before at most, no zlib stream.
      const extension = serverExtension();
      // `_inflate` is where the ws library would keep a zlib stream for the connection.
      expect(extension._inflate).toBeNull();
      const windows = Object.getOwnPropertySymbols(extension).map((key) => extension[key]);
      // Checks whichever buffers are stored under symbol keys against the 512 bytes of the
      // negotiated window. When there are none, the loop passes without a check.
      for (const window of windows.filter(Buffer.isBuffer)) {
        expect(window.length).toBeLessThanOrEqual(512);
      }
    },
  );

  // The first payload fails at its first byte: the letter n is 0x6e, whose block type bits are 11,
  // a value that deflate reserves as invalid. The second is valid deflate data within the
  // negotiated window, so its inflated size is what counts.
  it.each([
    ['a frame that does not inflate', Buffer.from('not deflate data at all')],
    // 64 KB of one letter, a few hundred bytes compressed: past the largest message taken.
    [
      'a frame that inflates past the largest message',
      deflateRawSync(Buffer.alloc(65_536, 'a'), { windowBits: 9 }),
    ],
  ])('closes the connection for %s', async (_case, payload) => {
    const { wire, closed } = await phone();
    // A masked text frame with the compressed bit set; a zero mask leaves the payload as it is.
    const header =
      payload.length < 126
        ? Buffer.from([0xc1, 0x80 | payload.length])
        : Buffer.from([0xc1, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    // Written past the ws client, which would otherwise compress the payload itself. The four zero
    // bytes are the mask; the 23-byte text gets the header c1 97, where 0x97 is the mask bit plus
    // 23.
    wire.send(Buffer.concat([header, Buffer.alloc(4), payload]));
    // The client does not close by itself here, so the test can finish only if the server ends the
    // connection.
    await closed;
  });
});
