/*
 * Drives the order bloc through its events and checks four things side by side: the states it
 * emits, the orders box, the queued tasks and the requests that reach a test backend. The clock,
 * key-value storage, connectivity and files are fakes, while requests pass through a switch that
 * can cut the network. Most tests load a day first, then clear the recorded states and requests,
 * so what they compare belongs to the step under test. Route loading comes first, then the journey
 * actions, the changes that are queued directly, and the offline queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { AUDIT_LOGS_BOX, LocalDatabase, STORAGE_FULL_MESSAGE } from '#core/database/local_database';
import { StorageFullError } from '#core/database/box/errors';
import type { AuditLog } from '#core/database/models/audit_log';
import { OrderModel } from '#core/database/models/order_model';
import { SecureStorage } from '#core/database/secure_storage';
import { logger } from '#core/logging/logger';
import { ApiClient } from '#core/network/api_client';
import { startFirstRouteLoad } from '#core/network/first_route_load';
import { makeJwt, TestBackend, type Reply } from '#core/network/test_backend';
import { NetworkSwitch } from '#core/network/test_network';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { formatDecimal, OrderBloc } from './order_bloc';
import {
  CompleteDeliveryEvent,
  CompletePickupEvent,
  FetchRouteEvent,
  LoadOrdersEvent,
  MillArrivalEvent,
  ResumeOrderEvent,
  SkipOrderEvent,
  StartDeliveryEvent,
  UpdateOrderStatusEvent,
  type OrderEvent,
} from './order_event';
import {
  OrderActionSuccess,
  OrderError,
  OrderLoading,
  OrdersLoaded,
  RouteLoaded,
  type OrderState,
} from './order_state';

let fake: FakePlatform;
let backend: TestBackend;
let network: NetworkSwitch;
let files: FakeFileStore;
let bloc: OrderBloc;
let states: OrderState[];

/**
 * The states carry this object as it came, and the secure store keeps it as JSON, so one constant
 * serves for both comparisons.
 */
const MILL = { id: 'M-1', name: 'Velunor Mill Patna' };

type Item = Record<string, unknown>;
/**
 * `extra` is spread last and can replace any field, even with a wrong type, which the malformed
 * answers below rely on. An undefined `status` disappears when the body is turned into JSON, so
 * the backend then sends an item without one.
 */
const item = (orderId: string, status: string | undefined, extra: Item = {}): Item => ({
  orderId,
  orderNumber: `VN-${orderId}`,
  customerName: `Customer ${orderId}`,
  status,
  address: { title: 'Home', city: 'Patna', latitude: 25.6, longitude: 85.1 },
  items: [{ serviceName: 'Wheat milling', estimatedWeightKg: 10 }],
  ...extra,
});
const routeAnswer = (route: Record<string, Item[]>) => ({ route, mill: MILL });
const withoutMill = (route: Record<string, Item[]>) => ({ route });
/**
 * One order in each list of the route. The ids do not follow the order of the lists, so a test can
 * tell the box's key order (42, 43, 44) from the order of the answer.
 */
const DAY = routeAnswer({
  pickups: [item('42', 'PICKUP_ASSIGNED')],
  millArrivals: [item('44', 'READY_FOR_PICKUP')],
  deliveries: [item('43', 'OUT_FOR_DELIVERY')],
});

const stored = (orderId: string): OrderModel | undefined => LocalDatabase.ordersBox.get(orderId);
const storedIds = () => LocalDatabase.ordersBox.values.map((o) => o.orderId);
const tasks = () => LocalDatabase.syncTasksBox.values;
const audits = async () => (await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX)).values;
/**
 * Audit records are keyed by random UUIDs, so their order in the box says nothing. The lines are
 * sorted here, and the expected ones must be sorted too.
 */
const auditLines = async () => (await audits()).map((a) => `${a.action} ${a.details}`).sort();
/**
 * Compares class names only, for tests where the sequence of states matters more than their
 * content.
 */
const kinds = () => states.map((s) => s.constructor.name);
const last = () => states[states.length - 1];

/**
 * Each argument is the body of one reply, given in turn, so a test can serve different answers to
 * successive loads.
 */
function serveRoute(...answers: unknown[]): void {
  backend.route(
    'GET',
    '/partner/today-route',
    answers.map((body) => ({ status: 200, body })),
  );
}

/** Loads `answer` into the box, then forgets the states and requests of that load. */
async function loadDay(answer: unknown = DAY): Promise<void> {
  serveRoute(answer);
  await bloc.add(new FetchRouteEvent());
  // A setup load that failed would make later checks misleading, so it has to end in a loaded
  // state here.
  expect(last()).toBeInstanceOf(OrdersLoaded);
  states.length = 0;
  backend.requests.length = 0;
}

beforeEach(async () => {
  logger.echo = false;
  logger.clearRecords();
  // Installed before anything below, since the token's expiry, the secure entries and the bloc all
  // use the fake platform.
  fake = installFakePlatform();
  // Queued work stays queued unless a test brings the connection back.
  fake.connectivity.set(['none']);
  // Token times are in seconds while the clock counts milliseconds, hence the division. The token
  // lasts 86400 seconds, one day, so an ordinary test does not run into a refresh.
  fake.secureKeyValue.entries.set(
    'auth_token',
    makeJwt({ sub: 'P-17', exp: Math.floor(fake.clock.now() / 1000) + 86400 }),
  );
  fake.secureKeyValue.entries.set('partner_profile', JSON.stringify({ partnerId: 'P-17' }));
  backend = new TestBackend();
  network = new NetworkSwitch();
  // The client is given the address of the switch, not that of the backend. Setting `network.up`
  // to false therefore cuts requests on their way, while the backend itself keeps running.
  const baseUrl = await network.start(await backend.start());
  vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
  files = new FakeFileStore();
  await LocalDatabase.init(files);
  // Made after the database is open and the fakes are in place, because the constructor already
  // reads the stored mill and the stored load time.
  bloc = new OrderBloc({ files });
  states = [];
  // The callback looks up `states` at each call, so this listener follows the variable if a test
  // assigns a new array. A bloc that a test makes itself needs its own listener.
  bloc.listen((state) => states.push(state));
});

// The bloc goes first, while the database, the switch and the backend it uses are still there.
afterEach(async () => {
  bloc.close();
  vi.restoreAllMocks();
  await LocalDatabase.close();
  await network.stop();
  await backend.stop();
});

