import {
  type APIRequestContext,
  type Page,
  type Request,
  type WebSocketRoute,
} from '@playwright/test';
import { expect, test } from './server_fixture';
import { DELIVERY_PARTNER, DEMO_PASSWORD, loginWithPassword } from './fixtures';
import { SocketTraffic } from './socket_traffic';

// What the board holds for the screens it opens, end to end: a start online asks each thing
// once, and the menu's attendance and completed orders, opened for the first time without
// network, show what the phone holds, saying since when.

type Json = Record<string, unknown>;

const apiPath = (request: Request) => new URL(request.url()).pathname.replace(/^\/api\/v1/, '');

/** Every API request of the page from now on, by path. */
function recordApi(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/v1/')) sent.push(request);
  });
  return sent;
}

const countOf = (sent: Request[], path: string) =>
  sent.filter((request) => apiPath(request) === path).length;

async function partnerGet(request: APIRequestContext, path: string): Promise<Json> {
  const login = await request.post('/api/v1/auth/login', {
    data: { phone: DELIVERY_PARTNER.e164, password: DEMO_PASSWORD },
  });
  const token = String(((await login.json()) as Json).accessToken);
  const response = await request.get(`/api/v1${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as Json;
}

/** Settles once the code of the screen `chunk` has been loaded ahead (start before the login). */
function screenCodeLoaded(page: Page, chunk: string): Promise<unknown> {
  return page.waitForEvent('requestfinished', {
    predicate: (request) => new URL(request.url()).pathname.startsWith(`/assets/${chunk}-`),
    timeout: 30_000,
  });
}

async function openBoardAs(page: Page): Promise<void> {
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
}

async function openMenuRow(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

const today = () => {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};

/**
 * The route requests so far: the first as the board loads, and the live channel's catch-up once it
 * has subscribed, which asks with the first answer's ETag (a 304 when nothing changed between).
 */
async function expectRouteThenRevalidation(sent: Request[]): Promise<void> {
  const route = sent.filter((request) => apiPath(request) === '/partner/today-route');
  expect(route).toHaveLength(2);
  const first = await route[0].response();
  expect(first?.status()).toBe(200);
  expect(await route[1].headerValue('if-none-match')).toBe(await first!.headerValue('etag'));
  expect(countOf(sent, '/reports/partner-settlement')).toBe(2);
}

test('a start asks the route once, and once more, conditionally, when the live channel subscribes; a reconnection after a gap reloads', async ({
  page,
}) => {
  const traffic = new SocketTraffic(page);
  // The live channel's WebSocket goes through the test, which can cut it as a dead zone does.
  let socket: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/socket\.io\//, (route) => {
    socket = route;
    route.connectToServer();
  });
  const sent = recordApi(page);

  // The catch-up closes the gap between the route answer and the subscription: a change made
  // then would reach the board only with the next 30 s refresh otherwise.
  await openBoardAs(page);
  await traffic.waitFor('subscribe:partner');
  await expect.poll(() => countOf(sent, '/partner/today-route')).toBe(2);
  await page.waitForTimeout(2000);
  await expectRouteThenRevalidation(sent);

  // A logged-in start, the app opened again.
  sent.length = 0;
  const subscribed = traffic.count('subscribe:partner');
  await page.reload();
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await traffic.waitFor('subscribe:partner', subscribed);
  await expect.poll(() => socket !== null).toBe(true);
  await expect.poll(() => countOf(sent, '/partner/today-route')).toBe(2);
  await page.waitForTimeout(2000);
  await expectRouteThenRevalidation(sent);

  // The connection drops and comes back: what changed meanwhile is fetched at once.
  sent.length = 0;
  const again = traffic.count('subscribe:partner');
  await socket!.close();
  await traffic.waitFor('subscribe:partner', again);
  await expect.poll(() => countOf(sent, '/partner/today-route')).toBe(1);
  await expect.poll(() => countOf(sent, '/reports/partner-settlement')).toBe(1);
});

test('attendance fetched ahead opens without network, marked, and online costs one revalidation', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const sent = recordApi(page);
  const attendancePath = '/subscriptions/partner/attendance';
  const server = await partnerGet(request, `${attendancePath}?date=${today()}`);
  const records = server.records as Json[];
  expect(records.length).toBeGreaterThan(0);

  const code = screenCodeLoaded(page, 'milk_attendance_page');
  await openBoardAs(page);
  await code;
  // Fetched ahead once the board has drawn, for today and both slots, as the page opens it.
  await expect.poll(() => countOf(sent, attendancePath), { timeout: 20_000 }).toBe(1);
  const ahead = sent.find((r) => apiPath(r) === attendancePath)!;
  expect(new URL(ahead.url()).searchParams.get('date')).toBe(today());
  expect(new URL(ahead.url()).searchParams.get('slot')).toBeNull();
  await (await ahead.response())?.finished();

  await context.setOffline(true);
  try {
    await openMenuRow(page, 'Attendance');
    await expect(page.getByRole('heading', { name: /MILK ATTENDANCE/, level: 1 })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'No network' })).toHaveText(
      /^No network: this is the attendance as loaded at \d\d:\d\d (AM|PM)\.$/,
    );
    await expect(
      page
        .getByRole('list', { name: 'Attendance records' })
        .getByRole('listitem', {
          includeHidden: false,
        })
        .filter({ has: page.locator('.milk-customer__name') }),
    ).toHaveCount(records.length);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shots/attendance-held-offline.png' });
  } finally {
    await context.setOffline(false);
  }
  await page.getByRole('button', { name: 'Back' }).click();

  // Online, the page asks once, and the server answers with a 304: the body is not sent again.
  sent.length = 0;
  const answered = page.waitForResponse((r) => r.url().includes(attendancePath));
  await openMenuRow(page, 'Attendance');
  const response = await answered;
  expect((await response.request().allHeaders())['if-none-match']).toBe(
    (await (await ahead.response())!.allHeaders()).etag,
  );
  await expect(page.getByRole('status').filter({ hasText: 'No network' })).toHaveCount(0);
  await page.waitForTimeout(1000);
  expect(countOf(sent, attendancePath)).toBe(1);
});

test('completed orders opened without network show the orders held, saying since when', async ({
  page,
  context,
}) => {
  const code = screenCodeLoaded(page, 'completed_orders_page');
  await openBoardAs(page);
  await code;
  await context.setOffline(true);
  try {
    await openMenuRow(page, 'Completed Orders');
    await expect(page.getByRole('heading', { name: 'Completed Orders', level: 1 })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'No network' })).toHaveText(
      /^No network: these are the orders as loaded at \d\d:\d\d (AM|PM)\.$/,
    );
    await page.screenshot({ path: 'test-results/shots/completed-orders-held-offline.png' });
  } finally {
    await context.setOffline(false);
  }
  // Back online, a pull of the list says nothing of the phone's copy any more.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'No network' })).toHaveCount(0);
});
