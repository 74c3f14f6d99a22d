/*
 * Takes the delivery partner through a duty session in the browser and checks it against the
 * page's HTTP requests, the socket events counted by SocketTraffic and the GPS records left on the
 * device. Both tests run openDashboard and then goOnDuty, which needs the partner to be off duty
 * and hands back the two requests the switch caused. Moves are setGeolocation calls, each followed
 * by a wait for its updateGps event. The box file is read last, because storedGpsSamples navigates
 * away from the app.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { BoxReader } from '#core/database/box/codec';
import { parseFrames } from '#core/database/box/frames';
import { RecordRegistry } from '#core/database/box/records';
import { GPSLog, gpsLogAdapter } from '#core/database/models/gps_log';
import { E2E_OPS_TOKEN } from '../playwright.config';
import { DELIVERY_PARTNER, loginWithPassword } from './fixtures';
import { SocketTraffic } from './socket_traffic';

// The duty session in Chromium with an emulated position, against the real server.

interface Point {
  latitude: number;
  longitude: number;
}

// Three stops along Patna's Boring Road, each well beyond the 5-metre filter of the stream.
const START: Point = { latitude: 25.6113, longitude: 85.1196 };
/**
 * Only the latitude changes: 0.009 degrees north is about 1,002 m.
 */
const SECOND: Point = { latitude: 25.6203, longitude: 85.1196 };
/**
 * Only the longitude changes: 0.01 degrees, shortened by the cosine of the latitude (about 0.902)
 * to some 1,004 m.
 */
const THIRD: Point = { latitude: 25.6203, longitude: 85.1296 };

test.use({ geolocation: START, permissions: ['geolocation'] });

/** Metres between two points on a sphere of radius 6 378 137 m (the positioning distance). */
function metresBetween(a: Point, b: Point): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  // Haversine form: h is the squared sine of half the angle between the points, so twice its
  // arcsine times the radius gives the arc length.
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

/**
 * Compares the exact pathname: a query string does not matter, a longer path does not match.
 */
const isPost = (path: string) => (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname === `/api/v1${path}`;

/** Every request of the page to `path`, as they go out. */
function recordPosts(page: Page, path: string): Request[] {
  // Returned while still empty and filled by the listener later, so call this before the action;
  // requests sent earlier are missing.
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (isPost(path)(request)) requests.push(request);
  });
  return requests;
}

async function openDashboard(page: Page, traffic: SocketTraffic): Promise<void> {
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await traffic.waitFor('subscribe:partner');
}

/**
 * `onDuty` is the state the partner is in now, not the one wanted: the pill's name carries it, so
 * a wrong state fails at the click.
 */
async function openDutyStatus(page: Page, onDuty: boolean): Promise<void> {
  const pill = onDuty ? 'On Duty, open duty status' : 'Off Duty, open duty status';
  await page.getByRole('button', { name: pill }).click();
  await expect(page.getByRole('heading', { name: 'Duty & Status', level: 1 })).toBeVisible();
}

/** Goes on duty from the duty status page; returns the duty call and the first heartbeat. */
async function goOnDuty(page: Page): Promise<{ duty: Request; heartbeat: Request }> {
  await openDutyStatus(page, false);
  // Both waits start before the click, as waitForRequest sees only what is sent after it is
  // called. Awaiting them here would hang, since nothing has been clicked yet.
  const duty = page.waitForRequest(isPost('/partner/duty-status'));
  const heartbeat = page.waitForRequest(isPost('/partner/heartbeat'), { timeout: 5000 });
  await page.getByRole('button', { name: 'OFF DUTY' }).click();
  const result = { duty: await duty, heartbeat: await heartbeat };
  // With orders on the route the route map opens on top.
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();
  await expect(page.getByText('Duty started. Live route tracking enabled.')).toBeVisible();
  // The first Back leaves the route map for the duty page, the second leaves that for the
  // dashboard.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'ON DUTY' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'On Duty, open duty status' })).toBeVisible();
  return result;
}

/** The GPS samples stored on the device, read from the box file once the app has let go of it. */
async function storedGpsSamples(page: Page): Promise<GPSLog[]> {
  // An API answer unloads the app but keeps the origin, and the private file system belongs to the
  // origin.
  await page.goto('/api/v1/health');
  const bytes = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the `create` option a missing file rejects, so the test fails instead of seeing an
    // empty list.
    const handle = await root.getFileHandle('gps_logs_box.box');
    return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  });
  const records = new RecordRegistry();
  records.register(gpsLogAdapter);
  const data = Uint8Array.from(bytes);
  const samples: GPSLog[] = [];
  parseFrames(data, new BoxReader(data, { records }), (_key, value) => {
    if (value instanceof GPSLog) samples.push(value);
  });
  return samples;
}