describe('route loading', () => {
  // The states come in three steps: loading because the box is empty, the raw answer, then the
  // orders as the box holds them. The backend's codes have become labels by then, for example
  // `PICKUP_ASSIGNED` reads "Assigned".
  it('fills an empty box: loading, the answer, then the orders in key order', async () => {
    serveRoute(DAY);
    await bloc.add(new LoadOrdersEvent());

    expect(kinds()).toEqual(['OrderLoading', 'RouteLoaded', 'OrdersLoaded']);
    expect(states[1]).toEqual(new RouteLoaded(DAY));
    const loaded = last() as OrdersLoaded;
    expect(loaded.orders.map((o) => [o.orderId, o.status])).toEqual([
      ['42', 'Assigned'],
      ['43', 'Out For Delivery'],
      ['44', 'Ready For Pickup'],
    ]);
    expect(loaded.mill).toEqual(MILL);
    expect(bloc.mill).toEqual(MILL);
    expect(JSON.parse(fake.secureKeyValue.entries.get('admin_config')!)).toEqual(MILL);
    // The address is put together from its title and city on two lines, and the service and weight
    // come from the order's item.
    expect(stored('42')).toMatchObject({
      address: '🏠 Home\nPatna',
      latitude: 25.6,
      serviceName: 'Wheat milling',
      estimatedWeightKg: 10,
    });
  });

  // The box already has orders, so no loading state is emitted and the list stays on screen.
  // Orders missing from the new answer are dropped, and a pickup without a status becomes
  // "Assigned". An answer without a mill also clears the old one, in the state and in the stored
  // configuration.
  it('replaces the box with the answer and skips the loading state when it has orders', async () => {
    await loadDay();
    serveRoute(withoutMill({ pickups: [item('50', undefined)] }));

    await bloc.add(new FetchRouteEvent());

    expect(kinds()).toEqual(['RouteLoaded', 'OrdersLoaded']);
    expect(storedIds()).toEqual(['50']);
    expect(stored('50')?.status).toBe('Assigned');
    expect((last() as OrdersLoaded).mill).toBeUndefined();
    expect(fake.secureKeyValue.entries.get('admin_config')).toBe('{}');
  });

  // A missing `route` is a valid, empty day and clears the box. A route of the wrong type is
  // treated differently: it counts as a failed load and leaves the box alone.
  it('clears the box for an answer without a route', async () => {
    await loadDay();
    serveRoute({ mill: MILL });
    await bloc.add(new FetchRouteEvent());
    expect(last()).toEqual(new OrdersLoaded([], MILL));
    expect(storedIds()).toEqual([]);
  });

  // With the queue empty, local progress survives in two cases: "Reached Customer" over
  // `COLLECTING`, and "Delivery In Progress" over `OUT_FOR_DELIVERY`. Orders 2 and 4 went further
  // on the phone, to "Collected" and "Delivered", and fall back to what the backend says. Orders 5
  // and 6 are new and simply take the backend's status.
  it('keeps local progress only through the two status rules', async () => {
    await loadDay(
      routeAnswer({
        pickups: [item('1', 'COLLECTING'), item('2', 'COLLECTING')],
        deliveries: [item('3', 'OUT_FOR_DELIVERY'), item('4', 'OUT_FOR_DELIVERY')],
      }),
    );
    await bloc.add(new UpdateOrderStatusEvent('1', 'Reached Customer'));
    await bloc.add(new UpdateOrderStatusEvent('2', 'Collected'));
    await bloc.add(new UpdateOrderStatusEvent('3', 'Delivery In Progress'));
    await bloc.add(new UpdateOrderStatusEvent('4', 'Delivered'));
    // Sent meanwhile: with nothing queued, only the status rules keep local progress.
    await LocalDatabase.syncTasksBox.clear();
    serveRoute(
      routeAnswer({
        pickups: [item('1', 'COLLECTING'), item('2', 'COLLECTING'), item('5', 'COLLECTING')],
        deliveries: [item('3', 'OUT_FOR_DELIVERY'), item('4', 'OUT_FOR_DELIVERY')],
        millArrivals: [item('6', 'OUT_FOR_DELIVERY')],
      }),
    );

    await bloc.add(new FetchRouteEvent());

    expect(LocalDatabase.ordersBox.values.map((o) => [o.orderId, o.status])).toEqual([
      ['1', 'Reached Customer'],
      ['2', 'On The Way'],
      ['3', 'Delivery In Progress'],
      ['4', 'Out For Delivery'],
      ['5', 'On The Way'],
      ['6', 'Out For Delivery'],
    ]);
  });

  // Order c is in both lists; the pickup entry comes first and wins with its name and status. Two
  // orders are then compared: the sequence handed to `replaceAll` (c, a, b, d) and the key order
  // in which the box returns its values (a, b, c, d).
  it('keeps the first of two elements with one id and writes the box by priority', async () => {
    const replaceAll = vi.spyOn(LocalDatabase.ordersBox, 'replaceAll');
    serveRoute(
      routeAnswer({
        pickups: [item('d', 'DELIVERED'), item('c', 'COLLECTED', { customerName: 'from pickups' })],
        millArrivals: [item('b', 'READY_FOR_PICKUP')],
        deliveries: [item('c', 'OUT_FOR_DELIVERY'), item('a', 'SCHEDULED')],
      }),
    );

    await bloc.add(new FetchRouteEvent());

    const written = [...(replaceAll.mock.calls[0][0] as Iterable<readonly [string, OrderModel]>)];
    expect(written.map(([key]) => key)).toEqual(['c', 'a', 'b', 'd']);
    expect(storedIds()).toEqual(['a', 'b', 'c', 'd']);
    expect(stored('c')).toMatchObject({ customerName: 'from pickups', status: 'Collected' });
  });

  describe('the board and the stored copy of the answer', () => {
    const NEXT_DAY = routeAnswer({ pickups: [item('60', 'SCHEDULED')], deliveries: [] });

    it('shows the answer before its file write ends, and the write still lands', async () => {
      await loadDay();
      const before = files.readFile('orders_box.box');
      // Captures the file's bytes at the moment the list is shown. Reading them after the load
      // would be too late, as the write has ended by then.
      const fileWhenShown: (Uint8Array | undefined)[] = [];
      bloc.listen((state) => {
        if (state instanceof OrdersLoaded) fileWhenShown.push(files.readFile('orders_box.box'));
      });
      serveRoute(NEXT_DAY);

      await bloc.add(new FetchRouteEvent());

      expect(kinds()).toEqual(['RouteLoaded', 'OrdersLoaded']);
      expect((last() as OrdersLoaded).orders.map((o) => o.orderId)).toEqual(['60']);
      // The board had the answer while the file still held the day before.
      expect(fileWhenShown).toEqual([before]);
      // What a restart finds: the answer.
      files.crash();
      // Closing may reject after the crash; only what the reopened files contain matters here.
      await LocalDatabase.close().catch(() => undefined);
      await LocalDatabase.init(files);
      expect(storedIds()).toEqual(['60']);
    });

    it('shows the answer before the stored mill is saved, and the mill is saved', async () => {
      // Holds the save back until `saved()` is called. The promise's executor runs at once, so
      // `saved` is already the real resolver on the next line.
      let saved: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (saved = resolve));
      // Kept before the spy replaces it, so the held save can still go through the real method.
      // The spy below is a plain `function` because an arrow function would not receive the
      // `SecureStorage` instance as `this`.
      const save = SecureStorage.prototype.saveAdminConfig;
      vi.spyOn(SecureStorage.prototype, 'saveAdminConfig').mockImplementation(function (
        this: SecureStorage,
        config,
      ) {
        return held.then(() => save.call(this, config));
      });
      serveRoute(DAY);
      const loading = bloc.add(new FetchRouteEvent());
      // `loading` is still pending here, since the load waits for the held save. Awaiting it
      // before `saved()` would never end, so the test polls for the state instead.
      await vi.waitFor(() => expect(last()).toBeInstanceOf(OrdersLoaded));

      expect(fake.secureKeyValue.entries.get('admin_config')).toBeUndefined();
      saved();
      await loading;
      expect(JSON.parse(fake.secureKeyValue.entries.get('admin_config')!)).toEqual(MILL);
    });

    // Breaks the load's file work at its first, second, third and fourth operation. Either day is
    // acceptable, but not a mixture, and the list on screen must be the one a restart finds.
    it.each([1, 2, 3, 4])(
      'keeps the day before or the answer on the phone when its file operation %i fails',
      async (n) => {
        await loadDay();
        serveRoute(NEXT_DAY);
        files.failOperation(n);

        await bloc.add(new FetchRouteEvent());

        const shown = (last() as OrdersLoaded).orders.map((o) => o.orderId);
        expect([['42', '43', '44'], ['60']]).toContainEqual(shown);
        files.crash();
        await LocalDatabase.close().catch(() => undefined);
        await LocalDatabase.init(files);
        expect(storedIds()).toEqual(shown);
      },
    );

    it.each([
      ['an error', 'Error'],
      ['a full phone', 'QuotaExceededError'],
    ])(
      'shows the stored orders again when writing the answer fails with %s',
      async (_, errorName) => {
        // The fake clock moves only when told to, so this is the exact time the load below will
        // record. Advancing a minute afterwards gives the second answer a different time, which
        // makes the return to the earlier one visible.
        const loadedAt = fake.clock.now();
        await loadDay();
        await fake.clock.advance(60_000);
        const before = LocalDatabase.ordersBox.values;
        serveRoute(NEXT_DAY);
        // Every file operation from here fails: the answer cannot be stored.
        for (let n = 1; n <= 40; n++) files.failOperation(n, errorName);

        await bloc.add(new FetchRouteEvent());

        // The new day is shown first, before its write is known to fail. The second loaded state
        // takes it back and shows the stored orders again.
        expect(kinds()).toEqual(['RouteLoaded', 'OrdersLoaded', 'OrdersLoaded']);
        expect((states[1] as OrdersLoaded).orders.map((o) => o.orderId)).toEqual(['60']);
        expect(last()).toEqual(new OrdersLoaded(before, MILL));
        // The time of the orders shown is the earlier answer's again.
        expect([bloc.routeLoadedAt, bloc.routeHeld]).toEqual([loadedAt, true]);
        expect(storedIds()).toEqual(['42', '43', '44']);
        files.crash();
        await LocalDatabase.close().catch(() => undefined);
        await LocalDatabase.init(files);
        expect(storedIds()).toEqual(['42', '43', '44']);
      },
    );
  });

  describe('the stored mill of a load without network', () => {
    const OTHER_MILL = { id: 'M-2', name: 'Velunor Mill Gaya' };

    /** A restart: a new machine over the stored day, its reads of the stored mill counted. */
    async function restarted() {
      await loadDay();
      bloc.close();
      // The spy is set after the day was loaded and the first bloc closed, so the count covers
      // only the reads of the new bloc.
      const reads = vi.spyOn(SecureStorage.prototype, 'getAdminConfig');
      bloc = new OrderBloc({ files });
      states = [];
      bloc.listen((state) => states.push(state));
      network.up = false;
      return reads;
    }

    // Both counts are 1 straight after construction and still 1 after the load, so the load used
    // what the constructor had read. The bloc from the setup made its own reads before the spies
    // existed and is not counted.
    it('is read as the machine is made: the first load shows it without a read of its own', async () => {
      const loadedAt = fake.clock.now();
      const timeReads = vi.spyOn(SecureStorage.prototype, 'getRouteLoadedAt');
      const reads = await restarted();
      expect([reads.mock.calls.length, timeReads.mock.calls.length]).toEqual([1, 1]);

      await bloc.add(new FetchRouteEvent());

      expect(last()).toEqual(new OrdersLoaded(LocalDatabase.ordersBox.values, MILL));
      expect([bloc.routeLoadedAt, bloc.routeHeld]).toEqual([loadedAt, true]);
      expect([reads.mock.calls.length, timeReads.mock.calls.length]).toEqual([1, 1]);
    });

    // The value read at construction must not outlive the session or a newer stored answer. In
    // both cases the stored mill is changed without the bloc being told, so the other mill can
    // appear only if the load reads it again.
    it.each([
      [
        'a later session',
        () => {
          ApiClient.endSession();
          fake.secureKeyValue.entries.set('admin_config', JSON.stringify(OTHER_MILL));
        },
      ],
      [
        'a load after an answer was stored',
        async () => {
          network.up = true;
          await loadDay(routeAnswer({ pickups: [item('42', 'PICKUP_ASSIGNED')] }));
          fake.secureKeyValue.entries.set('admin_config', JSON.stringify(OTHER_MILL));
          network.up = false;
        },
      ],
    ])('is read again in %s', async (_, meanwhile) => {
      await restarted();
      await meanwhile();

      await bloc.add(new FetchRouteEvent());

      expect(bloc.mill).toEqual(OTHER_MILL);
      expect((last() as OrdersLoaded).mill).toEqual(OTHER_MILL);
    });
  });

  it('shows the stored orders and the stored mill when the backend cannot be reached', async () => {
    await loadDay();
    network.up = false;

    await bloc.add(new FetchRouteEvent());

    // The same orders and mill as before: an equal state, so nothing new is emitted.
    expect(states).toEqual([]);
    // Read from the bloc itself, since the list of recorded states is empty and has no last entry.
    expect(bloc.state).toEqual(new OrdersLoaded(LocalDatabase.ordersBox.values, MILL));
    expect(storedIds()).toEqual(['42', '43', '44']);
    expect(logger.records().some((r) => r.message.startsWith('[ROUTE] Route load failed'))).toBe(
      true,
    );
  });

  // Follows the two fields through a day. They start as null and false; an answer sets the time; a
  // failed load keeps that time and sets the held flag; a new bloc restores the time from storage;
  // and the next answer sets a new time and clears the flag.
  it('tells when the orders shown came from the server, also at a start without network', async () => {
    expect([bloc.routeLoadedAt, bloc.routeHeld]).toEqual([null, false]);
    const loadedAt = fake.clock.now();
    await loadDay();
    expect([bloc.routeLoadedAt, bloc.routeHeld]).toEqual([loadedAt, false]);
    expect(fake.secureKeyValue.entries.get('route_loaded_at')).toBe(String(loadedAt));

    await fake.clock.advance(60_000);
    network.up = false;
    await bloc.add(new FetchRouteEvent());
    expect([bloc.routeLoadedAt, bloc.routeHeld]).toEqual([loadedAt, true]);

    // The next start, still without network, reads the time kept with the orders.
    bloc.close();
    bloc = new OrderBloc({ files });
    await bloc.add(new FetchRouteEvent());
    expect([bloc.routeLoadedAt, bloc.routeHeld]).toEqual([loadedAt, true]);

    network.up = true;
    serveRoute(DAY);
    await bloc.add(new FetchRouteEvent());
    expect([bloc.routeLoadedAt, bloc.routeHeld]).toEqual([fake.clock.now(), false]);
  });

  // With nothing stored there is no list to fall back on, so the failure itself is shown.
  it('reports the failure when the backend cannot be reached and the box is empty', async () => {
    network.up = false;
    await bloc.add(new FetchRouteEvent());
    expect(states).toEqual([
      new OrderLoading(),
      new OrderError('Failed to fetch route. Check connection.'),
    ]);
  });

  // The stored `{}` must be read as no mill at all, not as a mill without an id and a name.
  it('uses no mill offline when the stored configuration is empty', async () => {
    await loadDay(withoutMill({ pickups: [item('1', undefined)] }));
    network.up = false;
    await bloc.add(new FetchRouteEvent());
    expect(bloc.state).toEqual(new OrdersLoaded(LocalDatabase.ordersBox.values, undefined));
    expect(fake.secureKeyValue.entries.get('admin_config')).toBe('{}');
  });

  // One wrong element or field is enough to refuse the whole answer. Taking over just the valid
  // parts would drop orders from the box, so the load ends as it does without network: same
  // orders, same mill, no new state.
  it.each<[string, unknown]>([
    ['a list', [item('9', 'SCHEDULED')]],
    ['a text route', { route: 'none' }],
    ['a pickups object', { route: { pickups: { 0: item('9', 'SCHEDULED') } } }],
    ['an element that is no object', { route: { deliveries: [42] } }],
    [
      'a fractional priority',
      { route: { pickups: [item('9', 'SCHEDULED', { priorityScore: 1.5 })] } },
    ],
    ['a numeric order id', { route: { pickups: [item('9', 'SCHEDULED', { orderId: 9 })] } }],
    ['a text "isSkipped"', { route: { pickups: [item('9', 'SCHEDULED', { isSkipped: 'yes' })] } }],
    ['a numeric status', { route: { pickups: [item('9', 'SCHEDULED', { status: 3 })] } }],
  ])('takes the offline path for an answer with %s, leaving the box as it was', async (_, body) => {
    await loadDay();
    const before = LocalDatabase.ordersBox.values;
    serveRoute(body);

    await bloc.add(new FetchRouteEvent());

    expect(states).toEqual([]);
    expect(bloc.state).toEqual(new OrdersLoaded(before, MILL));
    expect(LocalDatabase.ordersBox.values).toEqual(before);
    expect(logger.records().some((r) => r.message.startsWith('[ROUTE] Route load failed'))).toBe(
      true,
    );
  });

  describe('the request sent at start', () => {
    const routeRequests = () => backend.requestsTo('GET', '/partner/today-route').length;

    // The second reply holds order 7, so seeing 42, 43 and 44 after the first load proves that no
    // second request was made. The next load then gets order 7, which shows the early answer is
    // not used twice.
    it('is taken by the first load while it is still under way: one request, its answer shown', async () => {
      serveRoute(DAY, routeAnswer({ pickups: [item('7', 'PICKUP_ASSIGNED')] }));
      startFirstRouteLoad();
      await bloc.add(new FetchRouteEvent());
      expect(routeRequests()).toBe(1);
      expect(storedIds()).toEqual(['42', '43', '44']);
      expect(last()).toEqual(new OrdersLoaded(LocalDatabase.ordersBox.values, MILL));

      // Taken once: the next load asks again.
      await bloc.add(new FetchRouteEvent());
      expect(routeRequests()).toBe(2);
      expect(storedIds()).toEqual(['7']);
    });

    it("that found no network is the first load's outcome: the stored orders, no second try", async () => {
      await loadDay();
      // The switch sees the full path with its `/api/v1` prefix, while the backend's routes are
      // written without it. The request still reaches the backend, which is why one is counted
      // below; only the answer is lost.
      network.loseNextAnswerTo('GET', '/api/v1/partner/today-route');
      startFirstRouteLoad();
      await bloc.add(new FetchRouteEvent());
      expect(routeRequests()).toBe(1);
      expect(bloc.state).toEqual(new OrdersLoaded(LocalDatabase.ordersBox.values, MILL));
    });

    // The last two columns are the expected numbers of route requests and token refreshes. With 30
    // seconds left on the token there is one refresh and one route request in all. With a 401 on a
    // token good for a day, the load asks a second time and no refresh takes place.
    it.each([
      ['a token about to lapse', 30, [{ status: 200, body: DAY }], 1, 1],
      ['a 401', 86400, [{ status: 401 }, { status: 200, body: DAY }], 2, 0],
    ])(
      'leaves the session to the load: with %s it refreshes nothing itself',
      async (_, expiresIn, replies: Reply[], requests, refreshes) => {
        fake.secureKeyValue.entries.set(
          'auth_token',
          makeJwt({ sub: 'P-17', exp: Math.floor(fake.clock.now() / 1000) + expiresIn }),
        );
        fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
        const renewed = makeJwt({ sub: 'P-17', exp: Math.floor(fake.clock.now() / 1000) + 3600 });
        backend.route('POST', '/auth/refresh', {
          status: 200,
          body: { accessToken: renewed, refreshToken: 'refresh-2' },
        });
        backend.route('GET', '/partner/today-route', replies);
        startFirstRouteLoad();
        await bloc.add(new FetchRouteEvent());
        expect(routeRequests()).toBe(requests);
        expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(refreshes);
        expect(storedIds()).toEqual(['42', '43', '44']);
      },
    );

    // An early request that was refused, or whose session ended, must not decide what the first
    // load shows. Both cases therefore count two requests, and the day appears through the second.
    it.each([
      [
        'was refused',
        () =>
          backend.route('GET', '/partner/today-route', [
            { status: 404 },
            { status: 200, body: DAY },
          ]),
        () => {},
      ],
      ['belongs to a session that has ended', () => serveRoute(DAY), () => ApiClient.endSession()],
    ])(
      "is not the first load's outcome when it %s: the load sends its own",
      async (_, serve, after) => {
        serve();
        startFirstRouteLoad();
        after();
        await bloc.add(new FetchRouteEvent());
        expect(routeRequests()).toBe(2);
        expect(storedIds()).toEqual(['42', '43', '44']);
        expect(last()).toEqual(new OrdersLoaded(LocalDatabase.ordersBox.values, MILL));
      },
    );
  });

  it('lets an older answer that arrives late change nothing', async () => {
    let releaseOld: () => void = () => undefined;
    let calls = 0;
    // Holds the first request open until `releaseOld` is called, while the second is answered at
    // once, so the answers arrive in reverse order.
    backend.route('GET', '/partner/today-route', () => {
      calls++;
      if (calls === 1) {
        return new Promise<Reply>(
          (resolve) =>
            (releaseOld = () =>
              resolve({ status: 200, body: routeAnswer({ pickups: [item('old', 'SCHEDULED')] }) })),
        );
      }
      return { status: 200, body: routeAnswer({ pickups: [item('new', 'SCHEDULED')] }) };
    });

    const older = bloc.add(new FetchRouteEvent());
    // The older request must have arrived before the second load starts; otherwise the newer one
    // could be counted as call 1 and be the one held back.
    await backend.waitForRequests(1);
    await bloc.add(new FetchRouteEvent());
    releaseOld();
    await older;

    expect(storedIds()).toEqual(['new']);
    expect(last()).toEqual(new OrdersLoaded([stored('new')!], MILL));
    // The late answer is dropped before it is announced, so there is one `RouteLoaded` and not
    // two.
    expect(states.filter((s) => s instanceof RouteLoaded)).toHaveLength(1);
  });

  // Both loads start before either is answered. Whichever answers are applied on the way, the box
  // and the last state must agree on the second.
  it('applies overlapping answers that arrive in order, the newest last', async () => {
    backend.route('GET', '/partner/today-route', [
      { status: 200, body: routeAnswer({ pickups: [item('first', 'SCHEDULED')] }) },
      { status: 200, body: routeAnswer({ pickups: [item('second', 'SCHEDULED')] }) },
    ]);
    await Promise.all([bloc.add(new FetchRouteEvent()), bloc.add(new FetchRouteEvent())]);
    expect(storedIds()).toEqual(['second']);
    expect(last()).toEqual(new OrdersLoaded([stored('second')!], MILL));
  });

  // The newer answer is an empty route, so the box is empty when the old request fails. That is
  // the state in which a failed load has no orders to fall back on, so treating the late failure
  // as current would replace a valid empty list.
  it('does not let a late failure of an older load replace a newer answer', async () => {
    let failOld: () => void = () => undefined;
    let calls = 0;
    backend.route('GET', '/partner/today-route', () => {
      calls++;
      if (calls === 1) {
        return new Promise<Reply>((resolve) => (failOld = () => resolve({ status: 404 })));
      }
      return { status: 200, body: routeAnswer({}) };
    });
    const older = bloc.add(new FetchRouteEvent());
    await backend.waitForRequests(1);
    await bloc.add(new FetchRouteEvent());
    failOld();
    await older;
    expect(last()).toEqual(new OrdersLoaded([], MILL));
  });
});

