import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { E2E_OPS_TOKEN, E2E_PORT } from '../playwright.config';
import { cardOf, COLLECTION_PARTNER, loginWithPassword, newOrder, subTab } from './fixtures';
import { startServerProcess, type ServerProcess } from './server_process';

// A dead zone with short-lived access tokens, against a server of its own that issues
// 60-second tokens. The app refreshes a token from 60 s before its end, so with 60-second
// tokens every request needs a refresh first: each request made offline meets the refresh
// that cannot reach the backend, which is the fault a long dead zone across a token's last
// minute shows. The window is therefore kept short (three actions some seconds apart) rather
// than three real minutes; the times are checked against the moments the actions were made.

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const PORT = Number(process.env.E2E_SHORT_TOKEN_PORT ?? E2E_PORT + 100);
const dataDir = join(repo, '.tmp', `e2e-short-token-${PORT}`);
let server: ServerProcess | null = null;

test.use({ baseURL: `http://127.0.0.1:${PORT}` });

test.beforeAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  server = await startServerProcess({
    dataDir,
    appDist: join(here, '..', 'dist'),
    port: PORT,
    env: { OPS_TOKEN: E2E_OPS_TOKEN, ACCESS_TOKEN_TTL_SECONDS: '60' },
  });
});

test.afterAll(async () => {
  await server?.stop();
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

type Json = Record<string, unknown>;
interface HistoryEntry {
  event: string;
  status: string;
  at: string;
}

async function opsOrder(request: APIRequestContext, orderNumber: string): Promise<Json> {
  const response = await request.get(`/api/v1/ops/orders/${orderNumber}`, {
    headers: { authorization: `Bearer ${E2E_OPS_TOKEN}` },
  });
  expect(response.status(), await response.text()).toBe(200);
  return (await response.json()) as Json;
}

async function entriesFor(request: APIRequestContext, orderNumber: string, status: string) {
  const history = (await opsOrder(request, orderNumber)).history as HistoryEntry[];
  return history.filter((entry) => entry.status === status);
}

test('three actions in a dead zone with 60-second tokens: still logged in, each applied once at its time', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const collected = await newOrder(request, 'SERVICE_ORDER', 'COLLECTED');
  const handedOver = await newOrder(request, 'SERVICE_ORDER', 'HANDED_OVER_TO_PARTNER');
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();

  await context.setOffline(true);
  const madeAt: number[] = [];

  await subTab(page, 'ACCEPTED');
  const atMill = cardOf(page, collected.number);
  madeAt.push(Date.now());
  await atMill.getByRole('button', { name: 'Arrive Mill' }).click();
  await expect(atMill).toContainText('ARRIVED');
  await page.waitForTimeout(4000);

  await subTab(page, 'DELIVERY');
  const journey = cardOf(page, handedOver.number);
  madeAt.push(Date.now());
  await journey.getByRole('button', { name: 'Start Journey' }).click();
  await expect(journey.getByRole('button', { name: 'Arrived at Customer' })).toBeVisible();
  await page.waitForTimeout(4000);

  madeAt.push(Date.now());
  await journey.getByRole('button', { name: 'Arrived at Customer' }).click();
  await expect(journey).toContainText('REACHED CUSTOMER (DELIVERY)');
  // Long enough offline for the board's own reloads and the token's refresh margin to pass.
  await page.waitForTimeout(8000);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
  await expect(page.getByText('Offline · 3 actions waiting to send')).toBeVisible();
  expect((await opsOrder(request, collected.number)).status).toBe('COLLECTED');

  const backAt = Date.now();
  await context.setOffline(false);

  await expect
    .poll(async () => [
      (await opsOrder(request, collected.number)).status,
      (await opsOrder(request, handedOver.number)).status,
    ])
    .toEqual(['ARRIVED_AT_MILL', 'REACHED_CUSTOMER']);
  const applied = [
    await entriesFor(request, collected.number, 'ARRIVED_AT_MILL'),
    await entriesFor(request, handedOver.number, 'OUT_FOR_DELIVERY'),
    await entriesFor(request, handedOver.number, 'REACHED_CUSTOMER'),
  ];
  for (const [index, entries] of applied.entries()) {
    expect(entries, `action ${index + 1} applied once`).toHaveLength(1);
    const at = Date.parse(entries[0].at);
    // Dated when the partner did it, not when the network came back.
    expect(Math.abs(at - madeAt[index]), `action ${index + 1} time`).toBeLessThan(2000);
    expect(at).toBeLessThan(backAt);
  }

  // Still the partner's board, with nothing waiting.
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
  await expect(journey.getByRole('button', { name: 'Delivery Wizard' })).toBeVisible();
});

test('a refresh whose answer was lost is sent again after the dead zone: the same new token, still logged in', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();

  // The next refresh reaches the server, which rotates the token; its answer never comes back.
  const answers: { status: number; refreshToken?: string; key?: string }[] = [];
  let lose = true;
  let offline = false;
  await context.route('**/api/v1/auth/refresh', async (route) => {
    // Requests routed here are fetched from outside the browser: offline, none may pass.
    if (offline) return route.abort('internetdisconnected');
    const response = await route.fetch();
    const body = (await response.json().catch(() => ({}))) as { refreshToken?: string };
    answers.push({
      status: response.status(),
      refreshToken: body.refreshToken,
      key: route.request().headers()['idempotency-key'],
    });
    if (lose) {
      lose = false;
      offline = true;
      await context.setOffline(true);
      await route.abort('internetdisconnected');
      return;
    }
    await route.fulfill({ response });
  });
  await expect.poll(() => answers.length, { timeout: 60_000 }).toBe(1);
  expect(answers[0].status).toBe(200);
  expect(answers[0].key).toMatch(/^[\x21-\x7e]+$/);

  // Longer offline than two clients refreshing at once would ever be apart.
  await page.waitForTimeout(35_000);
  // The board's next reload (every 30 s) needs a refresh first: the repeat.
  offline = false;
  await context.setOffline(false);

  await expect.poll(() => answers.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
  expect(answers[1]).toEqual({ ...answers[0] });
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await page.waitForTimeout(2000);
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
});
