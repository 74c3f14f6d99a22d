/*
 * Runs a DashboardSession from start to dispose against a fake platform, backend and channel, and
 * checks its snapshot, its calls and their order. Each test gets fresh fakes and a stored profile
 * and token; createSession wires them together, startSession also starts the session, and goOnDuty
 * adds a route before duty begins. Time moves only through the fake clock, so the 5 and 30 second
 * ticks can be met to the millisecond. Where answers have to arrive late or in another order, a
 * test holds a promise open and settles it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GPSLog } from '#core/database/models/gps_log';
import type { JsonObject, OrderModel } from '#core/database/models/order_model';
import { SecureStorage } from '#core/database/secure_storage';
import type { ChannelMessage } from '#core/network/websocket_client';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { fakeFix } from '#core/platform/positioning/fake';
import { makeOrder } from '#features/dashboard/board/board_test_fixture';
import type { DashboardNotice } from '#features/dashboard/view/dashboard_notice';
import { RELOAD_GATHER_MS } from './merged_reloads';
import {
  DashboardSession,
  type DashboardBackend,
  type ReachabilityBackend,
  type TrackingChannel,
} from './dashboard_session';

type Listener<T> = (value: T) => void;

/**
 * Synchronous: add has called every listener by the time it returns, though work a listener starts
 * may still be pending.
 */
class FakeStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  listen(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  add(value: T): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes while it runs does not
    // change the current round.
    for (const listener of [...this._listeners]) listener(value);
  }
  /**
   * Lets the dispose test see that no subscription is left behind.
   */
  get size(): number {
    return this._listeners.size;
  }
}

/**
 * Records what the session sends. It begins live, which spares the session the reachability ping
 * and the GPS log. Changing connectionState alone tells nobody; listeners hear of a change only
 * when it is also added to the stream.
 */
class FakeChannel implements TrackingChannel {
  connectionState: TrackingChannel['connectionState'] = 'live';
  readonly messages = new FakeStream<ChannelMessage>();
  readonly connectionStateStream = new FakeStream<TrackingChannel['connectionState']>();
  readonly calls: string[] = [];
  readonly subscribed: string[] = [];
  readonly emitted: JsonObject[] = [];
  readonly liveLocations: [string | null, string, number, number][] = [];
  /** Held open until released, to see who waits for the connection. */
  connectGate: Promise<void> = Promise.resolve();

  async connect(): Promise<void> {
    // Recorded before the wait, so an attempt is visible even while the connection hangs.
    this.calls.push('connect');
    await this.connectGate;
  }
  disconnect(): void {
    this.calls.push('disconnect');
  }
  subscribePartner(partnerId: string): void {
    this.subscribed.push(partnerId);
  }
  emit(heartbeat: JsonObject): void {
    this.emitted.push(heartbeat);
  }
  sendLiveLocation(orderId: string | null, partnerId: string, lat: number, lon: number): void {
    this.liveLocations.push([orderId, partnerId, lat, lon]);
  }
}

/**
 * Serves as the dashboard's backend and as the reachability client at once, so pings stand in the
 * same log as the other calls and their order can be compared.
 */
class FakeBackend implements DashboardBackend, ReachabilityBackend {
  readonly log: string[] = [];
  readonly heartbeats: JsonObject[] = [];
  readonly gpsLogs: [string | undefined, number, number][] = [];
  dutyCalls: boolean[] = [];
  failDuty = false;
  pingAnswer = true;
  settlement: JsonObject = { today: { workingHours: 1.5 } };
  /**
   * 'junk' is not a record; the start test expects it to be dropped from the list in the snapshot.
   */
  subscriptions: unknown = [{ id: 'S-1', status: 'SCHEDULED' }, 'junk'];
  failSubscriptions = false;
  /** When set, each ping waits for it. */
  pingGate: Promise<void> | null = null;
  /** When set, each heartbeat waits for it. */
  heartbeatGate: Promise<void> | null = null;
  /**
   * Heartbeats begun and not yet answered. The highest count is kept beside it, to show whether a
   * tick waited for the one before.
   */
  inFlight = 0;
  maxInFlight = 0;

  async setDutyStatus(onDuty: boolean): Promise<unknown> {
    this.log.push(`duty ${onDuty}`);
    // Noted before the failure is thrown, so a refused call still counts as made.
    this.dutyCalls.push(onDuty);
    if (this.failDuty) throw new Error('offline');
    return {};
  }
  async sendHeartbeat(heartbeat: JsonObject): Promise<unknown> {
    this.log.push('heartbeat');
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // The log entry is written when a heartbeat starts, but the heartbeat joins the list only
      // after this wait. Comparing the two separates those started from those completed.
      if (this.heartbeatGate) await this.heartbeatGate;
      this.heartbeats.push(heartbeat);
    } finally {
      // Runs in finally, so the count also falls when the gate rejects.
      this.inFlight--;
    }
    return {};
  }
  /** The queries of every settlement fetch: filter, startDate, endDate. */
  readonly settlementQueries: (string | undefined)[][] = [];
  /** When set, the next settlement fetch waits for this answer instead. */
  nextSettlement: Promise<JsonObject> | null = null;
  async getPartnerSettlement(
    filter: string,
    startDate?: string,
    endDate?: string,
  ): Promise<JsonObject> {
    this.log.push(`settlement ${filter}`);
    this.settlementQueries.push([filter, startDate, endDate]);
    // Taken and cleared before anything is awaited, so a held answer serves exactly one fetch and
    // the next gets the standing figures again.
    const gated = this.nextSettlement;
    this.nextSettlement = null;
    return gated ?? this.settlement;
  }
  /** When set, each fetch takes the next of these answers instead. */
  subscriptionAnswers: Promise<unknown[]>[] | null = null;
  subscriptionFetches = 0;
  async getPartnerSubscriptionsToday(): Promise<unknown[]> {
    // Counted before the outcome is known, so failed fetches count as well.
    this.subscriptionFetches++;
    const next = this.subscriptionAnswers?.shift();
    // Queued answers go first. With no queue, or an empty one, the fetch falls back to the failure
    // switch and then to the standing list.
    if (next) return next;
    if (this.failSubscriptions) throw new Error('offline');
    return this.subscriptions as unknown[];
  }
  async ping(): Promise<boolean> {
    this.log.push('ping');
    if (this.pingGate) await this.pingGate;
    // Read after the gate opens, so the answer is the one set at that moment.
    return this.pingAnswer;
  }
  async logGps(orderId: string | undefined, latitude: number, longitude: number) {
    this.log.push('gps');
    this.gpsLogs.push([orderId, latitude, longitude]);
    return {};
  }
}