// With the route unavailable after the first load, a reload shows the box as an action left it.
function routeUnavailable(): void {
  backend.route('GET', '/partner/today-route', { status: 404, body: { message: 'gone' } });
}

/**
 * One row of the table that runs every journey action through the same tests. `local` lists just
 * the fields the action changes and is laid over the order as it was, so an unexpected change to
 * another field fails too. `success`, `offline` and `failed` are the texts for an accepted action,
 * a queued one, and a refusal that brings no message.
 */
interface ActionCase {
  readonly name: string;
  readonly event: () => OrderEvent;
  readonly request: readonly [string, string];
  readonly onlineBody: unknown;
  readonly orderId: string;
  readonly local: Partial<OrderModel>;
  readonly audits: readonly string[];
  readonly queued: { endpoint: string; payload: Record<string, unknown>; filePaths: string[] };
  readonly success: string;
  readonly offline: string;
  readonly failed: string;
}

/**
 * A function, so that each call makes a new event; the tests compare events by content, not by
 * identity. The code 4321 is also what the log test searches for.
 */
const PICKUP = () =>
  new CompletePickupEvent({
    orderId: '42',
    actualWeight: 12,
    qrCode: 'TAG-7',
    bagTag: 'BAG-3',
    photoPaths: ['p1.jpg', 'p2.jpg'],
    latitude: 25.5941,
    longitude: 85.1376,
    otp: '4321',
    unit: 'LITRES',
    notes: 'Sack torn',
  });
