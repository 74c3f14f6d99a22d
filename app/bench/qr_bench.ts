// QR decoding on the phone: (1) one 1280×720 camera frame holding a QR tag, decoded in headless
// Chromium with 4x CPU throttling, with the WebAssembly decoder and, where the browser has one, its own BarcodeDetector,
// as the median time per frame against the 33 ms between frames of a 30 fps camera; (2) the time
// from tapping "Scan QR Code" in the pickup wizard to the first decoded tag, with Chromium's fake
// camera playing a video of the tag, against the real server.
// Run: npx tsx app/bench/qr_bench.ts   (builds the app first when app/dist is missing)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeY4m } from '../e2e/qr_video';
import type { DecodeRun } from './qr_page/main';
import { appDir, buildApp } from './app_build';
import { launchBenchChromium, openBenchPage } from './bench_page';
import { startRealServer } from './real_server';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'qr_page');
const FRAMES = 30;
const FRAME_BUDGET_MS = 1000 / 30;
const SCANS = 5;
const TAG = 'VLN-TAG-4242';
const OPS_TOKEN = 'bench-ops-token-not-a-secret';

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function decodeFrames(): Promise<DecodeRun[]> {
  const bench = await openBenchPage(pageDir, 'qr-page');
  try {
    const page = await bench.browser.newPage();
    // A phone's CPU, as the other page benchmarks take it.
    await (
      await page.context().newCDPSession(page)
    ).send('Emulation.setCPUThrottlingRate', {
      rate: 4,
    });
    await page.goto(bench.url);
    await page.waitForFunction(() => typeof window.runDecode === 'function');
    return await page.evaluate((options) => window.runDecode(options), {
      text: TAG,
      frames: FRAMES,
    });
  } finally {
    await bench.close();
  }
}

/** Tap "Scan QR Code" to the tag in the field's scanner, `SCANS` times in the pickup wizard. */
async function scanTimes(): Promise<{ first: number; warm: number[] }> {
  if (!existsSync(join(appDir, 'dist', 'index.html'))) buildApp();
  process.env.OPS_TOKEN = OPS_TOKEN;
  const server = await startRealServer();
  const dir = mkdtempSync(join(tmpdir(), 'velunor-qr-video-'));
  const browser = await launchBenchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${writeY4m(join(dir, 'tag.y4m'), [[TAG, 10]])}`,
  ]);
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      geolocation: { latitude: 25.6, longitude: 85.13 },
      permissions: ['geolocation', 'camera'],
    });
    const made = await fetch(`${server.url}/api/v1/ops/orders`, {
      method: 'POST',
      headers: { authorization: `Bearer ${OPS_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        orderType: 'SERVICE_ORDER',
        status: 'PICKUP_ASSIGNED',
        partnerId: 'VLP-1001',
        customerName: 'Bench Customer',
        customerPhone: '+919800000000',
        address: { addressName: 'Home', houseNumber: '1', city: 'Patna' },
        items: [{ serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 5 }],
        priorityScore: 999,
      }),
    });
    const orderNumber = String(((await made.json()) as { orderNumber: string }).orderNumber);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('radio', { name: 'Password' }).click();
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password', { exact: true }).fill('velunor123');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const card = page
      .locator('article.order-card')
      .filter({ has: page.getByRole('button', { name: orderNumber, exact: true }) });
    await card.getByRole('button', { name: 'Start Pickup' }).click();
    const times: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      await page.getByLabel('QR Code Number').fill('');
      const tapped = Date.now();
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      // The validation starts with the first decoded code; the pickup's accepts every code.
      await page
        .getByText(/Processing & Validating|QR Verified Successfully!/)
        .first()
        .waitFor();
      times.push(Date.now() - tapped);
      await page
        .getByLabel('QR Code Number')
        .and(page.locator(`[value="${TAG}"]`))
        .waitFor();
    }
    return { first: times[0], warm: times.slice(1) };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const runs = await decodeFrames();
  console.log(
    `\nQR decoding of one 1280×720 frame, headless Chromium with 4x CPU throttling (${FRAMES} frames each)`,
  );
  console.log(
    '  decoder                  first (loading included)  median per frame  of 33 ms budget',
  );
  for (const run of runs) {
    const name = {
      native: 'native BarcodeDetector',
      wasm: 'WebAssembly, QR only',
      'wasm-all': 'WebAssembly, all formats',
    }[run.kind];
    if (!run.present) {
      console.log(`  ${name.padEnd(24)} not present in this browser`);
      continue;
    }
    if (run.text !== TAG) throw new Error(`${name} read ${String(run.text)} instead of ${TAG}`);
    const per = median(run.timesMs);
    console.log(
      `  ${name.padEnd(24)} ${ms(run.firstMs).padStart(24)}  ${ms(per).padStart(16)}` +
        `  ${`${Math.round((per / FRAME_BUDGET_MS) * 100)} %`.padStart(15)}`,
    );
  }
  const scans = await scanTimes();
  console.log('\nTap on "Scan QR Code" to the first decoded tag, fake camera, pickup wizard');
  console.log(`  first scan (camera and decoder loaded): ${ms(scans.first)}`);
  console.log(`  later scans, median of ${scans.warm.length}: ${ms(median(scans.warm))}`);
}

await main();