const profile = { name: 'Ravi Kumar', partnerId: 'VLP-1001' };
const mill = { id: 'MILL-1', name: 'Shakti Mill' };
/**
 * The two orders show up in different places: VN-1, the first, is the current route in heartbeats
 * and GPS logs, while VN-2, on its way to the customer, is the one live locations name.
 */
const orders: OrderModel[] = [
  makeOrder({ orderId: 'VN-1', status: 'Assigned' }),
  makeOrder({ orderId: 'VN-2', status: 'On The Way (Delivery)' }),
];
// About 111 m per 0.001 degree of latitude.
const north = (metres: number) => fakeFix(25.6 + metres / 111_195, 85.1);

let fake: FakePlatform;
let channel: FakeChannel;
let backend: FakeBackend;
let gpsLogs: GPSLog[];
let notices: DashboardNotice[];
let deviceNotifications: { title: string; body: string }[];
let routeMaps: (readonly OrderModel[])[];
let routeFetches: number;
let session: DashboardSession;

/**
 * Each argument is optional; passing undefined keeps the default, so a test can reach a later
 * argument without changing the earlier ones.
 */
function createSession(
  reloadGatherMs = 0,
  inbox?: ConstructorParameters<typeof DashboardSession>[0]['inbox'],
  fetchRoute = async () => {
    routeFetches++;
  },
  afterDraw?: () => Promise<void>,
  keepMilkRounds?: (records: readonly JsonObject[]) => void,
): DashboardSession {
  // Stored in the shared variable as well as returned, so afterEach can dispose of the session
  // even when a test stops halfway.
  session = new DashboardSession({
    store: new SecureStorage(),
    backend,
    newReachabilityClient: () => backend,
    channel,
    notifications: {
      init: async () => {
        backend.log.push('notifications init');
      },
      showNotification: async (title, body) => {
        deviceNotifications.push({ title, body });
      },
    },
    gpsLogs: {
      add: async (log) => {
        gpsLogs.push(log);
        return gpsLogs.length;
      },
    },
    // Looks the method up at each call, so a test may replace getCurrentPosition on the fake
    // platform before it starts the session.
    currentLocation: () => fake.positioning.getCurrentPosition(),
    fetchRoute,
    // Reloads start at once unless a test asks for the app's gathering time.
    reloadGatherMs,
    showNotice: (notice) => notices.push(notice),
    openRouteMap: (list) => routeMaps.push(list),
    inbox,
    afterDraw,
    keepMilkRounds,
  });
  return session;
}

async function startSession(): Promise<DashboardSession> {
  createSession().start();
  // Advancing by 0 passes no time but lets work that is already due run to its end. Without it the
  // checks would look at a session still busy loading.
  await fake.clock.advance(0);
  return session;
}

async function goOnDuty(): Promise<void> {
  // The route has to be there before duty begins: the route map opens only with orders, and live
  // locations use the orders held at that moment.
  session.setRoute(orders, mill);
  await session.onDutyChange(true);
  await fake.clock.advance(0);
}

beforeEach(async () => {
  fake = installFakePlatform();
  // Months count from 0 in JavaScript, so 11 is December. The time is local, and the stored start
  // times expected further on are local as well.
  fake.clock.setNow(new Date(2026, 11, 16, 9, 0, 0));
  fake.positioning.nextPosition = north(0);
  // Saved before a session exists, because the start reads both. A test that needs them gone
  // deletes the entries itself.
  await new SecureStorage().savePartnerProfile(profile);
  await new SecureStorage().saveToken('token');
  channel = new FakeChannel();
  backend = new FakeBackend();
  gpsLogs = [];
  notices = [];
  deviceNotifications = [];
  routeMaps = [];
  routeFetches = 0;
});

afterEach(() => {
  // The dispose tests have already closed their session by now, so dispose must bear a second
  // call.
  session?.dispose();
});

