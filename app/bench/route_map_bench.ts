// The route map's cost: building the tour for 50, 200 and 1,000 orders in Node (how it grows
// with the size of the day, and how much shorter local search makes it than nearest neighbour),
// then, in headless Chromium with 4x CPU throttling, the time from opening the map with 200
// stops to the road line drawn, against the real server and a local road-routing server
// speaking the OSRM route and table APIs. 200 stops are more than one table request takes, so
// that tour is ordered on straight lines; a day of 99 stops is ordered by road.
// Run: npx tsx app/bench/route_map_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import {
  COLLECTION_PARTNER,
  createTestApp,
  DEMO_PASSWORD,
  loginWithPassword,
  TEST_SECRETS,
} from '../../server/test/test_app';
import { settings } from '#core/config/settings';
import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModel } from '#core/database/models/order_model';
import { buildTour, classifyOrders } from '#features/route/pages/route_map_rules';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { RoutingStub, TileStub } from '../e2e/map_stubs';
import { ms, stats } from './bench_stats';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [50, 200, 1000];
// 99 stops and the start: the most one table request takes.
const MAP_STOPS = [200, 99];
const MAP_RUNS = 5;
/**
 * Passed to buildTour as its last required argument on each call here, so the Node runs use the
 * same fallback position and mill details as the app's own settings.
 */
const defaults = {
  position: settings.defaultMapPosition,
  millName: settings.placeholderMillName,
  millAddress: settings.placeholderMillAddress,
};
const mill = { name: 'Bench Mill', latitude: 25.6236, longitude: 85.0964, phone: '+916122270451' };

// A day around Patna: a third pickups, a sixth at the mill, half out for delivery.
const STATUSES = ['Assigned', 'On The Way', 'PROCESSING_STARTED', 'Ready For Pickup'];
/**
 * The same count gives the same orders each time, and a smaller day is the opening part of a
 * larger one, so sizes and separate executions can be compared.
 */
function benchOrders(count: number): OrderModel[] {
  // A multiplicative generator modulo the prime 2147483647. The seed must not start at 0, which
  // would stay 0. The product stays below 2^53, so the arithmetic is exact: 7 becomes 117649, and
  // the first fraction is about 0.000055.
  let seed = 7;
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from({ length: count }, (_, i) =>
    buildOrder({
      orderId: `B-${i}`,
      customerName: `Customer ${i}`,
      customerPhone: '9876543210',
      status: i % 2 === 0 ? 'Out For Delivery' : STATUSES[i % STATUSES.length],
      latitude: 25.55 + random() * 0.1,
      longitude: 85.05 + random() * 0.15,
    }),
  );
}

function benchTour(): void {
  console.log(
    '\nRoute map tour in Node (classification, nearest neighbour and local search, distance)',
  );
  // Holds the size before this one, so the first size prints no growth figure.
  let previous: { size: number; median: number } | null = null;
  for (const size of SIZES) {
    const orders = benchOrders(size);
    const runs = size >= 1000 ? 30 : 200;
    const position = { latitude: 25.61, longitude: 85.14 };
    // Untimed calls first, so that the engine's compiling of buildTour weighs less on the measured
    // ones.
    for (let i = 0; i < 10; i++) buildTour(orders, mill, position, defaults);
    const times: number[] = [];
    let stops = 0;
    let km = 0;
    for (let i = 0; i < runs; i++) {
      // A start a hair's breadth apart each time: the tour keeps the order of an equal day.
      const from = { ...position, latitude: position.latitude + (i % 2) * 1e-7 };
      // The start position is made before the clock starts, so only buildTour is measured. The
      // position alternates between latitude 25.61 and 25.6100001, about a centimetre apart, which
      // leaves the distance practically unchanged.
      const start = performance.now();
      const tour = buildTour(orders, mill, from, defaults);
      times.push(performance.now() - start);
      stops = tour.stops.length;
      km = tour.distanceKm;
    }
    // With a budget of 0 ms local search gets no time, which leaves the nearest-neighbour tour as
    // the baseline for the saving printed below.
    const nearestKm = buildTour(orders, mill, position, defaults, { budgetMs: 0 }).distanceKm;
    const { median, p95 } = stats(times);
    // The exponent is log(time ratio) / log(size ratio): 1 means linear growth, 2 quadratic. From
    // 50 to 200 orders the size ratio is 4, so a median 8 times as long gives log 8 / log 4 =
    // 1.50.
    const growth = previous
      ? `  x${(median / previous.median).toFixed(1)} for x${size / previous.size} orders ` +
        `(exponent ${(Math.log(median / previous.median) / Math.log(size / previous.size)).toFixed(2)})`
      : '';
    console.log(
      `  ${String(size).padStart(5)} orders, ${String(stops).padStart(4)} stops   ` +
        `median ${ms(median)}   p95 ${ms(p95)}${growth}\n` +
        `${' '.repeat(22)}${km.toFixed(1)} km, nearest neighbour alone ${nearestKm.toFixed(1)} km ` +
        `(${(((nearestKm - km) / nearestKm) * 100).toFixed(1)} % saved)`,
    );
    previous = { size, median };
  }
}