test('going on duty reports at once, every move is reported and counted, and off duty sums it up', async ({
  page,
  context,
  request,
}) => {
  const traffic = new SocketTraffic(page);
  const dutyCalls = recordPosts(page, '/partner/duty-status');
  await openDashboard(page, traffic);

  await openDutyStatus(page, false);
  await expect(page.getByText('Duty Since')).toBeVisible();
  await expect(page.locator('.duty-facts')).toContainText('--:--');
  await expect(page.getByText('Working Time Today')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  const { duty, heartbeat } = await goOnDuty(page);
  expect(duty.postDataJSON()).toEqual({ onDuty: true });
  const body = heartbeat.postDataJSON() as Record<string, unknown>;
  // Comparing the key list pins the order of the fields as well as their set; an added field fails
  // too.
  expect(Object.keys(body)).toEqual([
    'partnerId',
    'location',
    'latitude',
    'longitude',
    'batteryLevel',
    'networkType',
    'gpsStatus',
    'currentRoute',
    'currentMill',
    'dutyDuration',
    'timestamp',
  ]);
  expect(body).toMatchObject({ partnerId: 'VLP-1002', currentMill: 'MILL-PAT-01' });
  expect(body.dutyDuration).toMatch(/^\d+h \d+m$/);
  // Milliseconds are required and a zone suffix is refused: 2025-01-05T08:30:00.000 passes, the
  // same with a Z does not.
  expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

  // Each fix of the stream goes out as a live location.
  await traffic.waitFor('updateGps');
  await context.setGeolocation(SECOND);
  // The second argument is the number of events already seen. Moving on before this one arrives
  // could let two moves merge into one fix.
  await traffic.waitFor('updateGps', 1);
  await context.setGeolocation(THIRD);
  await traffic.waitFor('updateGps', 2);
  expect(traffic.count('updateGps')).toBe(3);
  // Polled because the server may store a sample after the event was sent; the lower bound leaves
  // room for other LIVE samples of this partner.
  await expect
    .poll(async () => {
      const answer = await request.get('/api/v1/ops/partners/VLP-1002/samples?limit=20', {
        headers: { authorization: `Bearer ${E2E_OPS_TOKEN}` },
      });
      const { samples } = (await answer.json()) as {
        samples: { source: string; latitude: number; longitude: number }[];
      };
      return samples.filter((sample) => sample.source === 'LIVE').length;
    })
    .toBeGreaterThanOrEqual(3);

  // The duty page shows the session of the moment it opened.
  await openDutyStatus(page, true);
  await expect(page.locator('.duty-facts')).not.toContainText('--:--');
  await page.getByRole('button', { name: 'End Duty' }).click();
  await expect(page.getByRole('heading', { name: 'Duty & Status', level: 1 })).toBeHidden();
  // About 1,002 m plus 1,004 m, so the notice must read 2.01 km.
  const km = (metresBetween(START, SECOND) + metresBetween(SECOND, THIRD)) / 1000;
  await expect(page.getByText(`Route completed. Saved ${km.toFixed(2)} km covered.`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Off Duty, open duty status' })).toBeVisible();
  // The whole list is compared, so a repeated duty call fails as well as a missing one.
  await expect
    .poll(() => dutyCalls.map((call) => call.postDataJSON()))
    .toEqual([{ onDuty: true }, { onDuty: false }]);

  const samples = await storedGpsSamples(page);
  expect(samples.map(({ latitude, longitude }) => ({ latitude, longitude }))).toEqual([
    START,
    SECOND,
    THIRD,
  ]);
  expect(samples.every((sample) => sample.orderId === undefined)).toBe(true);
});

test('a reload while on duty comes back on duty and sends a heartbeat at once', async ({
  page,
}) => {
  const traffic = new SocketTraffic(page);
  await openDashboard(page, traffic);
  await goOnDuty(page);

  // Recording starts after goOnDuty, so its own call is not in the list; the listener belongs to
  // the page object and outlives the reload.
  const dutyCalls = recordPosts(page, '/partner/duty-status');
  const heartbeat = page.waitForRequest(isPost('/partner/heartbeat'), { timeout: 10_000 });
  await page.reload();
  await heartbeat;
  await expect(page.getByRole('button', { name: 'On Duty, open duty status' })).toBeVisible();
  // The server is not told again on a restore.
  expect(dutyCalls).toEqual([]);

  await openDutyStatus(page, true);
  await expect(page.getByRole('button', { name: 'ON DUTY' })).toBeVisible();
  await page.getByRole('button', { name: 'End Duty' }).click();
  await expect(page.getByText(/^Route completed\. Saved \d+\.\d\d km covered\.$/)).toBeVisible();
});