describe('start', () => {
  it('loads the profile, connects, fetches the route, settlement and milk deliveries', async () => {
    await startSession();
    const { snapshot } = session;
    expect(snapshot.profile).toEqual(profile);
    expect(channel.subscribed).toEqual(['VLP-1001']);
    expect(channel.calls).toEqual(['connect']);
    expect(routeFetches).toBe(1);
    expect(backend.log).toContain('settlement today');
    expect(backend.log).toContain('notifications init');
    // The one-shot fix of the load, and a list of records only.
    expect(snapshot.lastPosition).toEqual(north(0));
    // The fake backend also returned a plain string; only the object remains.
    expect(snapshot.milkDeliveries).toEqual([{ id: 'S-1', status: 'SCHEDULED' }]);
    expect(snapshot.batteryLevel).toBe(76);
    expect(snapshot.networkType).toBe('Wi-Fi');
    // Off duty the server's working hours show at once.
    expect(snapshot.dutyDurationText).toBe('1h 30m');
    expect(snapshot.onDuty).toBe(false);
    // Starting off duty must not report a duty state: the server hears of a change only when the
    // partner makes one.
    expect(backend.dutyCalls).toEqual([]);
  });

  it("fetches the route at once, with the app's gathering time, and the rest after it", async () => {
    let finishRoute = () => {};
    const started: string[] = [];
    // The route load is held open: nothing the board does not draw from goes out before it ends.
    createSession(150, undefined, () => {
      // The count is put into the text at the moment the route load begins, which proves the order
      // better than a count read afterwards.
      started.push(`route, settlement fetches so far: ${backend.settlementQueries.length}`);
      return new Promise<void>((resolve) => (finishRoute = resolve));
    }).start();
    // No time passes although the gathering time is 150 ms, so the first route load does not wait
    // for reloads to collect.
    await fake.clock.advance(0);
    expect(started).toEqual(['route, settlement fetches so far: 0']);
    expect(backend.settlementQueries).toEqual([]);
    expect(backend.subscriptionFetches).toBe(0);
    expect(channel.calls).toEqual([]);
    // Ending the route load is the only thing that happens here, so what follows was waiting for
    // it alone.
    finishRoute();
    await fake.clock.advance(0);
    expect(backend.log).toContain('settlement today');
    expect(backend.subscriptionFetches).toBe(1);
    expect(channel.calls).toEqual(['connect']);
  });

  it('keeps what the board does not draw from until the board has drawn its first route', async () => {
    let drawn = () => {};
    createSession(0, undefined, undefined, () => new Promise((resolve) => (drawn = resolve)));
    session.start();
    // Five seconds with the draw still pending: the held work waits for the draw itself and is not
    // released by time in between.
    await fake.clock.advance(5000);
    expect(routeFetches).toBe(1);
    // The profile and the duty state are read for the board; the rest waits for its draw.
    expect(session.snapshot.profile).toEqual(profile);
    expect(backend.settlementQueries).toEqual([]);
    expect(backend.subscriptionFetches).toBe(0);
    expect(channel.calls).toEqual([]);
    expect(backend.log).not.toContain('notifications init');
    drawn();
    await fake.clock.advance(0);
    expect(backend.log).toContain('settlement today');
    expect(backend.subscriptionFetches).toBe(1);
    expect(channel.calls).toEqual(['connect']);
    expect(backend.log).toContain('notifications init');
  });

  // The same expectation at two moments: the start's fetch may be finished or still open when the
  // channel first comes up. In neither case may a second fetch go out.
  it.each([
    ['after the start fetch answered', false],
    ['while the start fetch is still out', true],
  ])(
    'does not fetch the milk deliveries again when the channel first connects %s; a return does',
    async (_case, held) => {
      let answer = (_list: unknown[]) => {};
      if (held) {
        backend.subscriptionAnswers = [new Promise((resolve) => (answer = resolve))];
      }
      channel.connectionState = 'connecting';
      await startSession();
      expect(backend.subscriptionFetches).toBe(1);
      channel.connectionStateStream.add('live');
      // Does nothing in the first case, where no answer is held and the function is still the
      // empty one.
      answer([{ id: 'S-2', status: 'SCHEDULED' }]);
      await fake.clock.advance(0);
      expect(backend.subscriptionFetches).toBe(1);
      // Only a drop followed by a new connection counts as a return, since changes may have gone
      // by while the channel was down.
      channel.connectionStateStream.add('reconnecting');
      channel.connectionStateStream.add('live');
      await fake.clock.advance(0);
      expect(backend.subscriptionFetches).toBe(2);
      // The queue is empty by now, so the second fetch brought the standing record S-1; in the
      // held case it has replaced S-2.
      expect(session.snapshot.milkDeliveries).toEqual([{ id: 'S-1', status: 'SCHEDULED' }]);
    },
  );

  describe("the catch-up sync of the channel's connections", () => {
    /** The channel coming up as the real one does: the state first, then its sync message. */
    const connects = async () => {
      // The field is set before the stream speaks, so the session finds the same state whichever
      // of the two it reads.
      channel.connectionState = 'live';
      channel.connectionStateStream.add('live');
      channel.messages.add({ type: 'FALLBACK_SYNC' });
      await fake.clock.advance(0);
    };
    const drops = async () => {
      channel.connectionState = 'reconnecting';
      channel.connectionStateStream.add('reconnecting');
      await fake.clock.advance(0);
    };
    const settlementFetches = () => backend.settlementQueries.length;

    // The start's route answer and the channel's subscription are apart: a change made in
    // between reaches the phone only through this catch-up.
    it.each([
      ['just after the route the start loaded', 350],
      ['10 s after the route the start loaded', 10_000],
    ])('reloads the route and settlement at the first connection %s', async (_case, afterMs) => {
      // Starts while the channel is still connecting, so the connection made below is the first.
      // Both distances in time stay under the 30 second refresh, which could otherwise account for
      // the second load.
      channel.connectionState = 'connecting';
      await startSession();
      expect(routeFetches).toBe(1);
      expect(settlementFetches()).toBe(1);
      await fake.clock.advance(afterMs);
      await connects();
      expect(routeFetches).toBe(2);
      expect(settlementFetches()).toBe(2);
    });

    it('reloads at every connection after the first, and at a polling tick', async () => {
      channel.connectionState = 'connecting';
      await startSession();
      await connects();
      expect(routeFetches).toBe(2);
      await drops();
      await connects();
      expect(routeFetches).toBe(3);
      expect(settlementFetches()).toBe(3);
      // A polling tick while the channel is down reloads as before.
      await drops();
      channel.messages.add({ type: 'FALLBACK_SYNC' });
      await fake.clock.advance(0);
      // One load at the start, one for each of the two connections and one for the polling tick.
      // No clock time passes, so the regular refresh adds none.
      expect(routeFetches).toBe(4);
    });
  });

  it('reloads the route and checks the GPS every 30 seconds, re-renders every 5', async () => {
    await startSession();
    const renders = session.snapshot.renders;
    // One millisecond short of the refresh. The re-renders at 5, 10, 15, 20 and 25 seconds make
    // five; the next falls together with the refresh at 30.
    await fake.clock.advance(29_999);
    expect(routeFetches).toBe(1);
    expect(session.snapshot.renders - renders).toBe(5);
    // Switched off just before the tick, so the new text can only come from the check made in that
    // tick.
    fake.positioning.serviceEnabled = false;
    await fake.clock.advance(1);
    expect(routeFetches).toBe(2);
    expect(session.snapshot.gpsStatus.text).toBe('🔴 GPS Disabled');
  });

  it('hands each milk list it shows over to be kept, and nothing of a failed fetch', async () => {
    const kept: (readonly JsonObject[])[] = [];
    createSession(0, undefined, undefined, undefined, (records) => kept.push(records));
    session.start();
    await fake.clock.advance(0);
    // One call holding the cleaned list, not the raw answer with the string in it.
    expect(kept).toEqual([[{ id: 'S-1', status: 'SCHEDULED' }]]);
    backend.failSubscriptions = true;
    await session.fetchMilkDeliveries();
    expect(kept).toHaveLength(1);
  });

  it('keeps the old milk deliveries when a fetch fails, and an empty list for a non-list', async () => {
    await startSession();
    backend.failSubscriptions = true;
    await session.fetchMilkDeliveries();
    // A failed fetch must leave the list from the start, or a short loss of network would empty
    // the milk round on the screen.
    expect(session.snapshot.milkDeliveries).toHaveLength(1);
  });

  // Four independent ways back after a failed first fetch. Each has to be enough alone, as none of
  // the others happens in its case.
  it.each([
    ['the network comes back', () => fake.connectivity.set(['wifi'])],
    ['the live channel is back', () => channel.connectionStateStream.add('live')],
    ['the partner pulls to refresh', () => void session.refresh()],
    [
      'the app returns to the foreground',
      () => {
        fake.lifecycle.set('paused');
        fake.lifecycle.set('resumed');
      },
    ],
  ])('fetches the milk deliveries again after a start offline, when %s', async (_case, act) => {
    backend.failSubscriptions = true;
    channel.connectionState = 'offline';
    fake.connectivity.set(['none']);
    await startSession();
    // Setting the field beforehand notified no one; this passes the state to the session's
    // listener.
    channel.connectionStateStream.add('offline');
    expect(session.snapshot.milkDeliveries).toEqual([]);
    // The backend works again from here, but nothing is fetched until the act below gives the
    // reason.
    backend.failSubscriptions = false;
    act();
    await fake.clock.advance(0);
    expect(session.snapshot.milkDeliveries).toEqual([{ id: 'S-1', status: 'SCHEDULED' }]);
  });

  it('keeps the answer to the latest milk fetch when an older one arrives after it', async () => {
    await startSession();
    let answerOld!: (list: unknown[]) => void;
    const old = new Promise<unknown[]>((resolve) => (answerOld = resolve));
    // The queue hands the open answer to the first call and the ready one to the second, so the
    // newer request finishes first.
    backend.subscriptionAnswers = [old, Promise.resolve([{ id: 'new' }])];
    const first = session.fetchMilkDeliveries();
    await session.fetchMilkDeliveries();
    // Arrives last but belongs to the older request. Taking it would put outdated deliveries back
    // on the screen.
    answerOld([{ id: 'old' }]);
    await first;
    expect(session.snapshot.milkDeliveries).toEqual([{ id: 'new' }]);
  });

  it('does not let a one-shot fix that never comes hold up the duty restore', async () => {
    await new SecureStorage().saveDutyActive(true);
    // A promise that never settles, as when no satellite is in sight and no error comes either.
    fake.positioning.getCurrentPosition = () => new Promise(() => undefined);
    await startSession();
    // The restore still waits for the position here. After 15 seconds it goes on without one, and
    // the last position stays null.
    expect(session.snapshot.onDuty).toBe(false);
    await fake.clock.advance(15_000);
    expect(session.snapshot.onDuty).toBe(true);
    expect(session.snapshot.lastPosition).toBeNull();
  });
});

