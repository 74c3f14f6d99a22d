// Photo upload and replay of queued pickups over a slow uplink: the app's offline queue in
// headless Chromium, sending to the real server on loopback through DevTools network
// conditions of 1 Mbit/s up and 300 ms latency. Once with the photos as a phone camera saves
// them (about 3 MB each), once with the size rule of the camera service (1600 px long side).
// Run: npx tsx app/bench/sync_bench.ts   (BENCH_SYNC_FULL=1 replays 20 pickups both ways)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import {
  COLLECTION_PARTNER,
  createTestApp,
  loginWithPassword,
  TEST_SECRETS,
} from '../../server/test/test_app';
import { PHOTO_MAX_SIDE } from '#core/services/camera_service';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import type { QueueRun } from './sync_page/main';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'sync_page');
const PICKUPS = 20;
// Without the size rule 40 photos of 3 MB take some 16 minutes at 1 Mbit/s; by default that
// run replays fewer pickups and the figure for 20 is worked out from it (said in the output).
const FULL = process.env.BENCH_SYNC_FULL === '1';
const UNSIZED_PICKUPS = FULL ? PICKUPS : 2;
const UPLINK_BYTES_PER_S = 1_000_000 / 8;
const LATENCY_MS = 300;

interface Row {
  readonly label: string;
  readonly pickups: number;
  readonly run: QueueRun;
  readonly bytesIn: number;
  readonly mediaStored: number;
}

const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(0)} s`;

async function replay(
  outDir: string,
  label: string,
  pickups: number,
  maxSide: number | null,
): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-sync-bench-'));
  const server = await createTestApp({ env: { DATA_DIR: dataDir, APP_DIST: outDir } });
  let bytesIn = 0;
  server.app.addHook('onRequest', async (request) => {
    bytesIn += Number(request.headers['content-length'] ?? 0);
  });
  // The real clock: the phone's photos and the server's answers are timed for real here.
  const now = Date.now();
  server.clock.advance(now - server.clock.now());
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const args = [...quietChromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  try {
    const orderIds: string[] = [];
    for (let i = 0; i < pickups; i++) {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/v1/ops/orders',
        headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
        payload: {
          orderType: 'SERVICE_ORDER',
          status: 'PICKUP_ASSIGNED',
          partnerId: COLLECTION_PARTNER.id,
          customerName: `Bench Customer ${i}`,
          customerPhone: '+919800000000',
          address: { addressName: 'Home', houseNumber: '1', city: 'Patna' },
          items: [{ serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 5 }],
        },
      });
      if (answer.statusCode >= 300) throw new Error(`order not made: ${answer.body}`);
      orderIds.push(String(answer.json<{ orderId: string }>().orderId));
    }
    const tokens = await loginWithPassword(server.app, COLLECTION_PARTNER.phone);
    const page = await browser.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => typeof window.runQueue === 'function');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      uploadThroughput: UPLINK_BYTES_PER_S,
      downloadThroughput: 4 * UPLINK_BYTES_PER_S,
    });
    bytesIn = 0;
    const run = await page.evaluate((options) => window.runQueue(options), {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      orderIds,
      maxSide,
    });
    const media = await server.app.db.selectFrom('media').select('order_id').execute();
    const mediaStored = media.filter((m) => orderIds.includes(String(m.order_id))).length;
    return { label, pickups, run, bytesIn, mediaStored };
  } finally {
    await browser.close();
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velunor-sync-page-'));
  await build({
    configFile: join(pageDir, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'error',
  });
  try {
    const rows = [
      await replay(outDir, 'as the camera saves them', UNSIZED_PICKUPS, null),
      await replay(outDir, `at most ${PHOTO_MAX_SIDE} px`, PICKUPS, PHOTO_MAX_SIDE),
    ];
    console.log(
      `\nReplay of queued pickups with two photos each, headless Chromium, ` +
        `1 Mbit/s up, ${LATENCY_MS} ms latency`,
    );
    console.log(
      '  photos                    pickups  photo size  to an empty queue  bytes sent  photos stored  left',
    );
    for (const row of rows) {
      const photo = row.run.photoBytes[0] ?? 0;
      console.log(
        `  ${row.label.padEnd(25)} ${String(row.pickups).padStart(7)}  ${mb(photo).padStart(10)}` +
          `  ${seconds(row.run.ms).padStart(17)}  ${mb(row.bytesIn).padStart(10)}` +
          `  ${`${row.mediaStored}/${row.pickups * 2}`.padStart(13)}  ${String(row.run.left).padStart(4)}`,
      );
    }
    const [unsized] = rows;
    if (unsized.pickups < PICKUPS) {
      const factor = PICKUPS / unsized.pickups;
      console.log(
        `  without the size rule, ${PICKUPS} pickups: about ${seconds(unsized.run.ms * factor)} and ` +
          `${mb(unsized.bytesIn * factor)} (worked out from ${unsized.pickups}; BENCH_SYNC_FULL=1 measures it)`,
      );
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
