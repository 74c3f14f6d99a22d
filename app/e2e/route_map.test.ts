import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModel } from '#core/database/models/order_model';
import { settings } from '#core/config/settings';
import {
  buildTour,
  classifyOrders,
  pointsKey,
  stopTypeText,
  summaryTexts,
  tourPlaces,
} from '#features/route/pages/route_map_rules';
import { E2E_ROUTING_PORT, E2E_TILE_PORT } from '../playwright.config';
import { expectAccessible, expectNothingCut, expectTapTargets } from './accessibility';
import { COLLECTION_PARTNER, DEMO_PASSWORD, loginWithPassword } from './fixtures';
import { roadTable, roadThrough, RoutingStub, TileStub } from './map_stubs';

// The route map in Chromium against the real server, with a local road-routing server that
// speaks the OSRM route and table APIs and a local tile server.

type Json = Record<string, unknown>;

/**
 * Shared by both tests. `requests` keeps growing, so the tests read its last entry, and `mode`
 * decides how the routing stub answers.
 */
const routing = new RoutingStub();
const tiles = new TileStub();

test.beforeAll(async () => {
  await routing.start(E2E_ROUTING_PORT);
  await tiles.start(E2E_TILE_PORT);
});
test.afterAll(async () => {
  await routing.stop();
  await tiles.stop();
});

interface DayRoute {
  orders: OrderModel[];
  mill: Json;
}