describe('going on duty', () => {
  it('tells the server, stores the flag and start, starts tracking and opens the route map', async () => {
    await startSession();
    await goOnDuty();
    const { snapshot } = session;
    expect(snapshot.onDuty).toBe(true);
    expect(backend.dutyCalls).toEqual([true]);
    expect(fake.secureKeyValue.entries.get('duty_active')).toBe('true');
    expect(fake.secureKeyValue.entries.get('duty_start_time')).toBe('2026-12-16T09:00:00.000');
    // Exactly one stream, which reports only after 5 metres of movement.
    expect(fake.positioning.streamOptions).toEqual([
      expect.objectContaining({ distanceFilter: 5 }),
    ]);
    expect(fake.screenWakeLock.held).toBe(true);
    // The figures again, then the heartbeat at once; the channel is live, so no ping and no
    // GPS log.
    expect(backend.log.slice(backend.log.indexOf('duty true'))).toEqual([
      'duty true',
      'settlement today',
      'heartbeat',
    ]);
    // The location is null because going on duty drops the position read at the start. The first
    // order and the mill of the route identify the work in progress.
    expect(backend.heartbeats[0]).toMatchObject({
      partnerId: 'VLP-1001',
      location: null,
      currentRoute: 'VN-1',
      currentMill: 'MILL-1',
      batteryLevel: 76,
      networkType: 'Wi-Fi',
    });
    // The same heartbeat goes to the backend and over the channel.
    expect(channel.emitted).toEqual(backend.heartbeats);
    expect(snapshot.dutyStartText).toBe('09:00 AM');
    expect(snapshot.dutyDurationText).toBe('0h 0m');
    // Shown on the screen in front: the map, opened first, or the duty page without orders.
    expect(notices).toEqual([
      {
        text: 'Duty started. Live route tracking enabled.',
        tone: 'success',
        durationMs: 4000,
        shownOn: 'front',
      },
    ]);
    expect(routeMaps).toEqual([orders]);
  });

  it('does not open the route map without orders, and goes on duty although the call fails', async () => {
    // The server call fails, yet the partner is on duty and the flag is stored, so working without
    // network remains possible.
    backend.failDuty = true;
    await startSession();
    await session.onDutyChange(true);
    expect(session.snapshot.onDuty).toBe(true);
    expect(routeMaps).toEqual([]);
    expect(fake.secureKeyValue.entries.get('duty_active')).toBe('true');
  });

  it('forgets the last position, so the GPS searches until the first fix', async () => {
    await startSession();
    expect(session.snapshot.lastPosition).not.toBeNull();
    await goOnDuty();
    // An earlier position must not pass for tracking that already works, nor count as the start of
    // the distance.
    expect(session.snapshot.lastPosition).toBeNull();
    await fake.clock.advance(30_000);
    expect(session.snapshot.gpsStatus.text).toBe('🟡 GPS Searching');
  });

  it('ignores a request for the state it is already in, and runs quick taps in turn', async () => {
    await startSession();
    // Off duty already, so the request ends without a call to the server.
    await session.onDutyChange(false);
    expect(backend.dutyCalls).toEqual([]);
    // Started without waiting for one another. The second finds duty already on and is dropped;
    // the third runs after the first has finished. If the state were compared at the moment of the
    // tap, the last one would be dropped too, as the session was still off duty then.
    const taps = [
      session.onDutyChange(true),
      session.onDutyChange(true),
      session.onDutyChange(false),
    ];
    await Promise.all(taps);
    expect(backend.dutyCalls).toEqual([true, false]);
    expect(fake.positioning.streamCount).toBe(0);
    expect(session.snapshot.onDuty).toBe(false);
  });
});

