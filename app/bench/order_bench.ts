// The order workflow's cost on this machine: loading a today-route of 500 orders (the answer
// over loopback, parsing with the status rules, the orders box rewritten on disk), and replaying
// 1,000 queued requests against the real server. Run: npx tsx app/bench/order_bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { COLLECTION_PARTNER, createTestApp, loginWithPassword } from '../../server/test/test_app';
import { settings } from '#core/config/settings';
import { LocalDatabase } from '#core/database/local_database';
import type { OrderModel } from '#core/database/models/order_model';
import { logger } from '#core/logging/logger';
import { TestBackend } from '#core/network/test_backend';
import { FakeClock } from '#core/platform/clock/fake';
import { NodeFileStore } from '#core/platform/file_store/node';
import { installFakePlatform } from '#core/platform/fake_platform';
import { OrderBloc } from '#features/order/bloc/order_bloc';
import {
  FetchRouteEvent,
  SkipOrderEvent,
  ResumeOrderEvent,
} from '#features/order/bloc/order_event';
import { median } from './bench_stats';

const ROUTE_ORDERS = 500;
/**
 * Each figure of the route benchmark is a median over these runs, so one slow run hardly moves it.
 */
const ROUTE_RUNS = 20;
const TASKS = 1000;

const PICKUP_CODES = ['PICKUP_ASSIGNED', 'COLLECTING', 'COLLECTED'];
const DELIVERY_CODES = ['READY_FOR_PICKUP', 'HANDED_OVER_TO_PARTNER', 'OUT_FOR_DELIVERY'];

/**
 * The id is derived from n, so orders never share one. That matters because the box is keyed by
 * order id, and a repeated id would leave fewer entries than the final count expects.
 */
function routeItem(n: number, status: string): Record<string, unknown> {
  return {
    orderId: String(100000 + n),
    orderNumber: `VN-${100000 + n}`,
    orderType: 'SERVICE_ORDER',
    status,
    customerName: `Customer ${n}`,
    customerPhone: '+919800000000',
    address: {
      addressName: n % 3 === 0 ? 'Office' : 'Home',
      houseNumber: `${n} B`,
      landmark: 'Temple',
      village: 'Kankarbagh',
      city: 'Patna',
      state: 'Bihar',
      postalCode: '800020',
      latitude: 25.6 + n / 10000,
      longitude: 85.1 + n / 10000,
    },
    items: [{ serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 10 }],
    mill: { name: 'Velunor Mill Patna' },
    netAmount: 250,
    totalPrice: 240,
    deliveryCharge: '10',
    outstandingAmount: 250,
    priorityScore: n % 100,
    paymentMethod: 'COD',
    paymentStatus: 'PENDING',
    isSkipped: false,
  };
}

/**
 * Even numbers become pickups and odd ones deliveries, 250 of each. Taking n % 3 within each half
 * still reaches all three codes: pickups 0, 2 and 4 take entries 0, 2 and 1.
 */
function todayRoute(): Record<string, unknown> {
  const pickups: unknown[] = [];
  const deliveries: unknown[] = [];
  for (let n = 0; n < ROUTE_ORDERS; n++) {
    if (n % 2 === 0) pickups.push(routeItem(n, PICKUP_CODES[n % 3]));
    else deliveries.push(routeItem(n, DELIVERY_CODES[n % 3]));
  }
  return { route: { pickups, millArrivals: [], deliveries }, mill: { id: 'M-1', name: 'Mill' } };
}

