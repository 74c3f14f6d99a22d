// Start-up with a partner's history on the phone: the four boxes opened as the app opens them
// before its first screen, with GPS and audit boxes holding 1, 30 and 180 days of a partner's
// records (a GPS sample every 5 s over a 10-hour duty, 200 audit records a day), before the
// retention rule trimmed them (the first start) and after (the next start), beside an open
// that decodes every value as start-up did before the history boxes were opened lazily. Memory is the heap
// in use after start-up, after a collection, and the array buffers beside it (the file bytes that
// values not read yet wait in). In Node on the fs file store, then the built app in
// headless Chromium on its OPFS store (time to the login screen and to the boxes open, the page's
// heap and buffers).
// Run: npx tsx app/bench/history_bench.ts
import zlib from 'node:zlib';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { settings } from '#core/config/settings';
import { BoxWriter } from '#core/database/box/codec';
import { BoxStore } from '#core/database/box/box_store';
import { RecordRegistry } from '#core/database/box/records';
import {
  AUDIT_LOGS_BOX,
  GPS_LOGS_BOX,
  LocalDatabase,
  ORDERS_BOX,
  recordAdapters,
  SYNC_TASKS_BOX,
} from '#core/database/local_database';
import { AuditLog } from '#core/database/models/audit_log';
import { GPSLog } from '#core/database/models/gps_log';
import { logger } from '#core/logging/logger';
import { FakeClock } from '#core/platform/clock/fake';
import { installFakePlatform } from '#core/platform/fake_platform';
import { NodeFileStore } from '#core/platform/file_store/node';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { appDir, buildApp } from './app_build';
import { serveStatic } from './static_server';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const DAY = 86_400_000;
const GPS_PER_DAY = 7200;
const AUDITS_PER_DAY = 200;
const now = Date.UTC(2026, 11, 20, 18, 0, 0);

function registry(): RecordRegistry {
  const records = new RecordRegistry();
  for (const adapter of recordAdapters) records.register(adapter);
  return records;
}

/** Writes the history boxes straight as frames, as years of appends would have left them. */
async function writeHistory(files: NodeFileStore, days: number): Promise<number> {
  const records = registry();
  const gps = new BoxWriter(records);
  const audit = new BoxWriter(records);
  let key = 0;
  for (let day = days - 1; day >= 0; day--) {
    const dayStart = now - day * DAY - 10 * 3_600_000;
    for (let i = 0; i < GPS_PER_DAY; i++) {
      gps.writeFrame(
        key++,
        new GPSLog({
          latitude: 25.6 + (i % 500) * 1e-5,
          longitude: 85.1 + (i % 300) * 1e-5,
          speed: (i % 20) / 2,
          timestamp: dayStart + i * 5000,
          isMocked: false,
        }),
      );
    }
    for (let i = 0; i < AUDITS_PER_DAY; i++) {
      const id = `a-${day}-${i}`;
      audit.writeFrame(
        id,
        new AuditLog({
          id,
          action: i % 3 === 0 ? 'WEIGHT_RECORDED' : 'GPS_CHECK',
          orderId: String(100000 + i),
          details: `GPS check: 25.6${i}, 85.1${i}`,
          timestamp: new Date(dayStart + i * 180_000),
          partnerId: 'VLP-1001',
        }),
      );
    }
  }
  for (const [name, writer] of [
    [GPS_LOGS_BOX, gps],
    [AUDIT_LOGS_BOX, audit],
  ] as const) {
    const file = await files.open(`${name}.box`);
    await file.write(0, writer.bytes());
    await file.flush();
    await file.close();
  }
  return gps.length + audit.length;
}

/** Floor runs per row: one run is too short to time alone, so the median of these counts. */
const FLOOR_RUNS = 7;

/**
 * Reading the history files and checking them with the fastest CRC-32 there is (zlib's): what no
 * open can beat. The median of several runs.
 */
async function floorMs(files: NodeFileStore): Promise<number> {
  const runs: number[] = [];
  for (let run = 0; run < FLOOR_RUNS; run++) {
    gc();
    const t = performance.now();
    for (const name of [GPS_LOGS_BOX, AUDIT_LOGS_BOX]) {
      const file = await files.open(`${name}.box`);
      const bytes = await file.read(0, await file.size());
      await file.close();
      if (zlib.crc32(bytes) === 0.5) throw new Error('unreachable');
    }
    runs.push(performance.now() - t);
  }
  return runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)];
}