describe('positions on duty', () => {
  it('counts the distance, sends live locations and keeps GPS samples', async () => {
    await startSession();
    await goOnDuty();
    // Moves one second past the start of duty, so the timestamp checked below shows that the
    // sample carries the time of the position, not the time duty began.
    fake.clock.setNow(fake.clock.now() + 1000);
    fake.positioning.emit(north(0));
    // The first fix after going on duty adds nothing.
    expect(session.snapshot.kmCovered).toBe(0);
    fake.positioning.emit(north(3)); // under the 5 m filter: not delivered
    fake.positioning.emit(north(1200));
    fake.positioning.emit(north(3400));
    // From 0 to 1200 m is 1.2 km and from there to 3400 m another 2.2, together 3.4. The point at
    // 3 m never reached the session, so three positions lead to three live locations and three
    // samples.
    expect(session.snapshot.kmCovered).toBeCloseTo(3.4, 2);
    expect(channel.liveLocations).toHaveLength(3);
    expect(channel.liveLocations[0]).toEqual(['VN-2', 'VLP-1001', 25.6, 85.1]);
    expect(gpsLogs).toHaveLength(3);
    expect(gpsLogs[0]).toMatchObject({
      latitude: 25.6,
      longitude: 85.1,
      speed: 0,
      isMocked: false,
    });
    expect(gpsLogs[0].timestamp.getTime()).toBe(fake.clock.now());
    // The live location names an order, but the stored sample does not.
    expect(gpsLogs[0].orderId).toBeUndefined();

    await session.onDutyChange(false);
    expect(notices.at(-1)).toEqual({
      text: 'Route completed. Saved 3.40 km covered.',
      tone: 'routeCompleted',
    });
  });

  it('keeps the orders given when duty began for the live locations', async () => {
    await startSession();
    await goOnDuty();
    // The route changes while on duty, yet the live location still names VN-2 from the list taken
    // when duty began. A restored session behaves differently: it looks at the orders of the
    // moment.
    session.setRoute([makeOrder({ orderId: 'VN-9', status: 'Assigned' })], mill);
    fake.positioning.emit(north(0));
    expect(channel.liveLocations[0][0]).toBe('VN-2');
  });

  // The age at the 60 second tick decides: made at 15 s the position is 45 s old and still good,
  // made at 14 s it is 46 s old and counts as searching.
  it.each([
    [15_000, '🟢 GPS OK'],
    [14_000, '🟡 GPS Searching'],
  ])('checks a fix made %d ms after start at the 60 s tick: %s', async (fixAt, text) => {
    await startSession();
    await goOnDuty();
    await fake.clock.advance(fixAt);
    fake.positioning.emit(north(0));
    await fake.clock.advance(60_000 - fixAt);
    expect(session.snapshot.gpsStatus.text).toBe(text);
  });
});

describe('going off duty', () => {
  it('stops tracking in order, stores the flag, tells the server and shows the working hours', async () => {
    await startSession();
    await goOnDuty();
    // Emptied in place, so the checks below see only what going off duty causes.
    backend.log.length = 0;
    channel.calls.length = 0;
    await session.onDutyChange(false);
    const { snapshot } = session;
    expect(fake.positioning.streamCount).toBe(0);
    expect(channel.calls).toEqual(['disconnect']);
    expect(fake.secureKeyValue.entries.get('duty_active')).toBe('false');
    expect(backend.dutyCalls).toEqual([true, false]);
    // The start time turns back into dashes, and the duration shows the server's 1.5 hours instead
    // of a running count.
    expect(snapshot.onDuty).toBe(false);
    expect(snapshot.dutyDurationText).toBe('1h 30m');
    expect(snapshot.dutyStartText).toBe('--:--');
    expect(fake.screenWakeLock.held).toBe(false);
    expect(notices.at(-1)?.text).toBe('Route completed. Saved 0.00 km covered.');
    // No heartbeat and no working-time tick after that.
    await fake.clock.advance(120_000);
    // Covers both the change itself and the two minutes after it, as the log was emptied before
    // duty ended.
    expect(backend.log.filter((entry) => entry === 'heartbeat')).toEqual([]);
  });
});