/**
 * Expects the board with the partner off duty and leaves it that way, so it can be called
 * repeatedly on one page. Both times count from the same tap, so toRoad includes toPanel. A wait
 * that times out throws and ends the benchmark.
 */
async function openMap(page: Page): Promise<{ toPanel: number; toRoad: number }> {
  // Opening the duty screen comes before the clock starts; only the switch to on duty and what
  // follows it is timed.
  await page.getByRole('button', { name: 'Off Duty, open duty status' }).click();
  const start = Date.now();
  await page.getByRole('button', { name: 'OFF DUTY' }).click();
  await page.getByRole('article', { name: 'Next stop' }).waitFor({ timeout: 30_000 });
  const toPanel = Date.now() - start;
  // Being in the DOM is enough for these two waits; the default state would also demand a
  // non-empty visible box.
  await page.locator('[data-route-line="road"]').waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('path.route-line--road').waitFor({ state: 'attached' });
  const toRoad = Date.now() - start;
  // Back to the board, off duty again, for the next run.
  await page.getByRole('button', { name: 'Back' }).click();
  // Waiting for the OFF DUTY button to return confirms the switch before leaving; the next opening
  // starts by looking for the off-duty button on the board.
  await page.getByRole('button', { name: 'ON DUTY' }).click();
  await page.getByRole('button', { name: 'OFF DUTY' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  return { toPanel, toRoad };
}

/**
 * Each call has its own data directory, server, stubs and browser, so orders added for 200 stops
 * do not appear in the 99-stop run. Only the built app in outDir is shared.
 */
async function benchMap(mapStops: number, outDir: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-route-bench-data-'));
  const routing = new RoutingStub();
  const tiles = new TileStub();
  // The stubs start before the server because their ports, picked by the system, go into its
  // environment.
  const routingPort = await routing.start(0);
  const tilePort = await tiles.start(0);
  const server = await createTestApp({
    env: {
      DATA_DIR: dataDir,
      APP_DIST: outDir,
      ROUTING_HOST: `http://127.0.0.1:${routingPort}`,
      TILE_URL_TEMPLATE: `http://127.0.0.1:${tilePort}/tiles/{z}/{x}/{y}.png`,
    },
  });
  // Moves the test clock by its distance from real time, since the browser runs on the real clock
  // and the two must agree on the day and on token times.
  server.clock.advance(Date.now() - server.clock.now());
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // Chromium will not start sandboxed as root. getuid does not exist on Windows, hence the
  // optional call.
  const args = [...quietChromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  try {
    // The demo day's stops, then as many more pickups as make the number of stops.
    const { accessToken } = await loginWithPassword(server.app, COLLECTION_PARTNER.phone);
    const answer = await server.app.inject({
      url: '/api/v1/partner/today-route',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const lists = answer.json<{ route: Record<string, { status: string }[]> }>().route;
    // Only the statuses matter for this count, so all the rebuilt orders share one position.
    const demo = Object.values(lists)
      .flat()
      .map((item, i) =>
        buildOrder({ orderId: `d-${i}`, status: item.status, latitude: 25.6, longitude: 85.1 }),
      );
    const { pickups, deliveries, needsMill } = classifyOrders(demo);
    // The mill is one stop however many orders need it. With 6 pickups, 4 deliveries and the mill,
    // present is 11, and the loop adds orders 11 to 199 to reach 200. If the demo day already has
    // enough stops, nothing is added.
    const present = pickups.length + deliveries.length + (needsMill ? 1 : 0);
    for (let i = present; i < mapStops; i++) {
      // The multipliers spread the points without repeating a coordinate pair within 300 orders.
      // For i = 11, 407 % 100 = 7 gives latitude 25.557 and 583 % 150 = 133 gives longitude
      // 85.183.
      const made = await server.app.inject({
        method: 'POST',
        url: '/api/v1/ops/orders',
        headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
        payload: {
          orderType: 'SERVICE_ORDER',
          status: 'PICKUP_ASSIGNED',
          partnerId: COLLECTION_PARTNER.id,
          customerName: `Bench Customer ${i}`,
          customerPhone: '+919800000000',
          address: {
            addressName: 'Home',
            houseNumber: String(i),
            city: 'Patna',
            latitude: 25.55 + ((i * 37) % 100) / 1000,
            longitude: 85.05 + ((i * 53) % 150) / 1000,
          },
          items: [{ serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 5 }],
        },
      });
      // inject resolves even for an error status, so without this check the map would quietly have
      // fewer stops than the heading reports.
      if (made.statusCode >= 300) throw new Error(`order not made: ${made.body}`);
    }

    const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the first navigation and kept for the page's life. It slows the page only, not
    // the server or the stubs in this Node process.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(origin);
    await page.getByRole('radio', { name: 'Password' }).click();
    await page.getByLabel('Mobile Number').fill(COLLECTION_PARTNER.phone.replace('+91', ''));
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText(/^Good to go!/).waitFor({ timeout: 30_000 });

    const runs: { toPanel: number; toRoad: number }[] = [];
    // Counts taken before the openings keep earlier requests out of the averages. A fractional
    // average means the openings did not all send the same number.
    const requestsBefore = routing.requests.length;
    const tablesBefore = routing.tableRequests.length;
    // One after another on the same page, so later openings may reuse what the first one loaded.
    for (let i = 0; i < MAP_RUNS; i++) runs.push(await openMap(page));
    const perOpen = (routing.requests.length - requestsBefore) / MAP_RUNS;
    const tablesPerOpen = (routing.tableRequests.length - tablesBefore) / MAP_RUNS;
    const panel = stats(runs.map((r) => r.toPanel));
    const road = stats(runs.map((r) => r.toRoad));
    console.log(
      `\nRoute map with ${mapStops} stops in headless Chromium, 4x CPU throttling, 360x780 ` +
        `(${MAP_RUNS} openings, ${perOpen} route and ${tablesPerOpen} table requests each)`,
    );
    console.log(
      `  going on duty to the next-stop card   median ${ms(panel.median)}   worst ${ms(panel.p95)}`,
    );
    console.log(
      `  going on duty to the road line drawn  median ${ms(road.median)}   worst ${ms(road.p95)}`,
    );
  } finally {
    // The browser goes first so that it stops calling the server, then the server before the stubs
    // it calls, and the data directory once nothing uses it.
    await browser.close();
    await server.app.close();
    await routing.stop();
    await tiles.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs to its end synchronously before the build and the browser start, so neither competes with
// it for the processor.
benchTour();
/**
 * A temporary output directory leaves the app's usual build alone. It lies outside the Vite root,
 * where emptying has to be asked for explicitly.
 */
const outDir = mkdtempSync(join(tmpdir(), 'velunor-route-bench-app-'));
try {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  // Awaited in turn, so two browsers never share the machine while times are taken.
  for (const stops of MAP_STOPS) await benchMap(stops, outDir);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
