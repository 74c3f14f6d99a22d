/*
 * Runs the tracking channel's client against a real Socket.IO server on loopback and checks its
 * states, the messages it hands to listeners and what reaches the server. Each test gets a new
 * fake platform with a stored token, then a server, then a client; module-level variables hold
 * them, and the client's listeners fill `messages` and `states`. Tests drive one end and wait
 * until the other shows the effect: server events become client messages, and client sends become
 * entries in the server's record. Losses are produced by closing the transport and refusing new
 * requests, after which `fake.clock` is advanced step by step past the client's time limits.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Namespace } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { ORDER_LIFECYCLE_EVENTS, TRACKING_NAMESPACE } from './tracking_events';
import { ApiClient } from './api_client';
import {
  WebSocketClient,
  type ChannelMessage,
  type PartnerConnectionState,
} from './websocket_client';

// The channel's own timers run on the fake clock; the sockets and Socket.IO's reconnection
// back-off run in real time, so tests wait on real events with `until`.

interface Received {
  event: string;
  /**
   * The first argument of the event; undefined when it came without any.
   */
  payload: unknown;
}

/** A real Socket.IO server with the tracking namespace, its token check and a record of sends. */
class TrackingServer {
  /**
   * Read at every handshake, so a test can add a token later to let a refreshed one in.
   */
  readonly acceptedTokens = new Set(['good-token']);
  /** The token of every connection the namespace accepted, in order. */
  readonly handshakeTokens: unknown[] = [];
  /**
   * In order of arrival over all connections of the test; nothing empties it, so counts after a
   * reconnection include what came before the loss.
   */
  readonly received: Received[] = [];
  /** When false, the engine refuses every request, as an unreachable server would. */
  reachable = true;

  /**
   * Private because the URL is known only once the port is bound; `start` does that first.
   */
  private constructor(
    private readonly _io: Server,
    private readonly _nsp: Namespace,
    readonly url: string,
  ) {}

  static async start(): Promise<TrackingServer> {
    const http = createServer();
    // Filled in only after listening, since the port is needed for it. `allowRequest` reads it
    // when a request comes, and no client has the URL before `start` returns, so it is set by
    // then.
    let server: TrackingServer | null = null;
    const io = new Server(http, { allowRequest: (_req, done) => done(null, server!.reachable) });
    const nsp = io.of(TRACKING_NAMESPACE);
    // Port 0 lets the system pick a free one, which `address()` can report only after listening
    // has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    server = new TrackingServer(io, nsp, `http://127.0.0.1:${port}`);
    const self = server;
    // Runs before the "connection" event. A refusal reaches the client as a connect error with the
    // text "unauthorized", and the token is then missing from `handshakeTokens`.
    nsp.use((socket, next) => {
      const token = socket.handshake.query.token;
      if (typeof token === 'string' && self.acceptedTokens.has(token)) next();
      else next(new Error('unauthorized'));
    });
    nsp.on('connection', (socket) => {
      self.handshakeTokens.push(socket.handshake.query.token);
      // `onAny` catches events of every name, so a send under an unexpected name also shows up in
      // `received` and fails the exact comparisons.
      socket.onAny((event: string, payload: unknown) => self.received.push({ event, payload }));
    });
    return server;
  }

  /**
   * Connections open at this moment, not those made so far; `handshakeTokens` gives the latter.
   */
  get connectedCount(): number {
    return this._nsp.sockets.size;
  }

  payloadsOf(event: string): unknown[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload);
  }

  /**
   * Goes to every connected socket. With no `args` the event arrives without a payload, which some
   * cases rely on.
   */
  send(event: string, ...args: unknown[]): void {
    this._nsp.emit(event, ...args);
  }

  /** Closes every connection under the client, which then reconnects by itself. */
  dropConnections(): void {
    // Closes the transport below the socket. A `socket.disconnect()` would count as a deliberate
    // disconnect by the server, after which Socket.IO's client does not reconnect by itself.
    for (const socket of this._nsp.sockets.values()) socket.conn.close();
  }

  /**
   * Refusal is switched on before the connections are cut, so that no reconnection can slip in
   * between. The HTTP server keeps listening, so the URL stays valid for `comeBack`.
   */
  goAway(): void {
    this.reachable = false;
    this.dropConnections();
  }

  /**
   * Only lifts the refusal; the client gets back in at its own next attempt, so callers must wait
   * for "live".
   */
  comeBack(): void {
    this.reachable = true;
  }

  close(): Promise<void> {
    return this._io.close();
  }
}