/** The partner's day as the server answers it, as orders the route map's rules take. */
async function dayRoute(request: APIRequestContext, phone: string): Promise<DayRoute> {
  // Goes through the API instead of the page, so the expected tour does not depend on what the app
  // has stored or drawn.
  const login = await request.post('/api/v1/auth/login', {
    data: { phone, password: DEMO_PASSWORD },
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const response = await request.get('/api/v1/partner/today-route', {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  const answer = (await response.json()) as { route: Record<string, Json[]>; mill: Json };
  // An order can stand in more than one list. The first one wins, in the order pickups, mill
  // arrivals, deliveries, so that it enters the tour's input once.
  const seen = new Set<string>();
  const orders: OrderModel[] = [];
  for (const list of ['pickups', 'millArrivals', 'deliveries']) {
    // A list the server leaves out counts as empty.
    for (const item of answer.route[list] ?? []) {
      if (seen.has(String(item.orderId))) continue;
      seen.add(String(item.orderId));
      const address = item.address as Json;
      orders.push(
        buildOrder({
          orderId: String(item.orderId),
          orderNumber: String(item.orderNumber),
          orderType: String(item.orderType),
          customerName: String(item.customerName),
          customerPhone: String(item.customerPhone),
          status: String(item.status),
          latitude: Number(address.latitude ?? 0),
          longitude: Number(address.longitude ?? 0),
        }),
      );
    }
  }
  return { orders, mill: answer.mill };
}

/**
 * The same settings the app has for a missing position or mill details; other values here would
 * make the expected tour drift from the one on screen.
 */
const tourDefaults = {
  position: settings.defaultMapPosition,
  millName: settings.placeholderMillName,
  millAddress: settings.placeholderMillAddress,
};

/**
 * Going on duty opens the map for the whole day, unlike the next-stop card in the last test, which
 * opens it for one order.
 */
async function openMapByGoingOnDuty(page: Page): Promise<void> {
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await page.getByRole('button', { name: 'Off Duty, open duty status' }).click();
  await page.getByRole('button', { name: 'OFF DUTY' }).click();
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();
}

const map = (page: Page) => page.getByRole('region', { name: 'Route map' });

/**
 * The map publishes its line kind and point count as data attributes, which can be checked without
 * reading the drawn path. The single path of the matching class shows that redrawing has not left
 * a second line of that kind behind.
 */
async function expectLine(page: Page, kind: 'road' | 'straight', points: number): Promise<void> {
  await expect(map(page)).toHaveAttribute('data-route-line', kind);
  await expect(map(page)).toHaveAttribute('data-route-points', String(points));
  const path = page.locator(`path.route-line--${kind}`);
  await expect(path).toHaveCount(1);
}

/**
 * Refreshes while routing is failing and returns the milliseconds from just before the click to
 * the logged failure. The straight line is checked after the clock is read, so drawing it does not
 * count.
 */
async function refreshAndWaitForStraight(page: Page, points: number): Promise<number> {
  // Waiting starts before the click and is awaited after it; a failure that is logged at once, as
  // with a stopped server, would otherwise be missed. The 15 s leave room for the slow mode.
  const failure = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('Error fetching multi-stop OSRM route: '),
    timeout: 15_000,
  });
  const started = Date.now();
  await page.getByRole('button', { name: 'Refresh route' }).click();
  await failure;
  const elapsed = Date.now() - started;
  await expectLine(page, 'straight', points);
  return elapsed;
}

test('the day as one tour on the map: the road line, the stops in order, the fallbacks', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const day = await dayRoute(request, COLLECTION_PARTNER.phone);
  // No position (the partner has not allowed it): the tour starts at the default position,
  // and is ordered on the road distances of the routing server's table service.
  const places = tourPlaces(day.orders, day.mill, null, tourDefaults);
  const road = { key: pointsKey(places), metres: roadTable(places) };
  const tour = buildTour(day.orders, day.mill, null, tourDefaults, { road });
  expect(tour.basis).toBe('road');
  expect(tour.stops.length).toBeGreaterThan(4);
  const straight = buildTour(day.orders, day.mill, null, tourDefaults);
  expect(straight.distanceKm.toFixed(1)).not.toBe(tour.distanceKm.toFixed(1));
  const { pickups } = classifyOrders(day.orders);
  // Every map tile the page asks for, from whatever host.
  const tileHosts = new Set<string>();
  page.on('request', (tile) => {
    if (/\/\d+\/\d+\/\d+\.png$/.test(new URL(tile.url()).pathname)) {
      tileHosts.add(new URL(tile.url()).host);
    }
  });

  await openMapByGoingOnDuty(page);
  const card = page.getByRole('article', { name: 'Next stop' });
  await expect(card.getByText('NEXT STOP • PICKUP')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'All stops by road' })).toBeVisible();
  const expectedSummary = summaryTexts(tour);
  await expect(page.getByText(expectedSummary.stops)).toBeVisible();
  await expect(page.getByText(expectedSummary.duration)).toBeVisible();
  // One table request for every place of the tour, the start first.
  expect(routing.tableRequests.at(-1)).toHaveLength(places.length);
  expect(routing.tableRequests.at(-1)?.[0]).toEqual(settings.defaultMapPosition);
  await expect(card.getByRole('heading', { name: tour.stops[0].name })).toBeVisible();
  await expect(page.locator('[title="You (Rider)"]')).toHaveCount(0);
  await expect(page.locator('[title$="(PICKUP)"]')).toHaveCount(pickups.length);

  // The stops in tour order, each with its number and type.
  const entries = page.getByRole('list', { name: 'Stops in tour order' }).getByRole('listitem');
  await expect(entries).toHaveCount(tour.stops.length);
  const shown = (await entries.allInnerTexts()).map((text) => text.split('\n').filter(Boolean));
  // Stops at one spot may come in either order (the device keeps its own order of the list),
  // so the place of each stop is checked through the coordinates asked for below.
  expect(shown.map(([number, , , type]) => [number, type])).toEqual(
    tour.stops.map((stop, index) => [String(index + 1), stopTypeText(stop.type)]),
  );
  expect(shown.map(([, name]) => name).sort()).toEqual(tour.stops.map((s) => s.name).sort());
  const coordinatesOf = (name: string) =>
    tour.stops
      .filter((stop) => stop.name === name)
      .map((stop) => `${stop.latitude},${stop.longitude}`);
  shown.forEach(([, name], index) => {
    const stop = tour.stops[index];
    expect(coordinatesOf(name)).toContain(`${stop.latitude},${stop.longitude}`);
  });
  await expect(page.getByText(`Stops: ${tour.stops.length} • Total Est: `)).toBeVisible();
  await page.setViewportSize({ width: 360, height: 780 });
  await expectAccessible(page, 'the route map');
  await expectTapTargets(page, 'the route map');
  await expectNothingCut(page, 'the route map');

  // The road line is the routing server's geometry through every stop.
  await expectLine(page, 'road', 2 * tour.stops.length - 1);
  const asked = routing.requests[routing.requests.length - 1];
  expect(asked).toEqual(tour.stops.map((p) => ({ latitude: p.latitude, longitude: p.longitude })));
  expect(roadThrough(asked)).toHaveLength(2 * asked.length - 1);

  // Tiles from the installation's tile server, with the credit it requires.
  await expect.poll(() => tiles.requests.length).toBeGreaterThan(0);
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.getByText('© OpenStreetMap contributors')).toBeVisible();
  // None from the built-in public tile server while the installation's settings were loading.
  expect([...tileHosts]).toEqual([`127.0.0.1:${E2E_TILE_PORT}`]);

  // A routing server that is gone, answers broken JSON, or takes longer than 8 s: straight.
  await routing.stop();
  await refreshAndWaitForStraight(page, tour.stops.length);
  await routing.start(E2E_ROUTING_PORT);
  routing.mode = 'broken';
  await refreshAndWaitForStraight(page, tour.stops.length);
  routing.mode = 'slow';
  const waited = await refreshAndWaitForStraight(page, tour.stops.length);
  expect(waited).toBeGreaterThanOrEqual(7_500);
  expect(waited).toBeLessThan(9_500);
  routing.mode = 'road';
  // The road distances had for these stops are kept through the refreshes.
  await expect(page.getByRole('heading', { name: 'All stops by road' })).toBeVisible();

  // The first stop's verify action opens the pickup wizard.
  await card.getByRole('button', { name: 'Verify & Collect' }).click();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard', level: 1 })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();
  await expect(card.getByText('NEXT STOP • PICKUP')).toBeVisible();
});