describe('duty figures', () => {
  it.each<[string, boolean]>([
    ['going on duty', true],
    ['going off duty', false],
  ])('%s fetches the settlement figures again after telling the server', async (_, onDuty) => {
    await startSession();
    // Only the second case needs a running duty to end; the first starts from the off-duty state.
    if (!onDuty) await goOnDuty();
    backend.log.length = 0;
    // Changed after the start, so the new hours can appear only through a fresh fetch.
    backend.settlement = { today: { workingHours: 9 } };

    await session.onDutyChange(onDuty);
    await fake.clock.advance(0);

    const log = backend.log.filter(
      (entry) => entry.startsWith('duty') || entry.startsWith('settlement'),
    );
    // The order matters: the figures are asked for once the server knows of the change, otherwise
    // they could describe the state before it.
    expect(log).toEqual([`duty ${onDuty}`, 'settlement today']);
    if (!onDuty) expect(session.snapshot.dutyDurationText).toBe('9h 0m');
  });

  it('a heartbeat under way when duty ends is not sent after off duty', async () => {
    let answerPing!: () => void;
    await startSession();
    await goOnDuty();
    // With the channel down and a position known, the next tick pings first.
    channel.connectionState = 'reconnecting';
    // Gives the session a position, the other condition for the ping besides a channel that is not
    // live.
    fake.positioning.emit(north(0));
    backend.pingGate = new Promise((resolve) => (answerPing = resolve));
    await fake.clock.advance(30_000);
    // The ping is the last entry, so the heartbeat of this tick is still waiting behind it when
    // duty ends.
    expect(backend.log.at(-1)).toBe('ping');
    const sent = backend.heartbeats.length;

    await session.onDutyChange(false);
    // The ping answers only now, after duty ended. The session has to look at the duty state again
    // after the wait, or it would report an off-duty partner as active.
    answerPing();
    await fake.clock.advance(0);

    expect(backend.heartbeats).toHaveLength(sent);
    expect(channel.emitted).toHaveLength(sent);
  });
});

describe('heartbeat', () => {
  it('goes out every 30 s with the GPS log only when the channel is not live', async () => {
    await startSession();
    await goOnDuty();
    fake.positioning.emit(north(0));
    await fake.clock.advance(30_000);
    expect(backend.gpsLogs).toEqual([]);
    // A live channel carries the positions: the reachability ping is not asked.
    expect(backend.log).not.toContain('ping');
    // One went out when duty began and one at the 30 second tick.
    expect(backend.heartbeats).toHaveLength(2);
    expect(backend.heartbeats[1]).toMatchObject({ latitude: 25.6, longitude: 85.1 });

    channel.connectionState = 'reconnecting';
    await fake.clock.advance(30_000);
    // The log goes under VN-1, the current route of the heartbeat, and not under the order the
    // live locations name.
    expect(backend.gpsLogs).toEqual([['VN-1', 25.6, 85.1]]);

    // An unreachable backend skips the GPS log; the heartbeat still goes.
    backend.pingAnswer = false;
    await fake.clock.advance(30_000);
    expect(backend.gpsLogs).toHaveLength(1);
    expect(backend.heartbeats).toHaveLength(4);
    // Ticks at 30, 60 and 90 seconds plus the first one make four. The failed ping cost only the
    // GPS log.
    expect(channel.emitted).toHaveLength(4);
  });

  it('does not wait for a slow heartbeat before the next tick', async () => {
    let release!: () => void;
    backend.heartbeatGate = new Promise((resolve) => (release = resolve));
    await startSession();
    await goOnDuty();
    await fake.clock.advance(60_000);
    // The heartbeat sent when duty began and those at 30 and 60 seconds are all open together. If
    // a tick waited for the one before, the highest count would stay at 1.
    expect(backend.maxInFlight).toBe(3);
    release();
    await fake.clock.advance(0);
    expect(backend.heartbeats).toHaveLength(3);
  });

  it('sends nothing without a profile', async () => {
    // Removed before the start, so the session has no partner id to report under.
    fake.secureKeyValue.entries.delete('partner_profile');
    await startSession();
    await goOnDuty();
    await fake.clock.advance(30_000);
    expect(backend.log).not.toContain('heartbeat');
  });
});

describe('restoring the duty session', () => {
  // Runs after the outer setup, so it writes into the fresh storage of this test. The stored start
  // is 1 hour 40 minutes before the clock's 09:00.
  beforeEach(async () => {
    await new SecureStorage().saveDutyActive(true);
    await new SecureStorage().saveDutyStartTime('2026-12-16T07:20:00.000');
  });

  it('comes back on duty without telling the server, and sends a heartbeat at once', async () => {
    await startSession();
    expect(session.snapshot.onDuty).toBe(true);
    // The server was told when duty began; a restart of the app is no new change of duty.
    expect(backend.dutyCalls).toEqual([]);
    expect(backend.heartbeats).toHaveLength(1);
    expect(fake.positioning.streamCount).toBe(1);
    expect(session.snapshot.dutyStartText).toBe('07:20 AM');
    expect(session.snapshot.dutyDurationText).toBe('1h 40m');
    // The start time must survive the restore. Writing the current time over it would lose the
    // hours already worked.
    expect(fake.secureKeyValue.entries.get('duty_start_time')).toBe('2026-12-16T07:20:00.000');
    expect(fake.screenWakeLock.held).toBe(true);
  });

  it('counts from the position known before the first fix, and uses the orders of the moment', async () => {
    await startSession();
    // Set after the restore has run, because the route may load later than the duty state. VN-2 is
    // found all the same.
    session.setRoute(orders, mill);
    fake.positioning.emit(north(500));
    // The position read at the start serves as the first point, so one further position at 500 m
    // already counts. After a tap on the duty switch that point would have been dropped.
    expect(session.snapshot.kmCovered).toBeCloseTo(0.5, 2);
    expect(channel.liveLocations[0][0]).toBe('VN-2');
  });

  it('follows the server clock once the settlement report carries it', async () => {
    backend.settlement = {
      today: { dutyStartTimeIso: '2026-12-16T06:30:00', serverTime: '2026-12-16T08:59:00' },
    };
    await startSession();
    // Taken from the report alone: 06:30 to 08:59 is 2 h 29 min, although the phone says 09:00 and
    // the stored start is 07:20.
    expect(session.snapshot.dutyDurationText).toBe('2h 29m');
    expect(session.snapshot.dutyStartText).toBe('06:30 AM');
    await fake.clock.advance(60_000);
    // The server's time is carried forward by the time that passes on the phone, without another
    // report being needed.
    expect(session.snapshot.dutyDurationText).toBe('2h 30m');
  });

  it('resets the distance and reloads after midnight', async () => {
    // Half a minute before midnight, so the first 30 second tick falls on the new day.
    fake.clock.setNow(new Date(2026, 11, 16, 23, 59, 30));
    await startSession();
    fake.positioning.emit(north(1000));
    expect(session.snapshot.kmCovered).toBeGreaterThan(0.9);
    // Counts are taken here so that the loads made by the start do not enter the sums below.
    const fetches = routeFetches;
    const settlements = backend.log.filter((entry) => entry.startsWith('settlement')).length;
    await fake.clock.advance(60_000);
    expect(session.snapshot.kmCovered).toBe(0);
    // Two ticks of the route refresh, and the day change.
    expect(routeFetches).toBe(fetches + 3);
    expect(backend.log.filter((entry) => entry.startsWith('settlement'))).toHaveLength(
      settlements + 1,
    );
  });

  it('restarts the timers on a return to the foreground without doubling them', async () => {
    await startSession();
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    await fake.clock.advance(0);
    // Repeated connect calls are accepted. What must not double is checked below: the position
    // stream and the heartbeat timer.
    expect(channel.calls).toEqual(['connect', 'connect', 'connect', 'connect']);
    expect(channel.subscribed).toEqual(['VLP-1001', 'VLP-1001', 'VLP-1001']);
    expect(routeFetches).toBe(2);
    expect(fake.positioning.streamCount).toBe(1);
    expect(backend.heartbeats).toHaveLength(2);
    await fake.clock.advance(30_000);
    // The restore and the return to the foreground each sent one at once. A single further one in
    // 30 seconds shows that one timer is running, not two.
    expect(backend.heartbeats).toHaveLength(3);
  });
});