/**
 * Checks at once and then every 10 ms of real time; advancing `fake.clock` does not shorten the
 * wait. On time-out the error names what was awaited. The 8 s lie below `RECONNECTING_TEST_MS`,
 * which leaves room for that error in the groups that use the longer limit.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Reconnections wait for Socket.IO's real back-off (first attempt after 0.5 to 1.5 s).
const RECONNECTING_TEST_MS = 15_000;

/**
 * For showing that something does not happen: there is no event to wait on, so the sockets get
 * some real time in which it could have occurred.
 */
const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let fake: FakePlatform;
let server: TrackingServer;
let client: WebSocketClient;
let messages: ChannelMessage[];
let states: PartnerConnectionState[];
let consoleLog: MockInstance<typeof console.log>;

/**
 * The spy from `beforeEach` both silences the output and keeps it; this gives the first argument
 * of each call as text.
 */
const logLines = () => consoleLog.mock.calls.map((call) => String(call[0]));
const connectErrors = () => logLines().filter((line) => line.startsWith('[WS] Connect error: '));
/**
 * Becoming live also sends one FALLBACK_SYNC, so tests that count polls with this either clear the
 * records after connecting or never got live before.
 */
const fallbackSyncs = () => messages.filter((m) => m.type === 'FALLBACK_SYNC').length;
const status = (s: string) => ({ type: 'CONNECTION_STATUS', status: s });

/**
 * The listeners are attached before `connect` is called, so the first change of state is recorded
 * too.
 */
function newClient(): WebSocketClient {
  client = new WebSocketClient({ url: server.url });
  messages = [];
  states = [];
  client.messages.listen((m) => messages.push(m));
  client.connectionStateStream.listen((s) => states.push(s));
  return client;
}

/**
 * `connect` resolves before the handshake is finished, hence the wait for the state.
 */
async function connectLive(): Promise<void> {
  await client.connect();
  await until(() => client.connectionState === 'live', 'live');
}

/** Forgets what was recorded so far. */
function clearRecords(): void {
  // Covers only what the client delivered; the server's record and the log lines are kept.
  messages.length = 0;
  states.length = 0;
}

// The order matters: the console is muted first, the platform and its token must exist before a
// client connects, and `newClient` needs the URL of a started server.
beforeEach(async () => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = installFakePlatform();
  fake.secureKeyValue.entries.set('auth_token', 'good-token');
  server = await TrackingServer.start();
  newClient();
});

// The client goes first, or it would take the closing server for a loss and begin to reconnect.
// The console is restored last, so output from the shutdown stays muted.
afterEach(async () => {
  client.disconnect();
  await server.close();
  consoleLog.mockRestore();
});