const DELIVERY = () =>
  new CompleteDeliveryEvent({
    orderId: '43',
    actualWeight: 9.5,
    qrCode: 'TAG-9',
    photoPaths: ['d1.jpg'],
    latitude: 25.6,
    longitude: 85.2,
    otp: '9876',
    paymentMethod: 'CASH',
    amountCollected: 240,
    notes: 'Left with the guard',
  });

/**
 * The body sent online and the queued payload differ on purpose of the photos. Online they are
 * uploaded first and their server paths are added to the notes, and for a delivery to `photoUrl`.
 * Offline the notes stay as typed and the task keeps the local file names. A queued delivery also
 * carries a `stage`, which its online body does not.
 */
const ACTIONS: ActionCase[] = [
  {
    name: 'start delivery',
    event: () => new StartDeliveryEvent('44'),
    request: ['POST', '/partner/start-delivery/44'],
    onlineBody: undefined,
    orderId: '44',
    local: { status: 'Out For Delivery' },
    audits: [],
    queued: { endpoint: '/partner/start-delivery/44', payload: {}, filePaths: [] },
    success: 'Delivery journey started!',
    offline: 'Saved offline. Start delivery will automatically sync when network is active.',
    failed: 'Failed to start delivery.',
  },
  {
    name: 'mill collection',
    // Only the latitude is given; the missing longitude is sent as an explicit null, both online
    // and from the queue.
    event: () => new MillArrivalEvent({ orderId: '44', qrCode: 'QR-SCAN', latitude: 25.1 }),
    request: ['POST', '/partner/mill-arrival'],
    onlineBody: { orderId: '44', tagCode: 'QR-SCAN', latitude: 25.1, longitude: null },
    orderId: '44',
    local: { status: 'Handed Over To Partner' },
    audits: [],
    queued: {
      endpoint: '/partner/mill-arrival',
      payload: { orderId: '44', tagCode: 'QR-SCAN', latitude: 25.1, longitude: null },
      filePaths: [],
    },
    success: 'Collected from mill. Ready to start delivery!',
    offline: 'Saved offline. Mill collection will automatically sync when network is active.',
    failed: 'Failed to process mill arrival.',
  },
  {
    name: 'pickup',
    event: PICKUP,
    request: ['POST', '/partner/pickup'],
    onlineBody: {
      orderId: '42',
      otp: '4321',
      tagCode: 'TAG-7',
      weightKg: 12,
      latitude: 25.5941,
      longitude: 85.1376,
      unit: 'LITRES',
      bagTag: 'BAG-3',
      stage: 'PICKUP',
      notes: 'Sack torn [Attached images: /media/p.jpg, /media/p.jpg]',
    },
    orderId: '42',
    local: {
      status: 'Collected',
      verifiedPickupWeightKg: 12,
      qrCode: 'TAG-7',
      bagTag: 'BAG-3',
      pickupUnit: 'LITRES',
    },
    audits: [
      'WEIGHT_RECORDED Pickup weight recorded: 12.0',
      'QR_SCANNED QR scanned: TAG-7',
      'GPS_CHECK GPS check: 25.5941, 85.1376',
    ],
    queued: {
      endpoint: '/partner/pickup',
      payload: {
        orderId: '42',
        otp: '4321',
        tagCode: 'TAG-7',
        weightKg: 12,
        latitude: 25.5941,
        longitude: 85.1376,
        unit: 'LITRES',
        bagTag: 'BAG-3',
        notes: 'Sack torn',
        stage: 'PICKUP',
      },
      filePaths: ['p1.jpg', 'p2.jpg'],
    },
    success: 'Pickup completed successfully!',
    offline: 'Saved offline. Pickup will automatically sync when network is active.',
    failed: 'Failed to complete pickup.',
  },
  {
    name: 'delivery',
    event: DELIVERY,
    request: ['POST', '/partner/complete-delivery'],
    onlineBody: {
      orderId: '43',
      otp: '9876',
      tagCode: 'TAG-9',
      latitude: 25.6,
      longitude: 85.2,
      photoUrl: '/media/d1.jpg',
      paymentMethod: 'CASH',
      amountCollected: 240,
      notes: 'Left with the guard [Attached images: /media/d1.jpg]',
    },
    orderId: '43',
    local: { status: 'Delivered', finalPackedWeightKg: 9.5 },
    audits: ['WEIGHT_RECORDED Delivery weight recorded: 9.5', 'GPS_CHECK GPS check: 25.6, 85.2'],
    queued: {
      endpoint: '/partner/complete-delivery',
      payload: {
        orderId: '43',
        otp: '9876',
        tagCode: 'TAG-9',
        latitude: 25.6,
        longitude: 85.2,
        paymentMethod: 'CASH',
        amountCollected: 240,
        notes: 'Left with the guard',
        stage: 'DELIVERY',
      },
      filePaths: ['d1.jpg'],
    },
    success: 'Delivery completed successfully!',
    offline: 'Saved offline. Delivery will automatically sync when network is active.',
    failed: 'Failed to complete delivery.',
  },
];