interface Start {
  ms: number;
  floor: number;
  heapMb: number;
  /** Array buffers outside the heap: the bytes that values left in them wait in. */
  buffersMb: number;
  gps: number;
}

/** The heap in use and the array buffers' memory, after a collection. */
function memory(): { heapMb: number; buffersMb: number } {
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return { heapMb: heapUsed / 1e6, buffersMb: arrayBuffers / 1e6 };
}

async function start(files: NodeFileStore): Promise<Start> {
  const floor = await floorMs(files);
  gc();
  const t = performance.now();
  await LocalDatabase.init(files);
  const ms = performance.now() - t;
  return { ms, floor, ...memory(), gps: LocalDatabase.gpsLogsBox.length };
}

/** The boxes opened as before this change: every value decoded at start-up. */
async function startDecodingAll(files: NodeFileStore): Promise<Start> {
  const floor = await floorMs(files);
  gc();
  const t = performance.now();
  const boxes = new BoxStore(files);
  for (const adapter of recordAdapters) boxes.registerAdapter(adapter);
  for (const name of [SYNC_TASKS_BOX, ORDERS_BOX, GPS_LOGS_BOX, AUDIT_LOGS_BOX]) {
    await boxes.openBox(name);
  }
  const ms = performance.now() - t;
  const used = memory();
  const gps = boxes.box(GPS_LOGS_BOX).length;
  await boxes.closeAll();
  return { ms, floor, ...used, gps };
}

// ---------- In headless Chromium: the built app on its OPFS store ----------