describe('connecting', () => {
  it('connects with the stored token, subscribes the remembered partner and asks for a reload', async () => {
    client.subscribePartner('PTN-7');
    // "connecting" is the state of a new client even before `connect`, so getting there is no
    // change; that is why `states` below holds only "live".
    expect(client.connectionState).toBe('connecting');
    await connectLive();

    expect(server.handshakeTokens).toEqual(['good-token']);
    await until(() => server.received.length > 0, 'subscribe');
    expect(server.received).toEqual([{ event: 'subscribe:partner', payload: 'PTN-7' }]);
    expect(states).toEqual(['live']);
    expect(messages).toEqual([status('LIVE'), { type: 'FALLBACK_SYNC' }]);
    expect(logLines()).toContain('[WS] State connecting -> live (connected)');

    // While live, a new partner is sent right away, without a reconnection.
    client.subscribePartner('PTN-8');
    await until(() => server.received.length === 2, 'second subscribe');
    expect(server.payloadsOf('subscribe:partner')).toEqual(['PTN-7', 'PTN-8']);
  });

  it('stays offline and opens nothing without a stored token', async () => {
    fake.secureKeyValue.entries.clear();
    await client.connect();
    expect(client.connectionState).toBe('offline');
    expect(states).toEqual(['offline']);
    expect(messages).toEqual([status('OFFLINE')]);
    await realPause(150);
    // Polls would be due at 30 s and 90 s, so 120 s would reveal any that had been started without
    // a token.
    await fake.clock.advance(120_000);
    expect(server.handshakeTokens).toEqual([]);
    expect(messages).toEqual([status('OFFLINE')]);
  });

  it('sets up one connection when connect is called twice at once', async () => {
    // The second call comes while the first is still waiting for its token, so it has to join that
    // set-up instead of opening a second socket.
    await Promise.all([client.connect(), client.connect()]);
    await until(() => client.connectionState === 'live', 'live');
    await realPause(150);
    expect(server.handshakeTokens).toEqual(['good-token']);
    expect(server.connectedCount).toBe(1);
  });

  it('gives one channel per process, which takes the tokens the REST client refreshes', () => {
    const updateToken = vi.spyOn(WebSocketClient.prototype, 'updateToken');
    const channel = WebSocketClient.instance;
    expect(WebSocketClient.instance).toBe(channel);
    // Stands in for the REST client's refresh by calling every registered listener. Exactly one
    // recorded context means that reading `instance` twice registered the channel once.
    for (const listener of ApiClient.onTokenRefreshed) listener('fresh-token');
    expect(updateToken.mock.contexts).toEqual([channel]);
    expect(updateToken).toHaveBeenCalledWith('fresh-token');
    updateToken.mockRestore();
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    // Added after the recording listener of `newClient`. It throws on the LIVE status, and the
    // FALLBACK_SYNC that follows must still be delivered.
    client.messages.listen(() => {
      throw new Error('listener bug');
    });
    await connectLive();
    expect(messages).toEqual([status('LIVE'), { type: 'FALLBACK_SYNC' }]);
    expect(logLines()).toContain('[WS] Message listener failed: listener bug');
  });
});

describe('sending', { timeout: RECONNECTING_TEST_MS }, () => {
  it('sends heartbeats and live locations while connected', async () => {
    await connectLive();
    const heartbeat = {
      partnerId: 'PTN-7',
      latitude: 25.59,
      longitude: 85.13,
      gpsStatus: 'ENABLED',
    };
    client.emit(heartbeat);
    client.sendLiveLocation('ORD-1', 'PTN-7', 25.5941, 85.1376);
    client.sendLiveLocation(null, 'PTN-7', 25, 85);
    await until(() => server.received.length === 3, 'three sends');
    expect(server.received).toEqual([
      { event: 'partner.heartbeat', payload: heartbeat },
      {
        event: 'updateGps',
        payload: { orderId: 'ORD-1', partnerId: 'PTN-7', latitude: 25.5941, longitude: 85.1376 },
      },
      {
        event: 'updateGps',
        payload: { orderId: null, partnerId: 'PTN-7', latitude: 25, longitude: 85 },
      },
    ]);
  });

  it('drops what is sent while not connected instead of sending it late', async () => {
    // Socket.IO's client by default buffers what is emitted while disconnected and sends it on
    // connecting; an outdated position must not arrive that way.
    client.emit({ n: 1 });
    client.sendLiveLocation('ORD-1', 'PTN-7', 1, 1);
    client.subscribePartner('PTN-7'); // remembered, sent on connect
    await connectLive();
    await until(() => server.received.length === 1, 'subscribe');

    server.goAway();
    await until(() => client.connectionState === 'reconnecting', 'reconnecting');
    client.emit({ n: 2 });
    client.sendLiveLocation('ORD-2', 'PTN-7', 2, 2);
    server.comeBack();
    await until(() => client.connectionState === 'live', 'live again');
    // Sent last on the new connection. Socket.IO keeps the order, so once it has arrived, anything
    // held back from before would be in the record already.
    client.emit({ n: 3 });
    await until(() => server.payloadsOf('partner.heartbeat').length > 0, 'heartbeat');

    // The partner appears twice because it is subscribed anew on each connection; heartbeats 1 and
    // 2 and both locations are gone.
    expect(server.received).toEqual([
      { event: 'subscribe:partner', payload: 'PTN-7' },
      { event: 'subscribe:partner', payload: 'PTN-7' },
      { event: 'partner.heartbeat', payload: { n: 3 } },
    ]);
  });
});