describe.each(ACTIONS)('the $name action', (action) => {
  beforeEach(async () => {
    // The photos must exist as files, or their upload would fail and the expected `/media/` paths
    // would be missing from the notes.
    for (const name of ['p1.jpg', 'p2.jpg', 'd1.jpg']) files.writeFile(name, new Uint8Array([1]));
    backend.route('POST', '/media/upload', (request) => ({
      status: 200,
      body: {
        filePath: String(request.body).includes('d1.jpg') ? '/media/d1.jpg' : '/media/p.jpg',
      },
    }));
    await loadDay();
  });

  it('online: sends it, updates the order, writes its audit records and reloads', async () => {
    // The action ends with a reload. If that reload brought the day again, it could overwrite the
    // result, so the route fails and the box shows what the action itself wrote.
    routeUnavailable();
    backend.route(action.request[0], action.request[1], { status: 200, body: { success: true } });
    const before = stored(action.orderId)!;

    await bloc.add(action.event());

    expect(backend.requestsTo(...action.request).map((r) => r.body)).toEqual([action.onlineBody]);
    expect(states).toEqual([
      new OrderLoading(),
      new OrderActionSuccess(action.success, action.event()),
      new OrdersLoaded(LocalDatabase.ordersBox.values, MILL),
    ]);
    // The whole order is compared, so the test also proves that nothing outside `local` was
    // touched.
    expect(stored(action.orderId)).toEqual({ ...before, ...action.local });
    expect(await auditLines()).toEqual([...action.audits].sort());
    expect(tasks()).toHaveLength(0);
    expect(backend.requestsTo('GET', '/partner/today-route')).toHaveLength(1);
  });

  // The order changes exactly as it does online, and the same audit records are written. The
  // differences are the message and the stored task, so the partner can go on working without a
  // connection.
  it('offline: makes the same local change, queues the request and says it will sync', async () => {
    network.up = false;
    const before = stored(action.orderId)!;

    await bloc.add(action.event());

    expect(states).toEqual([
      new OrderLoading(),
      new OrderActionSuccess(action.offline, action.event()),
      new OrdersLoaded(LocalDatabase.ordersBox.values, MILL),
    ]);
    expect(stored(action.orderId)).toEqual({ ...before, ...action.local });
    expect(
      tasks().map((t) => ({ endpoint: t.endpoint, payload: t.payload, filePaths: t.filePaths })),
    ).toEqual([action.queued]);
    expect(tasks()[0].method).toBe('POST');
    expect(await auditLines()).toEqual([...action.audits].sort());
  });

  // The backend still reports the status from before the action. The network is up, but the device
  // reports no connection, so the task stays queued, and an order with a queued task keeps its
  // local state over the older answer.
  it('offline, then a reload that reaches the backend before the queue is sent keeps it done', async () => {
    network.up = false;
    await bloc.add(action.event());
    const done = stored(action.orderId)!;
    network.up = true;
    serveRoute(DAY);

    await bloc.add(new FetchRouteEvent());

    expect(tasks()).toHaveLength(1);
    expect(stored(action.orderId)).toEqual(done);
    expect(last()).toEqual(new OrdersLoaded(LocalDatabase.ordersBox.values, MILL));
  });

  // The second reply has an `error` field but no `message`, so the action's own fixed text is
  // used. A refusal is an answer, not a connection problem, so nothing is queued and no audit
  // record is written.
  it.each<[string, Reply, string | null]>([
    ['with its message', { status: 400, body: { message: 'Invalid OTP' } }, 'Invalid OTP'],
    ['without a message', { status: 409, body: { error: 'x' } }, null],
  ])('rejected %s: shows the backend text and changes nothing', async (_, reply, message) => {
    routeUnavailable();
    backend.route(action.request[0], action.request[1], reply);
    const before = LocalDatabase.ordersBox.values;

    await bloc.add(action.event());

    expect(states).toEqual([
      new OrderLoading(),
      new OrderError(message ?? action.failed, action.event()),
    ]);
    expect(LocalDatabase.ordersBox.values).toEqual(before);
    expect(tasks()).toHaveLength(0);
    expect(await audits()).toHaveLength(0);
  });
});

