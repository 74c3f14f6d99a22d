// How long after the network comes back the partner sees that the server refused queued work:
// the real app (its production build) in headless Chromium against the real server, over an
// emulated mobile link. Offline, the partner marks 20 milk orders delivered on the board; while
// the phone is offline, operations hand 3 of them to another partner, so the server refuses
// those 3 changes. Timed from the moment the link is back:
//   - answered: the 3rd refusal reaches the phone (the queue has classified the 3 refusals);
//   - shown: the first refusal is on screen (the strip "… need attention", the board's entry).
// Run: npx tsx app/bench/refusal_bench.ts   (BENCH_REFUSAL_RUNS sets the runs, 5 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import {
  COLLECTION_PARTNER,
  createTestApp,
  DELIVERY_PARTNER,
  TEST_SECRETS,
} from '../../server/test/test_app';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { appDir, buildApp } from './app_build';
import { stats } from './bench_stats';

const ACTIONS = 20;
const REFUSED = 3;
const RUNS = Number(process.env.BENCH_REFUSAL_RUNS ?? 5);
// A phone on a fair mobile link: 150 ms of latency, 1.6 Mbit/s down, 750 kbit/s up.
const LINK = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };
/** How long a refusal may take to appear before the run says it never did. */
const SHOWN_WAIT_MS = 30_000;
// What the partner sees of a refusal: the strip and the board's entry to "Needs attention", or a
// notice saying it was refused.
const REFUSAL_SHOWN = /needs? attention|refused/i;

interface RunTimes {
  /** From the link coming back to the 3rd refusal's answer, ms. */
  readonly answered: number;
  /** From the link coming back to a refusal on screen, ms; null when none appeared. */
  readonly shown: number | null;
  /** From the link coming back to the 17 accepted changes all being held by the server, ms. */
  readonly accepted: number;
}

async function ops(app: FastifyInstance, url: string, payload: object): Promise<unknown> {
  const answer = await app.inject({
    method: 'POST',
    url: `/api/v1/ops/${url}`,
    headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
    payload,
  });
  if (answer.statusCode >= 300) throw new Error(`ops ${url}: ${answer.body}`);
  return answer.json();
}

/** New milk orders on the collection partner's board, out for delivery; their numbers. */
async function milkOrders(app: FastifyInstance, run: number): Promise<string[]> {
  const numbers: string[] = [];
  for (let i = 0; i < ACTIONS; i++) {
    const order = (await ops(app, 'orders', {
      orderType: 'SUBSCRIPTION_ORDER',
      status: 'OUT_FOR_DELIVERY',
      partnerId: COLLECTION_PARTNER.id,
      customerName: `Bench Milk ${run}-${i}`,
      customerPhone: '+919800000000',
      address: { addressName: 'Home', houseNumber: '1', city: 'Patna' },
      items: [
        { serviceName: 'Milk Subscription - Full Cream 1 L', estimatedWeightKg: 1, unitPrice: 60 },
      ],
      deliverySlot: 'Morning 07:00 AM - 09:00 AM',
    })) as { orderNumber: string };
    numbers.push(String(order.orderNumber));
  }
  return numbers;
}

async function waitForText(page: Page, text: string | RegExp, timeout = 30_000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
}

async function emulateLink(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline, ...LINK });
}

async function deliveredCount(app: FastifyInstance, numbers: readonly string[]): Promise<number> {
  const rows = await app.db
    .selectFrom('orders')
    .select(['order_number', 'status'])
    .where('order_number', 'in', [...numbers])
    .execute();
  return rows.filter((row) => row.status === 'DELIVERED').length;
}