describe('return to the foreground', () => {
  it('waits for the channel before subscribing, and does nothing without a token', async () => {
    await startSession();
    let open!: () => void;
    // Set after the start, so only the connection made on the return is held back.
    channel.connectGate = new Promise((resolve) => (open = resolve));
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    await fake.clock.advance(0);
    expect(channel.subscribed).toEqual(['VLP-1001']);
    // The route load waits as well, not just the subscription.
    expect(routeFetches).toBe(1);
    open();
    await fake.clock.advance(0);
    expect(channel.subscribed.length).toBeGreaterThan(1);
    expect(routeFetches).toBe(2);

    // Without a token there is no login to reload for, so the count of route loads stays at 2.
    fake.secureKeyValue.entries.delete('auth_token');
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    await fake.clock.advance(0);
    expect(routeFetches).toBe(2);
  });

  it('reads the battery and the network again', async () => {
    await startSession();
    fake.battery.percent = 41;
    fake.connectivity.set(['mobile']);
    // The network text follows the change at once, before the app has gone to the background; the
    // battery level is looked at after the return.
    expect(session.snapshot.networkType).toBe('5G');
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    await fake.clock.advance(0);
    expect(session.snapshot.batteryLevel).toBe(41);
  });
});

describe('live messages', () => {
  it('keeps every notice it notifies in the notice list, with the order it names', async () => {
    const kept: { title: string; body: string; orderId: string | null }[] = [];
    createSession(0, { add: (notice) => kept.push(notice) }).start();
    await fake.clock.advance(0);
    channel.messages.add({ type: 'ORDER_STATUS_UPDATED', orderId: 'VN-1', status: 'PACKED' });
    channel.messages.add({ type: 'NOTIFICATION_CREATED', title: 'Route change', body: 'Go north' });
    channel.messages.add({ type: 'FALLBACK_SYNC' });
    await fake.clock.advance(0);
    // Three messages give two entries: the sync only triggers a reload and has nothing to tell. A
    // message without an order id is kept with null.
    expect(kept).toEqual([
      {
        title: 'Order status changed',
        body: 'Order VN-1 is now Packed. Status updated',
        orderId: 'VN-1',
      },
      { title: 'Route change', body: 'Go north', orderId: null },
    ]);
  });

  it('notifies, shows the notice and reloads on an order change; ignores other types', async () => {
    await startSession();
    const settlements = () => backend.log.filter((entry) => entry.startsWith('settlement')).length;
    const before = settlements();
    // The code COLLECTING is shown to the partner as 'On The Way', in the device notification and
    // in the notice on the screen alike.
    channel.messages.add({ type: 'ORDER_STATUS_UPDATED', orderId: 'VN-1', status: 'COLLECTING' });
    await fake.clock.advance(0);
    expect(deviceNotifications).toEqual([
      {
        title: 'Order status changed',
        body: 'Order VN-1 is now On The Way. Status updated',
      },
    ]);
    expect(notices.at(-1)).toEqual({
      text: 'Order status updated: On The Way',
      tone: 'orderUpdate',
    });
    expect(routeFetches).toBe(2);
    expect(settlements()).toBe(before + 1);

    channel.messages.add({ type: 'FALLBACK_SYNC' });
    channel.messages.add({ type: 'GPS_COORDS', latitude: 1 });
    await fake.clock.advance(0);
    // One load more for two messages: the sync reloads, the coordinates are ignored. Neither adds
    // a notice.
    expect(routeFetches).toBe(3);
    expect(notices).toHaveLength(1);
  });

  it('re-renders on every connection state', async () => {
    await startSession();
    // Only the stream speaks; the channel's own field still says live. The snapshot therefore has
    // to take the state that was announced.
    channel.connectionStateStream.add('reconnecting');
    expect(session.snapshot.connectionState).toBe('reconnecting');
  });
});