describe.each(ACTIONS.filter((a) => a.name === 'pickup' || a.name === 'delivery'))(
  'the $name action saved offline',
  (action) => {
    beforeEach(() => loadDay());

    it('tells the partner when it cannot be queued and puts the order back', async () => {
      network.up = false;
      const before = stored(action.orderId)!;
      // The order has its local change by the time the task is stored. When storing fails, that
      // change must be undone, or the phone would show a pickup or delivery that would not be
      // sent.
      vi.spyOn(bloc.syncService, 'queueTask').mockRejectedValue(new Error('disk full'));

      await bloc.add(action.event());

      expect(last()).toBeInstanceOf(OrderError);
      expect((last() as OrderError).message).toMatch(/^Could not save the .* on this phone/);
      expect(stored(action.orderId)).toEqual(before);
      expect(tasks()).toHaveLength(0);
    });

    it('on a full phone says so, puts the order back, and keeps what was queued before', async () => {
      network.up = false;
      // Queued while the files still work, so the restart at the end can show that the failed
      // action did not damage earlier work.
      await bloc.syncService.queueTask('/orders/9/skip', 'POST', { reason: 'closed' });
      const before = stored(action.orderId)!;
      // Every file operation from here fails as a browser over its quota does.
      for (let n = 1; n <= 200; n++) files.failOperation(n, 'QuotaExceededError');

      await bloc.add(action.event());

      expect(last()).toBeInstanceOf(OrderError);
      expect((last() as OrderError).message).toBe(STORAGE_FULL_MESSAGE);
      // The success message must wait for the task to be stored; the partner may not read "Saved
      // offline" before the error.
      expect(states.some((state) => state instanceof OrderActionSuccess)).toBe(false);
      expect(stored(action.orderId)).toEqual(before);
      // What is on the phone after a restart: the files as they are.
      files.crash();
      await LocalDatabase.close().catch(() => undefined);
      await LocalDatabase.init(files);
      expect(tasks().map((task) => task.endpoint)).toEqual(['/orders/9/skip']);
      expect(stored(action.orderId)).toEqual(before);
    });
  },
);

