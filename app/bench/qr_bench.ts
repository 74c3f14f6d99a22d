// QR decoding on the phone: (1) camera frames of QR tags held as partners hold them (small in
// the box, near its edge, rotated, faint, held close, and beside the box), decoded in headless
// Chromium with 4x CPU throttling by the WebAssembly decoder and, where the browser has one, its
// own BarcodeDetector: the whole frame, as the scanner once did; the scan window alone, as it did
// next; the box alone at the camera's resolution; and the two in turn, as it reads now.
// It reports the time per frame against the 33 ms between frames of a 30 fps camera, and the
// share of frames read. (2) The time from tapping "Scan QR Code" in the pickup wizard to the
// first decoded tag, with Chromium's fake camera playing a video of the tag, against the real
// server, also at 4x.
// Run: npx tsx app/bench/qr_bench.ts   (builds the app first when app/dist is missing)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeY4m } from '../e2e/qr_video';
import type { DecodeRun, IdleRun, SceneRun } from './qr_page/main';
import { appDir, buildApp } from './app_build';
import { launchBenchChromium, openBenchPage, throttleCpu } from './bench_page';
import { startRealServer } from './real_server';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'qr_page');
const REPEATS = 15;
const FRAME_BUDGET_MS = 1000 / 30;
const SCANS = 5;
const TAG = 'VLN-TAG-4242';

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function decodeFrames(): Promise<{ idle: IdleRun; runs: DecodeRun[] }> {
  const bench = await openBenchPage(pageDir, 'qr-page');
  try {
    const page = await bench.browser.newPage();
    // A phone's CPU, as the other page benchmarks take it. The scanner decodes on the page's
    // own thread, which is the one the throttling slows.
    await throttleCpu(page);
    await page.goto(bench.url);
    await page.waitForFunction(() => typeof window.runDecode === 'function');
    return await page.evaluate((options) => window.runDecode(options), { repeats: REPEATS });
  } finally {
    await bench.close();
  }
}

/** Tap "Scan QR Code" to the tag in the field's scanner, `SCANS` times in the pickup wizard. */
async function scanTimes(): Promise<{ first: number; warm: number[] }> {
  if (!existsSync(join(appDir, 'dist', 'index.html'))) buildApp();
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
      headers: { authorization: `Bearer ${server.opsToken}`, 'content-type': 'application/json' },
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
    if (made.status !== 201) throw new Error(`The bench order was refused: ${made.status}`);
    const orderNumber = String(((await made.json()) as { orderNumber: string }).orderNumber);
    const page = await context.newPage();
    await throttleCpu(page);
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

const percent = (part: number, whole: number) =>
  whole === 0 ? '-' : `${Math.round((part / whole) * 100)} %`;

function printDecoding({ idle, runs }: { idle: IdleRun; runs: readonly DecodeRun[] }): void {
  const scenes = runs.find((run) => run.present)?.scenes ?? [];
  const held = scenes.filter((scene) => scene.inBox).length;
  console.log(
    `\nQR decoding, headless Chromium with 4x CPU throttling: ${scenes.length} camera frames ` +
      `(720×1280 and 1080×1920 upright, 1280×720, ${held} with a tag in the box), ${REPEATS} decodes each`,
  );
  console.log(
    '  decoder                 way                  first (loading)  median per frame' +
      '  slowest frame  of 33 ms  page thread held  tags in box read  read beside the box',
  );
  for (const run of runs) {
    const name = { native: 'native BarcodeDetector', wasm: 'WebAssembly, QR only' }[run.kind];
    if (!run.present) {
      console.log(`  ${name.padEnd(23)} ${run.way.padEnd(20)} not present in this browser`);
      continue;
    }
    const inBox = run.scenes.filter((scene) => scene.inBox);
    const wrong = inBox.filter((scene) => scene.read.some((text) => text !== scene.expected));
    if (wrong.length > 0) throw new Error(`${name} misread ${wrong.map((s) => s.name).join(', ')}`);
    const read = inBox.filter((scene) => scene.read.includes(scene.expected)).length;
    const beside = run.scenes.filter((scene) => !scene.inBox && scene.read.length > 0).length;
    const outside = run.scenes.filter((scene) => !scene.inBox && scene.expected !== '').length;
    const perFrame = median(run.scenes.flatMap((scene) => scene.timesMs));
    const slowest = Math.max(...run.scenes.map((scene) => median(scene.timesMs)));
    console.log(
      `  ${name.padEnd(23)} ${run.way.padEnd(20)} ${ms(run.firstMs).padStart(15)}` +
        `  ${ms(perFrame).padStart(16)}  ${ms(slowest).padStart(13)}` +
        `  ${percent(perFrame, FRAME_BUDGET_MS).padStart(8)}  ${ms(run.longestStallMs).padStart(16)}` +
        `  ${`${read} of ${held} (${percent(read, held)})`.padStart(16)}` +
        `  ${`${beside} of ${outside}`.padStart(19)}`,
    );
  }
  console.log(
    '  (page thread held: the longest the page could do nothing else while each frame was ' +
      `decoded once; ${ms(idle.longestStallMs)} on the idle page.\n` +
      "   The throttling slows the page's thread only: the worker decodes at " +
      "the full speed of this machine, so its\n   time per frame is not a phone's; the scan " +
      "window on the page's thread is the same work at 4x.)",
  );
  const find = (way: string) => runs.find((run) => run.present && run.way === way);
  const turns = find('in turn') ?? find('in turn, worker');
  if (turns) {
    const ways = ['scan window', 'box alone', 'whole frame'];
    const sceneOf = (way: string, name: string) => find(way)?.scenes.find((s) => s.name === name);
    const time = (scene?: SceneRun) => (scene ? ms(median(scene.timesMs)) : '-');
    const read = (scene?: SceneRun) => (!scene ? '-' : scene.read.length > 0 ? 'yes' : 'no');
    console.log(
      `  per frame, ${turns.kind} decoder at 4x, in turn (${ways.join(', ')}), and what each read:`,
    );
    for (const scene of turns.scenes) {
      const alone = ways.map((way) => sceneOf(way, scene.name));
      console.log(
        `    ${scene.name.padEnd(44)} ${time(scene).padStart(9)}` +
          ` (${alone.map(time).join(', ')})` +
          `  read ${read(scene)} (${alone.map(read).join(', ')})` +
          (scene.inBox ? '' : scene.expected === '' ? ' no code' : ' beside the box'),
      );
    }
  }
}

async function main(): Promise<void> {
  printDecoding(await decodeFrames());
  const scans = await scanTimes();
  console.log(
    '\nTap on "Scan QR Code" to the first decoded tag, fake camera, pickup wizard, 4x CPU throttling',
  );
  console.log(`  first scan (camera and decoder loaded): ${ms(scans.first)}`);
  console.log(`  later scans, median of ${scans.warm.length}: ${ms(median(scans.warm))}`);
}

await main();