describe('incoming events', () => {
  // One case per lifecycle event, built from the shared list, so an event added there is tested
  // too. `statusId` wins over `status`, here "x", and `notes` becomes the description.
  const lifecycleCases = ORDER_LIFECYCLE_EVENTS.map((event) => ({
    name: `${event} with data`,
    event,
    args: [{ orderId: 'O1', data: { statusId: 'OUT_FOR_DELIVERY', status: 'x', notes: 'Gate 2' } }],
    message: {
      type: 'ORDER_STATUS_UPDATED',
      orderId: 'O1',
      status: 'OUT_FOR_DELIVERY',
      description: 'Gate 2',
    },
  }));
  // Each case gives the exact message, so extra fields fail as well. For lifecycle events the
  // order id may come from the envelope or from `data`, the status falls back from `statusId` to
  // `status` to "UPDATED", and a missing note gives an empty description. Flat events are passed
  // on with all their keys, while "partner.location.updated" drops unknown ones such as `speed`.
  const cases: { name: string; event: string; args: unknown[]; message: ChannelMessage }[] = [
    {
      name: 'payment.config.updated without payload',
      event: 'payment.config.updated',
      args: [],
      message: { type: 'PAYMENT_CONFIG_UPDATED' },
    },
    {
      name: 'payment.config.updated with a text payload',
      event: 'payment.config.updated',
      args: ['v7'],
      message: { type: 'PAYMENT_CONFIG_UPDATED' },
    },
    {
      name: 'orderStatusUpdated, whose own "type" wins',
      event: 'orderStatusUpdated',
      args: [{ orderId: 'O1', status: 'DELIVERED', type: 'CUSTOM' }],
      message: { type: 'CUSTOM', orderId: 'O1', status: 'DELIVERED' },
    },
    {
      name: 'orderStatusUpdated',
      event: 'orderStatusUpdated',
      args: [{ orderId: 'O1', status: 'DELIVERED' }],
      message: { type: 'ORDER_STATUS_UPDATED', orderId: 'O1', status: 'DELIVERED' },
    },
    ...lifecycleCases,
    {
      name: 'order.updated with the order id and status only in data',
      event: 'order.updated',
      args: [{ data: { orderId: 'O2', status: 'PICKED_UP' } }],
      message: {
        type: 'ORDER_STATUS_UPDATED',
        orderId: 'O2',
        status: 'PICKED_UP',
        description: '',
      },
    },
    {
      name: 'order.updated without data',
      event: 'order.updated',
      args: [{ orderId: 'O3' }],
      message: { type: 'ORDER_STATUS_UPDATED', orderId: 'O3', status: 'UPDATED', description: '' },
    },
    {
      name: 'order.updated whose data is not an object',
      event: 'order.updated',
      args: [{ orderId: 'O3', data: 'DELIVERED', eventId: null }],
      message: { type: 'ORDER_STATUS_UPDATED', orderId: 'O3', status: 'UPDATED', description: '' },
    },
    {
      name: 'order.assigned',
      event: 'order.assigned',
      args: [{ orderId: 'O4', data: { status: 'OTHER' } }],
      message: {
        type: 'ORDER_STATUS_UPDATED',
        orderId: 'O4',
        status: 'ASSIGNED',
        description: 'Order has been assigned',
      },
    },
    {
      name: 'gpsCoords',
      event: 'gpsCoords',
      args: [{ orderId: 'O5', latitude: 25.5, longitude: 85.5 }],
      message: { type: 'GPS_COORDS', orderId: 'O5', latitude: 25.5, longitude: 85.5 },
    },
    {
      name: 'partner.location.updated',
      event: 'partner.location.updated',
      args: [
        { orderId: 'O6', data: { partnerId: 'P1', latitude: 25.1, longitude: 85.2, speed: 3 } },
      ],
      message: {
        type: 'GPS_COORDS',
        orderId: 'O6',
        partnerId: 'P1',
        latitude: 25.1,
        longitude: 85.2,
      },
    },
    {
      name: 'notification.created',
      event: 'notification.created',
      args: [{ data: { title: 'Shift', body: 'Mill closes at 6' } }],
      message: { type: 'NOTIFICATION_CREATED', title: 'Shift', body: 'Mill closes at 6' },
    },
    {
      name: 'notification.created without data',
      event: 'notification.created',
      args: [{}],
      message: { type: 'NOTIFICATION_CREATED', title: null, body: null },
    },
  ];

  it.each(cases)('turns $name into its message', async ({ event, args, message }) => {
    await connectLive();
    // Removes the LIVE status and the reload request that connecting produced, so the event's
    // message stands alone.
    clearRecords();
    server.send(event, ...args);
    await until(() => messages.length > 0, 'message');
    expect(messages).toEqual([message]);
  });

  // An end marker: once its message is there, everything sent earlier has been handled, so ignored
  // events need no pause to prove it.
  const end = { data: { title: 'end' } };
  const endMessage = { type: 'NOTIFICATION_CREATED', title: 'end', body: null };

  it('ignores payloads that are not objects', async () => {
    await connectLive();
    clearRecords();
    // "payment.config.updated" is left out because it is valid with any payload or none.
    const events = [
      'orderStatusUpdated',
      ...ORDER_LIFECYCLE_EVENTS,
      'order.assigned',
      'gpsCoords',
      'partner.location.updated',
      'notification.created',
    ];
    for (const event of events) {
      // Each entry is an argument list: `[]` sends no payload, and `[[{ orderId: 'O1' }]]` sends
      // one array, which must not pass as an object.
      for (const junk of [[], [null], [42], ['text'], [[{ orderId: 'O1' }]], [true]]) {
        server.send(event, ...junk);
      }
    }
    server.send('notification.created', end); // delivered in order, so it comes last
    await until(() => messages.length > 0, 'end marker');
    expect(messages).toEqual([endMessage]);
    expect(client.connectionState).toBe('live');
  });

  it('drops a repeated event id, even under another event name or as a number', async () => {
    await connectLive();
    clearRecords();
    server.send('order.updated', { eventId: 'E1', orderId: 'O1', data: { status: 'A' } });
    server.send('orderStatusUpdated', { eventId: 'E1', orderId: 'O1', status: 'A' });
    // The number 7 and the text "7" count as the same id, so the location event after this one is
    // dropped. The flat message itself keeps the id as the number it was.
    server.send('gpsCoords', { eventId: 7, latitude: 1 });
    server.send('partner.location.updated', { eventId: '7', data: { latitude: 1 } });
    server.send('notification.created', end);
    await until(() => messages.length === 3, 'three messages');
    expect(messages).toEqual([
      { type: 'ORDER_STATUS_UPDATED', orderId: 'O1', status: 'A', description: '' },
      { type: 'GPS_COORDS', eventId: 7, latitude: 1 },
      endMessage,
    ]);
  });

  it('remembers the last 200 event ids', async () => {
    await connectLive();
    clearRecords();
    // Sends A0 to A200, which is 201 ids. With room for 200, A0 is forgotten and A1 to A200
    // remain.
    for (let i = 0; i <= 200; i++) server.send('gpsCoords', { eventId: `A${i}` });
    server.send('gpsCoords', { eventId: 'A200' }); // still remembered: dropped
    server.send('gpsCoords', { eventId: 'A1' }); // still remembered: dropped
    // Has to come after the check of A1, because accepting A0 pushes out the oldest id, A1.
    server.send('gpsCoords', { eventId: 'A0' }); // pushed out by the 201st: accepted
    server.send('notification.created', end);
    // 201 first sends, A0 again and the end marker make 203; from index 199 on these are A199,
    // A200, A0 and the marker.
    await until(() => messages.length === 203, 'all messages');
    expect(messages.slice(199).map((m) => m.eventId ?? m.title)).toEqual([
      'A199',
      'A200',
      'A0',
      'end',
    ]);
  });

  it('never deduplicates payment configuration changes', async () => {
    await connectLive();
    clearRecords();
    server.send('payment.config.updated', { eventId: 'P1' });
    server.send('payment.config.updated', { eventId: 'P1' });
    // Accepted although two payment events carried this id: those are not entered among the
    // remembered ids either.
    server.send('gpsCoords', { eventId: 'P1' });
    await until(() => messages.length === 3, 'three messages');
    expect(messages.map((m) => m.type)).toEqual([
      'PAYMENT_CONFIG_UPDATED',
      'PAYMENT_CONFIG_UPDATED',
      'GPS_COORDS',
    ]);
  });
});