describe('action details', () => {
  beforeEach(() => loadDay());

  it('pickup audit records share one timestamp, the partner id and UUID keys', async () => {
    routeUnavailable();
    backend.route('POST', '/partner/pickup', { status: 200, body: {} });
    await bloc.add(PICKUP());

    const records = await audits();
    // A set of one value: the three records of a pickup take their time from a single reading.
    expect(new Set(records.map((r) => r.timestamp.getTime()))).toEqual(new Set([fake.clock.now()]));
    expect(records.map((r) => r.partnerId)).toEqual(['P-17', 'P-17', 'P-17']);
    for (const record of records) {
      // The box key and the record's id must be the same value, and the pattern below accepts only
      // version 4 UUIDs.
      expect(record.storedKey).toBe(record.id);
      expect(record.id).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(record.orderId).toBe('42');
    }
  });

  // Runs offline because the audit records are written on that path as well.
  it('pickup audit records name the partner "SYSTEM" without a profile', async () => {
    fake.secureKeyValue.entries.delete('partner_profile');
    network.up = false;
    await bloc.add(PICKUP());
    expect((await audits()).map((r) => r.partnerId)).toEqual(['SYSTEM', 'SYSTEM', 'SYSTEM']);
  });

  it.each([
    ['pickup', PICKUP, '/partner/pickup', 'Pickup', [['p1.jpg', 'p2.jpg']]],
    ['delivery', DELIVERY, '/partner/complete-delivery', 'Delivery', [['d1.jpg']]],
  ] as const)(
    'an online %s whose photo stalls goes to the queue with all its photos',
    async (_name, event, path, title, queuedPhotos) => {
      for (const name of ['p1.jpg', 'p2.jpg', 'd1.jpg']) files.writeFile(name, new Uint8Array([1]));
      routeUnavailable();
      // A promise that does not settle keeps the upload open, so only a time limit can end it.
      backend.route('POST', '/media/upload', () => new Promise<Reply>(() => undefined));

      const done = bloc.add(event());
      // The upload has to be under way before the clock moves, otherwise its time limit might not
      // have started when the 20 seconds pass.
      await backend.waitForRequests(1);
      await fake.clock.advance(20_000);
      await done;

      expect(backend.requestsTo('POST', path)).toHaveLength(0);
      expect(states).toContainEqual(
        new OrderActionSuccess(
          `Saved offline. ${title} will automatically sync when network is active.`,
          event(),
        ),
      );
      // The task holds both pickup photos, not just those after the stalled one, so the later
      // sending has the complete set.
      expect(tasks().map((t) => t.filePaths)).toEqual(queuedPhotos);
    },
  );

  // The photo files were not written and no upload route is set, so both uploads fail. The pickup
  // is still sent, with one logged error for each photo. This differs from a stalled upload, which
  // moves the whole action to the queue.
  it('pickup completes though every photo fails to upload', async () => {
    routeUnavailable();
    backend.route('POST', '/partner/pickup', { status: 200, body: {} });
    await bloc.add(PICKUP());
    expect(states[1]).toEqual(new OrderActionSuccess('Pickup completed successfully!', PICKUP()));
    expect(
      logger.records().filter((r) => r.message.startsWith('[PICKUP-UPLOAD] Error uploading photo')),
    ).toHaveLength(2);
  });

  it('pickup logs its trace without the one-time code', async () => {
    const consoleLines: string[] = [];
    vi.spyOn(logger, 'console').mockImplementation((line) => void consoleLines.push(line));
    routeUnavailable();
    backend.route('POST', '/partner/pickup', { status: 400, body: { message: 'Invalid OTP' } });

    await bloc.add(PICKUP());

    // Console lines and stored log records are joined, because the code must not appear in either.
    // The payload line shows the field as `***`, so the trace stays useful without it.
    const lines = [...consoleLines, ...logger.records().map((r) => r.message)];
    expect(lines.join('\n')).not.toContain('4321');
    expect(consoleLines.filter((l) => l.startsWith('STEP '))).toEqual([
      'STEP 4: Bloc handler entered',
      'STEP 5: Emitting OrderLoading',
      'STEP 6: Calling API',
      'STEP 7: Getting token',
      'STEP 8: Token received (token=present)',
      'STEP 9: Sending request',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[DEBUG-PICKUP-BLOC] otp: ***',
        '[DEBUG-PICKUP-BLOC] actualWeight: 12.0',
        '[INVESTIGATE-PICKUP] order.status (orders_box): Assigned',
        '[INVESTIGATE-PICKUP] partner.id: P-17',
        '[INVESTIGATE-PICKUP] request payload: {"orderId":"42","otp":"***","tagCode":"TAG-7","weightKg":12,"latitude":25.5941,"longitude":85.1376}',
        '[DEBUG-PICKUP-BLOC]   response status: 400',
        '[DEBUG-PICKUP-BLOC] Non-network error – emitting OrderError: Invalid OTP',
      ]),
    );
  });

  it('pickup of an order not in the box is sent all the same', async () => {
    routeUnavailable();
    backend.route('POST', '/partner/pickup', { status: 200, body: {} });
    // Spreading the event copies its fields as arguments for a new one, and the later keys replace
    // the photos and the order id.
    const event = new CompletePickupEvent({ ...PICKUP(), photoPaths: [], orderId: 'absent' });
    await bloc.add(event);
    expect(backend.requestsTo('POST', '/partner/pickup')).toHaveLength(1);
    expect(states[1]).toEqual(new OrderActionSuccess('Pickup completed successfully!', event));
    expect(stored('absent')).toBeUndefined();
    expect(logger.records().map((r) => r.message)).toContain(
      '[DEBUG-PICKUP-BLOC] WARN: Order not found in local box for orderId=absent',
    );
  });

  // Status 200 is not enough; the body must be an object. A list is handled like a refusal without
  // a message, so the order stays "Assigned".
  it('pickup answered with something other than an object fails with the fixed text', async () => {
    routeUnavailable();
    backend.route('POST', '/partner/pickup', { status: 200, body: ['done'] });
    const event = new CompletePickupEvent({ ...PICKUP(), photoPaths: [] });
    await bloc.add(event);
    expect(last()).toEqual(new OrderError('Failed to complete pickup.', event));
    expect(stored('42')?.status).toBe('Assigned');
  });

  // A refusal may concern a delivery that had already gone through. The bloc therefore asks for
  // the route, and when the order is `DELIVERED` there it reports success. No audit records are
  // written, as this attempt did not make the delivery.
  it('a refused delivery that the route shows delivered counts as done', async () => {
    backend.route('POST', '/partner/complete-delivery', { status: 400, body: { message: 'late' } });
    const delivered = routeAnswer({ deliveries: [item('43', 'DELIVERED')] });
    backend.route('GET', '/partner/today-route', { status: 200, body: delivered });

    const event = new CompleteDeliveryEvent({ ...DELIVERY(), photoPaths: [] });
    await bloc.add(event);

    expect(states.slice(0, 2)).toEqual([
      new OrderLoading(),
      new OrderActionSuccess('✓ Delivery Completed', event),
    ]);
    expect(kinds().slice(2)).toEqual(['RouteLoaded', 'OrdersLoaded']);
    expect(await audits()).toHaveLength(0);
  });

  // The failed check must not hide the reason for the refusal: the partner sees "late", and the
  // 404 only goes to the log.
  it('a refused delivery whose check fails shows the first error', async () => {
    backend.route('POST', '/partner/complete-delivery', { status: 400, body: { message: 'late' } });
    backend.route('GET', '/partner/today-route', { status: 404 });
    const event = new CompleteDeliveryEvent({ ...DELIVERY(), photoPaths: [] });
    await bloc.add(event);
    expect(last()).toEqual(new OrderError('late', event));
    expect(logger.records().some((r) => r.message.startsWith('[DELIVERY-CHECK-FAILED]'))).toBe(
      true,
    );
  });

  // The order of choice is the scanned code, then the tag stored with the order, then "QR-"
  // followed by the order id, so the backend gets a tag code in each case.
  it.each<[string, string, string | undefined, string]>([
    ['the scanned code', 'QR-SCAN', 'TAG-STORED', 'QR-SCAN'],
    ['the stored tag without a scan', '', 'TAG-STORED', 'TAG-STORED'],
    ['"QR-" and the id without either', '', undefined, 'QR-44'],
  ])('mill collection sends %s', async (_, scanned, storedTag, expected) => {
    if (storedTag) {
      await LocalDatabase.ordersBox.put(
        '44',
        new OrderModel({ ...stored('44')!, qrCode: storedTag }),
      );
    }
    routeUnavailable();
    backend.route('POST', '/partner/mill-arrival', { status: 200, body: {} });
    await bloc.add(new MillArrivalEvent({ orderId: '44', qrCode: scanned }));
    expect(backend.requestsTo('POST', '/partner/mill-arrival')[0].body).toEqual({
      orderId: '44',
      tagCode: expected,
      latitude: null,
      longitude: null,
    });
  });
});