/** Points every REST client made from now on at `baseUrl`. */
function useApiBase(baseUrl: string): void {
  // The getter is defined as configurable because both benchmarks call this in one process;
  // without that, the second call would throw when it redefines the property.
  Object.defineProperty(settings, 'apiBaseUrl', { get: () => baseUrl, configurable: true });
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function benchRouteLoad(dir: string): Promise<void> {
  installFakePlatform();
  const backend = new TestBackend();
  const answer = todayRoute();
  backend.route('GET', '/partner/today-route', { status: 200, body: answer });
  // The address is known only once the backend has started, and it has to be set before the bloc
  // below is built.
  useApiBase(await backend.start());
  const files = new NodeFileStore(join(dir, 'route'));
  await LocalDatabase.init(files);
  const bloc = new OrderBloc({ files });
  // The parts the load is made of, measured on their own through the state machine's own code.
  const internals = bloc as unknown as { _buildOrders(answer: unknown): OrderModel[] };
  try {
    // An untimed load first, so one-off start-up work stays out of the samples.
    await bloc.add(new FetchRouteEvent());
    const loads: number[] = [];
    const parses: number[] = [];
    const rewrites: number[] = [];
    for (let run = 0; run < ROUTE_RUNS; run++) {
      let start = performance.now();
      // Awaiting the event is what makes the sample cover the whole load.
      await bloc.add(new FetchRouteEvent());
      loads.push(performance.now() - start);

      start = performance.now();
      // The round trip through JSON gives each run its own copy of the answer, and its cost,
      // writing the text as well as reading it, is part of this sample.
      const orders = internals._buildOrders(JSON.parse(JSON.stringify(answer)));
      parses.push(performance.now() - start);

      const box = LocalDatabase.ordersBox;
      start = performance.now();
      // Both calls are made in the same turn, clear first, and the sample ends when the two
      // promises have settled. The entries are pairs of order id and order.
      await Promise.all([box.clear(), box.putAll(orders.map((o) => [o.orderId, o] as const))]);
      rewrites.push(performance.now() - start);
    }
    const count = LocalDatabase.ordersBox.length;
    // Checked after the last rewrite: a lost order or a clear that landed after the writes would
    // make the timings meaningless, so the run fails instead of printing them.
    if (count !== ROUTE_ORDERS) throw new Error(`expected ${ROUTE_ORDERS} orders, got ${count}`);
    const load = median(loads);
    console.log(`route load, ${ROUTE_ORDERS} orders (median of ${ROUTE_RUNS}):`);
    console.log(
      `  whole load (HTTP on loopback, parse, box rewrite, states): ${ms(load)}, ${ms(load / ROUTE_ORDERS)} per order`,
    );
    console.log(
      `  parse with the status rules: ${ms(median(parses))}, ${ms(median(parses) / ROUTE_ORDERS)} per order`,
    );
    console.log(
      `  box rewrite on disk: ${ms(median(rewrites))}, ${ms(median(rewrites) / ROUTE_ORDERS)} per order`,
    );
  } finally {
    // The bloc is closed before the database and the backend it works with, and this runs on
    // failure too, since the next benchmark opens the same static database again.
    bloc.close();
    await LocalDatabase.close();
    await backend.stop();
  }
}

async function benchReplay(dir: string): Promise<void> {
  const server = await createTestApp({ env: { DATA_DIR: join(dir, 'server') } });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // The fake clock starts at the server's own time, so the two sides agree on the date when the
  // route is requested.
  const fake = installFakePlatform({ clock: new FakeClock(server.clock.now()) });
  fake.connectivity.set(['none']);
  const { port } = server.app.server.address() as AddressInfo;
  useApiBase(`http://127.0.0.1:${port}/api/v1`);
  const tokens = await loginWithPassword(server.app, COLLECTION_PARTNER.phone);
  // The tokens are in the store before the bloc is created, so its first request can already find
  // them.
  fake.secureKeyValue.entries.set('auth_token', tokens.accessToken);
  fake.secureKeyValue.entries.set('auth_refresh_token', tokens.refreshToken);
  const files = new NodeFileStore(join(dir, 'replay'));
  await LocalDatabase.init(files);
  const bloc = new OrderBloc({ files });
  try {
    // Online just long enough to load the route; the connection is dropped again before the first
    // skip so that the changes queue up.
    fake.connectivity.set(['wifi']);
    await bloc.add(new FetchRouteEvent());
    const order = LocalDatabase.ordersBox.values.find((o) => o.status === 'Assigned');
    if (!order) throw new Error('the demo day has no order to pick up');
    fake.connectivity.set(['none']);
    // Skips and resumes in turn: each one a real change on the server.
    let start = performance.now();
    // Even turns skip and odd turns resume the same order, so 1,000 turns make 500 of each and the
    // order ends resumed. Each event is awaited, which keeps the queue in that order.
    for (let n = 0; n < TASKS; n++) {
      await bloc.add(
        n % 2 === 0
          ? new SkipOrderEvent(order.orderId, 'Customer not at home', 'PICKUP')
          : new ResumeOrderEvent(order.orderId),
      );
    }
    const queueing = performance.now() - start;
    // An exact match proves that no task was sent early, dropped or merged with another, so the
    // replay below really has 1,000 tasks to send.
    if (bloc.syncService.pendingCount() !== TASKS) throw new Error('not every task was queued');

    start = performance.now();
    // The timer is already running here, so work set off by the connection coming back counts
    // towards the replay.
    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();
    const replay = performance.now() - start;
    const left = bloc.syncService.pendingCount();
    // Tasks still pending would make the replay look faster than it was, so no figures are printed
    // in that case.
    if (left !== 0) throw new Error(`${left} tasks were not sent`);
    console.log(`replay, ${TASKS} queued skips and resumes against the server:`);
    console.log(
      `  queuing offline (local change and queue entry): ${ms(queueing)}, ${ms(queueing / TASKS)} per task`,
    );
    console.log(`  replay: ${ms(replay)}, ${ms(replay / TASKS)} per task`);
  } finally {
    bloc.close();
    await LocalDatabase.close();
    await server.app.close();
  }
}

async function main(): Promise<void> {
  // Turned off before either benchmark starts, so log output does not mix with the printed
  // figures.
  logger.echo = false;
  const dir = await mkdtemp(join(tmpdir(), 'order-bench-'));
  try {
    // The benchmarks must run one after the other: they share the static database and the API
    // address, and the first closes its database before the second opens another.
    await benchRouteLoad(dir);
    await benchReplay(dir);
  } finally {
    // Runs after a failure as well; with force, a folder that is already gone is not an error.
    await rm(dir, { recursive: true, force: true });
  }
}

// A failed check rejects here, which ends the process with an error exit code.
await main();