describe('losing the connection', { timeout: RECONNECTING_TEST_MS }, () => {
  it('goes offline 20 s after the loss, failed attempts notwithstanding, and polls at 30 s then every 60 s', async () => {
    await connectLive();
    clearRecords();
    server.goAway();
    await until(() => client.connectionState === 'reconnecting', 'reconnecting');
    expect(messages).toEqual([status('RECONNECTING')]);

    // Half of the 20 s pass before the failed attempt. If a failure restarted the count, the
    // client would still be reconnecting at the check for "offline" below.
    await fake.clock.advance(10_000);
    // An automatic attempt fails while reconnecting; the time-out keeps counting from the loss.
    await until(() => connectErrors().length > 0, 'a failed attempt');
    await fake.clock.advance(9_999);
    expect(client.connectionState).toBe('reconnecting');
    await fake.clock.advance(1);
    expect(client.connectionState).toBe('offline');

    // The first poll is due 30 s after the loss, which is 10 s after going offline; the next
    // follows 60 s later, at 90 s.
    await fake.clock.advance(9_999);
    expect(fallbackSyncs()).toBe(0);
    await fake.clock.advance(1);
    expect(fallbackSyncs()).toBe(1); // 30 s
    await fake.clock.advance(59_999);
    expect(fallbackSyncs()).toBe(1);
    await fake.clock.advance(1);
    expect(fallbackSyncs()).toBe(2); // 90 s

    // Further failed attempts while offline leave the state alone.
    const errorsSoFar = connectErrors().length;
    // Attempts follow Socket.IO's back-off in real time, so this waits for a new error rather than
    // advancing the clock.
    await until(() => connectErrors().length > errorsSoFar, 'another failed attempt');
    expect(states).toEqual(['reconnecting', 'offline']);
    expect(messages.filter((m) => m.type === 'CONNECTION_STATUS')).toEqual([
      status('RECONNECTING'),
      status('OFFLINE'),
    ]);
  });

  it('comes back live within 10 s with one reload request and no polling afterwards', async () => {
    client.subscribePartner('PTN-7');
    await connectLive();
    await until(() => server.received.length === 1, 'subscribe');
    clearRecords();
    server.goAway();
    await until(() => client.connectionState === 'reconnecting', 'reconnecting');
    await fake.clock.advance(10_000);
    server.comeBack();
    await until(() => client.connectionState === 'live', 'live again');
    // Two in total, because the server's record still holds the subscription from before the loss.
    await until(() => server.payloadsOf('subscribe:partner').length === 2, 're-subscribe');

    // Far beyond the 20 s limit and several poll intervals: a timer left running would add
    // "offline" to the states or another FALLBACK_SYNC to the messages.
    await fake.clock.advance(300_000);
    expect(states).toEqual(['reconnecting', 'live']);
    expect(messages).toEqual([status('RECONNECTING'), status('LIVE'), { type: 'FALLBACK_SYNC' }]);
  });

  it('prints a refused connection, goes offline after 20 s and connects with a refreshed token', async () => {
    fake.secureKeyValue.entries.set('auth_token', 'stale-token');
    // Not `connectLive`, since the server refuses this token and "live" would not come.
    await client.connect();
    await until(() => client.connectionState === 'reconnecting', 'reconnecting');
    expect(logLines()).toContain('[WS] Connect error: unauthorized');
    await fake.clock.advance(20_000);
    expect(client.connectionState).toBe('offline');
    await fake.clock.advance(10_000);
    expect(fallbackSyncs()).toBe(1);

    server.acceptedTokens.add('fresh-token');
    // Socket.IO does not retry by itself after a refusal by the namespace, so the new token has to
    // start the connection. The state passes through "connecting" again on the way.
    client.updateToken('fresh-token');
    await until(() => client.connectionState === 'live', 'live');
    // The stale token is missing because only accepted connections are recorded.
    expect(server.handshakeTokens).toEqual(['fresh-token']);
    expect(states).toEqual(['reconnecting', 'offline', 'connecting', 'live']);
  });
});