describe('status change, skip and resume', () => {
  beforeEach(() => loadDay());

  // The label is translated to a backend code where there is one: "Reached Customer" is sent as
  // `COLLECTING`, while "Arrived at Mill" goes out as it stands. The quantity stays a number in
  // the payload, but the audit text prints 2 as "2.0". Without a quantity, the field is left out.
  it.each<[string, number | undefined, Record<string, unknown>, string]>([
    [
      'Reached Customer',
      undefined,
      { statusId: 'COLLECTING' },
      'Status changed to Reached Customer',
    ],
    [
      'DELIVERED',
      2.5,
      { statusId: 'DELIVERED', actualQuantity: 2.5 },
      'Status changed to DELIVERED with actual quantity 2.5 L',
    ],
    [
      'Arrived at Mill',
      2,
      { statusId: 'Arrived at Mill', actualQuantity: 2 },
      'Status changed to Arrived at Mill with actual quantity 2.0 L',
    ],
  ])('a change to %s is saved, audited and queued', async (label, quantity, payload, details) => {
    await bloc.add(new UpdateOrderStatusEvent('42', label, quantity));

    expect(stored('42')?.status).toBe(label);
    expect(stored('42')?.finalPackedWeightKg).toBe(quantity);
    expect(tasks().map((t) => [t.method, t.endpoint, t.payload])).toEqual([
      ['PATCH', '/orders/42/status', payload],
    ]);
    expect((await audits()).map((a) => [a.action, a.details])).toEqual([
      ['STATUS_CHANGE', details],
    ]);
    expect(states).toEqual([new OrdersLoaded(LocalDatabase.ordersBox.values, MILL)]);
    // These changes are stored as tasks even when the backend could be reached, and the fake
    // device reports no connection, so no request leaves here.
    expect(backend.requests).toHaveLength(0);
  });

  it('a status change reports a failure to save', async () => {
    // Fails the first file operation, the write of the order itself. The value in memory must not
    // run ahead of the file, so the status is still "Assigned".
    files.failOperation(1);
    await bloc.add(new UpdateOrderStatusEvent('42', 'On The Way'));
    expect(states).toEqual([
      new OrderError(
        'Failed to update order status.',
        new UpdateOrderStatusEvent('42', 'On The Way'),
      ),
    ]);
    expect(stored('42')?.status).toBe('Assigned');
  });

  // Resuming does not withdraw the queued skip. Both tasks stay, in the order they were made, so
  // the backend goes through the same steps as the phone.
  it('skip marks the order and queues the skip; resume clears it and queues the resume', async () => {
    await bloc.add(new SkipOrderEvent('42', 'Customer not home', 'PICKUP'));
    expect(stored('42')).toMatchObject({
      isSkipped: true,
      skipReason: 'Customer not home',
      skipStage: 'PICKUP',
    });

    await bloc.add(new ResumeOrderEvent('42'));

    expect(stored('42')).toMatchObject({
      isSkipped: false,
      skipReason: undefined,
      skipStage: undefined,
    });
    expect(tasks().map((t) => [t.endpoint, t.payload])).toEqual([
      ['/orders/42/skip', { reason: 'Customer not home', stage: 'PICKUP' }],
      ['/orders/42/resume', {}],
    ]);
    expect(kinds()).toEqual(['OrdersLoaded', 'OrdersLoaded']);
  });

  // No state and no task: the bloc gives no sign at all. This silence is why `sendOrderAction`
  // compares the queue before and after, and reports a change that stored nothing as failed.
  it.each<[string, () => OrderEvent]>([
    ['a status change', () => new UpdateOrderStatusEvent('absent', 'Collected')],
    ['a skip', () => new SkipOrderEvent('absent', 'r', 'PICKUP')],
    ['a resume', () => new ResumeOrderEvent('absent')],
  ])('%s of an order that is not in the box does nothing', async (_, event) => {
    await bloc.add(event());
    expect(states).toEqual([]);
    expect(tasks()).toHaveLength(0);
  });

  // Unescaped, the slash in "a/b" would split the id into two path segments. `isTaskOf` looks for
  // the id in the same escaped form, so the two must stay in step.
  it('queues with the order id as one path segment', async () => {
    await loadDay(routeAnswer({ pickups: [item('a/b', 'SCHEDULED')] }));
    await bloc.add(new SkipOrderEvent('a/b', 'r', 'PICKUP'));
    expect(tasks()[0].endpoint).toBe('/orders/a%2Fb/skip');
  });
});

describe('with the offline queue', () => {
  const pickupDone = routeAnswer({ pickups: [item('42', 'COLLECTED')] });

  // Leaves one pickup in the queue, made without photos so that sending it takes a single request.
  // The network is up again at the end, but the device still reports no connection, so each test
  // decides what starts the sending.
  beforeEach(async () => {
    await loadDay();
    network.up = false;
    await bloc.add(new CompletePickupEvent({ ...PICKUP(), photoPaths: [] }));
    expect(tasks()).toHaveLength(1);
    network.up = true;
    backend.route('POST', '/partner/pickup', { status: 200, body: {} });
    serveRoute(pickupDone);
  });

  it('sends the queue when the connection comes back, then reloads the route', async () => {
    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();
    expect(tasks()).toHaveLength(0);
    // The second request is the reload, which the test does not ask for itself. The exact list
    // below also fixes the order: reloading before the pickup was sent would fetch the old status.
    await backend.waitForRequests(2);
    await vi.waitFor(() => expect(stored('42')?.status).toBe('Collected'));
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /partner/pickup',
      'GET /partner/today-route',
    ]);
  });

  // No connection change is reported here that could start the queue, so a route load that gets
  // through serves as the sign that the backend is back. The single request at the end shows that
  // the load's run and the explicit one do not send the pickup twice.
  it('sends the queue after a route load that reached the backend', async () => {
    // The device reported a connection all along; only the backend was out of reach.
    network.up = false;
    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();
    expect(tasks()).toHaveLength(1);
    network.up = true;

    await bloc.add(new FetchRouteEvent());
    await bloc.syncService.syncQueue();

    expect(tasks()).toHaveLength(0);
    expect(backend.requestsTo('POST', '/partner/pickup')).toHaveLength(1);
  });
});

// Whole numbers gain ".0", which the audit texts rely on. Others keep JavaScript's own digits
// without rounding, as the last case shows.
describe('formatDecimal', () => {
  it.each<[number, string]>([
    [12, '12.0'],
    [25.5941, '25.5941'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s → %s', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });
});

// Unlike the journey actions, these changes write the order first and do not try the backend. A
// failure on the second write must therefore restore the order, and the error must name the full
// phone rather than a general failure.
describe('changes that always go through the queue, on a full phone', () => {
  beforeEach(() => loadDay());

  it.each<[string, () => UpdateOrderStatusEvent | SkipOrderEvent]>([
    ['a status change', () => new UpdateOrderStatusEvent('42', 'Delivered', 1.5)],
    ['a skip', () => new SkipOrderEvent('42', 'Door locked', 'DELIVERY')],
  ])('%s says so and leaves the order as it was', async (_, event) => {
    const before = stored('42')!;
    // The order's write goes through; the queue's write then finds the phone full.
    vi.spyOn(bloc.syncService, 'queueTask').mockRejectedValue(
      new StorageFullError(new Error('quota')),
    );

    await bloc.add(event());

    expect(last()).toBeInstanceOf(OrderError);
    expect((last() as OrderError).message).toBe(STORAGE_FULL_MESSAGE);
    expect(stored('42')).toEqual(before);
    expect(tasks()).toHaveLength(0);
  });
});