async function oneRun(
  browser: Browser,
  app: FastifyInstance,
  origin: string,
  run: number,
): Promise<RunTimes> {
  const numbers = await milkOrders(app, run);
  const refused = new Set(numbers.slice(5, 5 + REFUSED));
  // A fresh phone each run: its own storage, so no queue is left from the run before.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await emulateLink(cdp, false);
    await page.goto(origin);
    await page.getByRole('radio', { name: 'Password' }).click();
    await page.getByLabel('Mobile Number').fill(COLLECTION_PARTNER.phone.replace(/^\+91/, ''));
    await page.getByLabel('Password', { exact: true }).fill('velunor123');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('tab', { name: /^DELIVERY \(\d+\)$/ }).click();
    const card = (number: string) =>
      page
        .locator('article.order-card')
        .filter({ has: page.getByRole('button', { name: number, exact: true }) });
    await card(numbers[ACTIONS - 1]).waitFor({ state: 'visible', timeout: 30_000 });

    await emulateLink(cdp, true);
    await waitForText(page, /^Offline/);
    for (const number of numbers) {
      await card(number)
        .getByRole('button', { name: /^✓ Deliver/ })
        .click();
    }
    await waitForText(page, `Offline · ${ACTIONS} actions waiting to send`);
    // Meanwhile operations give 3 of the orders to another partner: the server refuses those.
    for (const number of refused) {
      await ops(app, `orders/${number}/assign`, { partnerId: DELIVERY_PARTNER.id });
    }

    let refusals = 0;
    let answered = -1;
    let back = 0;
    page.on('response', (response) => {
      const status = response.status();
      const path = new URL(response.url()).pathname;
      if (response.request().method() === 'GET' || !path.startsWith('/api/v1/orders/')) return;
      if (status >= 400 && status < 500 && ![401, 408, 429].includes(status)) {
        refusals++;
        if (refusals === REFUSED) answered = performance.now() - back;
      }
    });
    const shownWatch = page
      .getByText(REFUSAL_SHOWN)
      .first()
      .waitFor({ state: 'visible', timeout: SHOWN_WAIT_MS })
      .then(
        () => performance.now() - back,
        () => null,
      );
    back = performance.now();
    await emulateLink(cdp, false);

    let accepted = -1;
    while (performance.now() - back < 60_000) {
      if ((await deliveredCount(app, numbers)) === ACTIONS - REFUSED) {
        accepted = performance.now() - back;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const shown = await shownWatch;
    while (answered < 0 && performance.now() - back < 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (answered < 0 || accepted < 0) {
      throw new Error(`run ${run}: ${refusals} refusals answered; accepted ${accepted} ms`);
    }
    return { answered, shown, accepted };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  buildApp({ quiet: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-refusal-bench-'));
  const server = await createTestApp({
    env: { DATA_DIR: dataDir, APP_DIST: join(appDir, 'dist') },
  });
  // The real clock at the start: the phone's tokens and the server's agree on the time.
  server.clock.advance(Date.now() - server.clock.now());
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const args = [...quietChromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  try {
    const runs: RunTimes[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(browser, server.app, origin, run));
    const fmt = (values: number[]) => {
      const { median, p95 } = stats(values);
      return `${(median / 1000).toFixed(2)} s median, ${(p95 / 1000).toFixed(2)} s worst of ${values.length}`;
    };
    console.log(
      `\nRefusals after the network comes back: ${ACTIONS} queued milk deliveries, ${REFUSED} refused,` +
        ` headless Chromium, ${LINK.latency} ms latency`,
    );
    console.log(
      `  3 refusals answered (classified by the queue)  ${fmt(runs.map((r) => r.answered))}`,
    );
    console.log(
      `  17 accepted changes held by the server        ${fmt(runs.map((r) => r.accepted))}`,
    );
    const shown = runs.map((r) => r.shown).filter((value): value is number => value !== null);
    console.log(
      shown.length === runs.length
        ? `  a refusal shown to the partner                 ${fmt(shown)}`
        : `  a refusal shown to the partner                 not shown within ${SHOWN_WAIT_MS / 1000} s ` +
            `in ${runs.length - shown.length} of ${runs.length} runs`,
    );
  } finally {
    await browser.close();
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