describe('tokens', { timeout: RECONNECTING_TEST_MS }, () => {
  it('uses a refreshed token from the next reconnection on', async () => {
    client.updateToken('ignored-token'); // no connection yet: nothing to update
    await connectLive();
    server.acceptedTokens.add('fresh-token');
    // While live, the new token is only kept for later; the pause shows that the open connection
    // is not replaced.
    client.updateToken('fresh-token');
    await realPause(100);
    expect(server.handshakeTokens).toEqual(['good-token']);
    expect(client.connectionState).toBe('live');

    // The server stays reachable, so the client's first automatic attempt can succeed, now with
    // the new token.
    server.dropConnections();
    await until(() => server.handshakeTokens.length === 2, 'reconnection');
    expect(server.handshakeTokens).toEqual(['good-token', 'fresh-token']);
  });

  it('re-reads the stored token when connect resumes a lost connection', async () => {
    await connectLive();
    server.goAway();
    await until(() => client.connectionState === 'reconnecting', 'reconnecting');
    server.acceptedTokens.add('other-token');
    fake.secureKeyValue.entries.set('auth_token', 'other-token');
    // `updateToken` is not called here, so the new token can only come from the store. The server
    // is still away, which holds the state at "connecting" for the check.
    await client.connect();
    expect(client.connectionState).toBe('connecting');
    server.comeBack();
    await until(() => client.connectionState === 'live', 'live again');
    expect(server.handshakeTokens).toEqual(['good-token', 'other-token']);
  });
});