describe('dispose', () => {
  it('stops every timer, stream and subscription and closes the channel', async () => {
    await startSession();
    await goOnDuty();
    const heartbeats = backend.heartbeats.length;
    session.dispose();
    expect(channel.calls.at(-1)).toBe('disconnect');
    expect(fake.positioning.streamCount).toBe(0);
    // Any timer left here would go on working for a screen that no longer exists.
    expect(fake.clock.pendingTimers).toBe(0);
    expect(channel.messages.size).toBe(0);
    expect(channel.connectionStateStream.size).toBe(0);
    expect(fake.battery.listenerCount).toBe(0);
    expect(fake.screenWakeLock.held).toBe(false);
    // The stored flag stays, so the next dashboard restores the session.
    expect(fake.secureKeyValue.entries.get('duty_active')).toBe('true');
    await fake.clock.advance(120_000);
    // Two minutes would hold four heartbeat ticks, so an unchanged count proves that the timer is
    // gone.
    expect(backend.heartbeats).toHaveLength(heartbeats);
  });

  it('drops a duty change that finishes after the screen closed', async () => {
    await startSession();
    let answer!: () => void;
    // Replaces the method on this one object with a call that stays open until the test answers
    // it.
    backend.setDutyStatus = async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return {};
    };
    const change = session.onDutyChange(true);
    // Lets the change get as far as the server call, so dispose comes in the middle of it.
    await fake.clock.advance(0);
    session.dispose();
    answer();
    await change;
    expect(fake.positioning.streamCount).toBe(0);
    expect(fake.clock.pendingTimers).toBe(0);
    // No value was written at all, neither true nor false: the session stops after the wait
    // instead of finishing a change nobody is there to see.
    expect(fake.secureKeyValue.entries.get('duty_active')).toBeUndefined();
  });
});

describe('the finance period', () => {
  /** A settlement answer the test hands over when it wants. */
  function gatedAnswer(): { answer: (body: JsonObject) => void; fail: () => void } {
    // The promise runs its function at once, so both variables are set before they are returned;
    // the exclamation mark tells the compiler so.
    let answer!: (body: JsonObject) => void;
    let fail!: () => void;
    // Holds back the next settlement fetch only. Call it directly before the request it is meant
    // for, since a second call overwrites an answer not yet taken.
    backend.nextSettlement = new Promise<JsonObject>((resolve, reject) => {
      answer = resolve;
      fail = () => reject(new Error('offline'));
    });
    return { answer, fail };
  }
  const figures = (cash: number) => ({ today: { cashCollected: cash } });

  it('fetches for the chosen period, custom ends as local midnights', async () => {
    await startSession();
    await session.selectSettlementPeriod({
      filter: 'custom',
      customStart: '2026-12-01',
      customEnd: '2026-12-16',
    });
    // The chosen days gain a midnight time without a zone mark, so they are not shifted to another
    // day by a conversion.
    expect(backend.settlementQueries.at(-1)).toEqual([
      'custom',
      '2026-12-01T00:00:00.000',
      '2026-12-16T00:00:00.000',
    ]);
    // Later fetches (a live message, a refresh) keep the period.
    await session.refresh();
    expect(backend.settlementQueries.at(-1)?.[0]).toBe('custom');
  });

  it('keeps the answer of the latest request when an earlier one arrives after it', async () => {
    await startSession();
    // The first gate goes to today's request and the second to the month's. Each request has to
    // reach the backend before the next gate is made.
    const slowToday = gatedAnswer();
    const today = session.fetchSettlementData();
    const month = gatedAnswer();
    const thisMonth = session.selectSettlementPeriod({
      filter: 'thismonth',
      customStart: null,
      customEnd: null,
    });
    month.answer(figures(900));
    await thisMonth;
    expect(session.snapshot.settlement).toEqual(figures(900));
    // Loading ends with the latest request, even though the earlier one is still open.
    expect(session.snapshot.settlementLoading).toBe(false);
    slowToday.answer(figures(10));
    await today;
    // The late answer of 10 is dropped. Showing it would put today's cash under the heading of the
    // month.
    expect(session.snapshot.settlement).toEqual(figures(900));
    expect(session.snapshot.settlementPeriod.filter).toBe('thismonth');
  });

  it('stays loading while the latest request runs, whatever an earlier one does', async () => {
    await startSession();
    const first = gatedAnswer();
    const earlier = session.fetchSettlementData();
    const second = gatedAnswer();
    const latest = session.selectSettlementPeriod({
      filter: 'yesterday',
      customStart: null,
      customEnd: null,
    });
    first.fail();
    await earlier;
    // The earlier request has ended, but the figures for the chosen period are still on their way,
    // so the loading sign must stay.
    expect(session.snapshot.settlementLoading).toBe(true);
    second.fail();
    await latest;
    // A failure keeps the figures held before.
    expect(session.snapshot.settlementLoading).toBe(false);
    expect(session.snapshot.settlement).toEqual(backend.settlement);
  });
});

describe('the menu', () => {
  it('stores the chosen language before showing it', async () => {
    await startSession();
    await session.saveLanguage('mai');
    // Stored as well as shown, so the choice outlives this session.
    expect(fake.secureKeyValue.entries.get('app_language')).toBe('mai');
    expect(session.snapshot.language).toBe('mai');
  });

  it('reloads the profile, the settlement data and the milk deliveries on a pull', async () => {
    await startSession();
    // Changed in storage behind the session's back, so the new name appears only if the pull reads
    // the profile again.
    await new SecureStorage().savePartnerProfile({ ...profile, name: 'Sita Devi' });
    backend.subscriptions = [{ id: 'S-9' }];
    const settlements = backend.settlementQueries.length;
    await session.refreshMenu();
    expect(session.snapshot.profile?.name).toBe('Sita Devi');
    expect(session.snapshot.milkDeliveries).toEqual([{ id: 'S-9' }]);
    expect(backend.settlementQueries).toHaveLength(settlements + 1);
  });
});

describe('route reloads', () => {
  it('merges the timer, the foreground and a live change that come together into one load', async () => {
    createSession(RELOAD_GATHER_MS).start();
    // Lets the whole gathering time pass, so anything the start itself caused is settled before
    // the three reasons come together.
    await fake.clock.advance(RELOAD_GATHER_MS);
    expect(routeFetches).toBe(1);

    // The refresh tick, the app back in front and an order change, within a few milliseconds.
    await fake.clock.advance(30_000 - RELOAD_GATHER_MS);
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    channel.messages.add({ type: 'ORDER_STATUS_UPDATED', orderId: 'VN-1', status: 'COLLECTING' });
    await fake.clock.advance(RELOAD_GATHER_MS);
    // Three reasons within one gathering time lead to a single load on top of the first.
    expect(routeFetches).toBe(2);
    // One more second shows that none of the merged requests was merely postponed.
    await fake.clock.advance(1000);
    expect(routeFetches).toBe(2);
  });
});