test('from the next-stop card the tour starts at the partner, and opens again offline', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const day = await dayRoute(request, COLLECTION_PARTNER.phone);
  const position = { latitude: 25.6098, longitude: 85.1371 };
  // Permission and position are set before the app loads, so its first tour can already start at
  // the partner.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  // Used twice, before and after the network goes, so both openings take the same path.
  const openFromCard = async () => {
    await page.getByRole('button', { name: 'Open Active Route Map' }).click();
    await expect(
      page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 }),
    ).toBeVisible();
  };
  await openFromCard();

  // One order from the card: its pickup, then the mill, after the partner's own position.
  const card = page.getByRole('article', { name: 'Next stop' });
  await expect(card.getByText('NEXT STOP • PICKUP')).toBeVisible({ timeout: 15_000 });
  const entries = page.getByRole('list', { name: 'Stops in tour order' }).getByRole('listitem');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(1)).toContainText(String(day.mill.name));
  await expect(entries.nth(1)).toContainText('MILL');
  await expect(page.locator('[title="You (Rider)"]')).toHaveCount(1);
  // Three points are asked for: the partner's position, the pickup and the mill. The road through
  // them has 2 × 3 - 1 = 5 points.
  await expectLine(page, 'road', 2 * 3 - 1);
  expect(routing.requests[routing.requests.length - 1][0]).toEqual(position);
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  // The service worker keeps the tiles it has seen.
  await expect
    .poll(() =>
      page.evaluate(async () => (await caches.open('map-tiles')).keys().then((k) => k.length)),
    )
    .toBeGreaterThan(0);

  // Without network: the app opens from its stored orders, the map from the kept tiles, and
  // the line is straight.
  await tiles.stop();
  // With both stubs down as well as the browser offline, a tile that still appears can only come
  // from what was kept. The afterAll hook stops them again, so `stop` has to cope with a stub that
  // is already stopped, and a test added after this one would have to start them first.
  await routing.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await openFromCard();
  await expect(card.getByText('NEXT STOP • PICKUP')).toBeVisible({ timeout: 15_000 });
  // The position and two stops joined directly: 3 points, none in between.
  await expectLine(page, 'straight', 3);
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await context.setOffline(false);
});

test('without a usable road table the tour is ordered on straight lines, and says so', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 25.6098, longitude: 85.1371 });
  // The test before leaves both servers stopped.
  await routing.stop();
  await routing.start(E2E_ROUTING_PORT);
  await tiles.stop();
  await tiles.start(E2E_TILE_PORT);
  routing.tableMode = 'partial';
  try {
    await loginWithPassword(page, COLLECTION_PARTNER.phone);
    await page.getByRole('button', { name: 'Open Active Route Map' }).click();
    const card = page.getByRole('article', { name: 'Next stop' });
    await expect(card.getByText('NEXT STOP • PICKUP')).toBeVisible({ timeout: 15_000 });
    const basis = (text: string) => page.getByRole('heading', { name: `All stops ${text}` });
    await expect(basis('straight line')).toBeVisible();
    await expectLine(page, 'road', 2 * 3 - 1);

    // A failed table is asked again on refresh; broken or refused, the order stays straight.
    for (const mode of ['broken', 'missing'] as const) {
      routing.tableMode = mode;
      const asked = routing.tableRequests.length;
      await page.getByRole('button', { name: 'Refresh route' }).click();
      await expect.poll(() => routing.tableRequests.length).toBe(asked + 1);
      await expect(basis('straight line')).toBeVisible();
      await expectLine(page, 'road', 2 * 3 - 1);
    }
    // A table that comes too late: straight lines, the road line and all within the 8 s.
    routing.tableMode = 'slow';
    const tableLate = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'Error fetching OSRM table: timed out',
      timeout: 15_000,
    });
    const lineLate = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('Error fetching multi-stop OSRM route: '),
      timeout: 15_000,
    });
    const started = Date.now();
    await page.getByRole('button', { name: 'Refresh route' }).click();
    await expect(basis('straight line')).toBeVisible();
    await Promise.all([tableLate, lineLate]);
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(7_500);
    expect(waited).toBeLessThan(9_500);
    await expectLine(page, 'straight', 3);
    await expect(basis('straight line')).toBeVisible();

    routing.tableMode = 'good';
    await page.getByRole('button', { name: 'Refresh route' }).click();
    await expect(basis('by road')).toBeVisible();
    await expectLine(page, 'road', 2 * 3 - 1);
    await page.screenshot({ path: test.info().outputPath('route_map_by_road.png') });
  } finally {
    routing.tableMode = 'good';
  }
});