describe('disconnect', { timeout: RECONNECTING_TEST_MS }, () => {
  // The first entry fills in the test's title; the second decides whether the connection is lost
  // before `disconnect`.
  it.each([
    ['while live', false],
    ['while reconnecting', true],
  ])('closes the connection and stops every timer %s', async (_name, lost) => {
    await connectLive();
    if (lost) {
      server.goAway();
      await until(() => client.connectionState === 'reconnecting', 'reconnecting');
    }
    clearRecords();
    client.disconnect();
    expect(client.connectionState).toBe('offline');
    await until(() => server.connectedCount === 0, 'server-side close');
    // Passes the times of the 20 s limit and of several polls; the single OFFLINE status shows
    // that none of them fired.
    await fake.clock.advance(300_000);
    expect(messages).toEqual([status('OFFLINE')]);
    // Must be dropped, not kept for the connection made next.
    client.emit({ n: 1 });

    server.comeBack();
    await connectLive();
    expect(server.handshakeTokens).toEqual(['good-token', 'good-token']);
    expect(server.payloadsOf('partner.heartbeat')).toEqual([]);
  });

  it('calls off a set-up that is still reading the token', async () => {
    const pending = client.connect();
    // Runs while `connect` is still waiting for the token, before there is a socket to close. The
    // set-up must notice this when it resumes, and its promise still resolves.
    client.disconnect();
    await pending;
    await realPause(150);
    expect(server.handshakeTokens).toEqual([]);
    expect(client.connectionState).toBe('offline');

    // The cancellation applies to the pending set-up only; a later `connect` works as usual.
    await connectLive();
    expect(server.handshakeTokens).toEqual(['good-token']);
  });
});