/** The history files' bytes, as `writeHistory` leaves them. */
async function historyBytes(days: number): Promise<Map<string, Uint8Array>> {
  const dir = await mkdtemp(join(tmpdir(), 'history-bytes-'));
  try {
    const files = new NodeFileStore(dir);
    await writeHistory(files, days);
    const out = new Map<string, Uint8Array>();
    for (const name of [GPS_LOGS_BOX, AUDIT_LOGS_BOX]) {
      out.set(`${name}.box`, await readFile(join(dir, `${name}.box`)));
    }
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

interface PageStart {
  ms: number;
  /** Opening the boxes, as the app's start-up measures it. */
  openMs: number;
  heapMb: number;
  buffersMb: number;
}

/** From navigation to the login screen usable, and the page's heap after a collection. */
async function pageStart(page: Page, url: string): Promise<PageStart> {
  const t = Date.now();
  await page.goto(url);
  await page.locator('button:has-text("Send OTP"):enabled').first().waitFor({ state: 'visible' });
  const ms = Date.now() - t;
  const openMs = await page.evaluate(
    () => performance.getEntriesByName('database open', 'measure')[0]?.duration ?? Number.NaN,
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, backingStorageSize } = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  await cdp.detach();
  return {
    ms,
    openMs,
    heapMb: usedSize / 1e6,
    buffersMb: (backingStorageSize ?? Number.NaN) / 1e6,
  };
}

async function inChromium(): Promise<void> {
  buildApp({ quiet: true });
  // The history files, served beside the app to the page that writes them into OPFS.
  const served = new Map<string, Uint8Array>();
  const server = await serveStatic(join(appDir, 'dist'), served);
  const args = [
    ...quietChromiumArgs,
    // The page's heap in bytes, as the trimming's peak is sampled.
    '--enable-precise-memory-info',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  console.log(`\nStart-up to the login screen, headless Chromium ${browser.version()}, OPFS`);
  console.log(
    '  history   file MB   start                      first screen ms  open ms  heap MB  buffers MB',
  );
  try {
    for (const days of [1, 30, 180]) {
      served.clear();
      let fileBytes = 0;
      for (const [name, bytes] of await historyBytes(days)) {
        served.set(`/__history/${name}`, bytes);
        fileBytes += bytes.length;
      }
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      // A page of the app's origin that is not the app: it writes the files the app will open,
      // streaming each download into its file so that no copy of it is held in memory.
      await page.route('**/__writer', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>writer</p>' }),
      );
      await page.goto(`${server.url}/__writer`);
      await page.evaluate(
        async (paths) => {
          const root = await navigator.storage.getDirectory();
          for (const path of paths) {
            const response = await fetch(path);
            const handle = await root.getFileHandle(path.split('/').pop()!, { create: true });
            await response.body!.pipeTo(await handle.createWritable());
          }
        },
        [...served.keys()],
      );
      const trimmed = page.waitForEvent('console', {
        predicate: (message) => message.text().includes('History trimmed'),
        timeout: 120_000,
      });
      const first = await pageStart(page, server.url);
      // The trimming runs a few seconds after the first screen, while the page stays usable:
      // its longest task is what a partner's tap could wait for. Then the next start.
      const shown = Date.now();
      await page.evaluate(() => {
        const seen = window as unknown as { longestTask: number; peakHeap: number };
        const heap = performance as unknown as { memory: { usedJSHeapSize: number } };
        seen.longestTask = 0;
        seen.peakHeap = 0;
        new PerformanceObserver((list) => {
          for (const task of list.getEntries()) {
            seen.longestTask = Math.max(seen.longestTask, task.duration);
          }
        }).observe({ type: 'longtask' });
        setInterval(() => {
          seen.peakHeap = Math.max(seen.peakHeap, heap.memory.usedJSHeapSize);
        }, 5);
      });
      const line = (await trimmed).text();
      const trimMs = Date.now() - shown - 3000;
      const { longestTask, peakHeap } = await page.evaluate(() => {
        const seen = window as unknown as { longestTask: number; peakHeap: number };
        return { longestTask: seen.longestTask, peakHeap: seen.peakHeap };
      });
      const next = await pageStart(page, server.url);
      for (const [label, run] of [
        ['before the retention rule', first],
        ['after it', next],
      ] as const) {
        console.log(
          `  ${`${days} d`.padStart(7)}  ${(fileBytes / 1e6).toFixed(1).padStart(8)}   ${label.padEnd(25)}` +
            `  ${String(run.ms).padStart(15)}  ${run.openMs.toFixed(0).padStart(7)}` +
            `  ${run.heapMb.toFixed(0).padStart(7)}` +
            `  ${run.buffersMb.toFixed(0).padStart(10)}`,
        );
      }
      console.log(
        `  ${' '.repeat(9)}the trimming, after the first screen: about ${Math.max(0, trimMs)} ms ` +
          `(${line.replace(/^.*History trimmed: /, '')} removed); ` +
          `longest task meanwhile ${longestTask.toFixed(0)} ms, heap at most ${(peakHeap / 1e6).toFixed(0)} MB`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  logger.echo = false;
  console.log('\nStart-up with a partner’s history, Node ' + process.version + ', fs');
  console.log(
    `  retention: GPS ${settings.retention.gpsDays} days, audit ${settings.retention.auditDays} days`,
  );
  console.log(
    '  history   file MB   start                 GPS samples  open ms  floor ms  open/floor' +
      '  heap MB  buffers MB',
  );
  for (const days of [1, 30, 180]) {
    const dir = await mkdtemp(join(tmpdir(), 'history-bench-'));
    try {
      installFakePlatform({ clock: new FakeClock(now) });
      const files = new NodeFileStore(dir);
      const bytes = await writeHistory(files, days);
      const decodingAll = await startDecodingAll(files);
      const first = await start(files);
      // The heap is sampled while the trimming runs: it reads in stretches, so the timer fires.
      let peakHeap = 0;
      const sampler = setInterval(() => {
        peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
      }, 5);
      const pruneStart = performance.now();
      await LocalDatabase.pruneHistory();
      const pruneMs = performance.now() - pruneStart;
      clearInterval(sampler);
      const trimmed = memory();
      await LocalDatabase.close();
      const next = await start(files);
      await LocalDatabase.close();
      for (const [label, run] of [
        ['every value decoded', decodingAll],
        ['before the retention rule', first],
        ['after it', next],
      ] as const) {
        console.log(
          `  ${`${days} d`.padStart(7)}  ${(bytes / 1e6).toFixed(1).padStart(8)}   ${label.padEnd(25)}` +
            `  ${String(run.gps).padStart(8)}  ${run.ms.toFixed(0).padStart(7)}  ${run.floor.toFixed(0).padStart(8)}` +
            `  ${(run.ms / run.floor).toFixed(2).padStart(9)}x  ${run.heapMb.toFixed(0).padStart(7)}` +
            `  ${run.buffersMb.toFixed(0).padStart(10)}`,
        );
      }
      console.log(
        `  ${' '.repeat(9)}the trimming itself, after the first screen: ${pruneMs.toFixed(0)} ms; ` +
          `heap at most ${(peakHeap / 1e6).toFixed(0)} MB while it ran, ` +
          `${trimmed.heapMb.toFixed(0)} MB heap and ${trimmed.buffersMb.toFixed(0)} MB buffers after it`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

await main();
await inChromium();
