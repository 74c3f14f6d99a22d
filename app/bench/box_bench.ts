// Box engine benchmark: opening GPS boxes of 100,000 and 1,000,000 records beside the floor
// (reading the file and computing CRC-32 over it), 10,000 single adds, and compacting 100,000
// live plus 100,000 dead entries; in Node (fs) and in headless Chromium (OPFS worker).
// Run with `npx tsx app/bench/box_bench.ts`.
import zlib from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { logger } from '#core/logging/logger';
import { NodeFileStore } from '#core/platform/file_store/node';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { runBoxBench, type BoxBenchOptions, type BoxBenchResult } from './box_bench_core';

/**
 * Plain data, because the same object is also sent into the Chromium page. An odd `repeats` makes
 * the median a measured time: the third of five.
 */
const options: BoxBenchOptions = {
  sizes: [100_000, 1_000_000],
  adds: 10_000,
  compactLive: 100_000,
  repeats: 5,
};

// A collection before each timed step keeps one run's garbage out of the next one's time.
setFlagsFromString('--expose-gc');
// The flag does not add `gc` to the context that is already running, but a context created after
// it has one, so it is fetched from there. `settle` looks for it on `globalThis` and does nothing
// without it.
(globalThis as { gc?: unknown }).gc = runInNewContext('gc');

/** How many times the floor an open of a history box (values left in their bytes) may take. */
const TARGETS = { node: 3, chromium: 3 };

async function inNode(): Promise<BoxBenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
  try {
    // The floor checks the file with zlib's CRC-32, Node's fastest; a page has only our own.
    return await runBoxBench(new NodeFileStore(dir), options, (bytes) => zlib.crc32(bytes));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<{ result: BoxBenchResult; version: string }> {
  const configFile = fileURLToPath(new URL('../harness/vite.config.ts', import.meta.url));
  await build({ configFile, logLevel: 'warn' });
  // Port 4180 is a preference: if it is taken the server moves to another, which is why the
  // address is read from `resolvedUrls` below.
  const server = await preview({ configFile, preview: { port: 4180, strictPort: false } });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...quietChromiumArgs,
      '--js-flags=--expose-gc',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.resolvedUrls!.local[0]);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The whole benchmark runs inside the page; the options are copied in and the result is copied
    // back, so both must stay serialisable.
    const result = await page.evaluate((o) => window.boxHarness.bench(o), options);
    return { result, version: browser.version() };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Two decimals below 10, none from there on, in 7 columns: 9.5 prints as 9.50 and 12.3 as 12.
 */
const ms = (n: number) => n.toFixed(n < 10 ? 2 : 0).padStart(7);

function report(where: string, result: BoxBenchResult, target: number): void {
  console.log(`\n${where}`);
  console.log(
    '  open GPS box   records   file MB  floor ms  open ms  open/floor   read  crc32  parse+decode' +
      '  lazy open ms  lazy/floor',
  );
  for (const open of result.opens) {
    // Both ratios are printed, but the target applies to the lazy one: with a floor of 40 ms, a
    // lazy open of 100 ms is 2.50x and within 3x, one of 130 ms is 3.25x and above.
    const ratio = open.openMs / open.floorMs;
    const lazyRatio = open.lazyOpenMs / open.floorMs;
    console.log(
      `  ${' '.repeat(14)}${String(open.records).padStart(8)}  ${(open.fileBytes / 1e6).toFixed(1).padStart(8)}` +
        `  ${ms(open.floorMs)}  ${ms(open.openMs)}  ${ratio.toFixed(2).padStart(8)}x ` +
        `${ms(open.readMs)}${ms(open.crcMs)}  ${ms(open.decodeMs)}` +
        `  ${ms(open.lazyOpenMs).padStart(12)}  ${lazyRatio.toFixed(2).padStart(8)}x` +
        `  ${lazyRatio <= target ? `within ${target}x` : `ABOVE ${target}x`}`,
    );
    if (lazyRatio > target) {
      // What remains of the full open, not the lazy one: 500 ms less 300 decoding and 50 reading
      // leaves 150. CRC-32 is not subtracted because it is counted within decoding. The three are
      // medians of separately timed steps, so the rest is an estimate.
      const index = open.openMs - open.decodeMs - open.readMs;
      console.log(
        `    where the time goes: read ${ms(open.readMs)} ms, checksums and decoding ` +
          `${ms(open.decodeMs)} ms (of which CRC-32 ~${ms(open.crcMs)} ms), ` +
          `building the index and keeping the records (their garbage collection included) ${ms(index)} ms`,
      );
    }
  }
  const { adds, compaction } = result;
  // Milliseconds in total to microseconds per add: 500 ms over 10,000 adds is 50 µs.
  const perAdd = (total: number) => ((total * 1000) / adds.count).toFixed(0);
  console.log(
    `  ${adds.count} single adds: ${ms(adds.ms)} ms, ${perAdd(adds.ms)} µs per add; the file ` +
      `store alone, one write and one flush each: ${ms(adds.floorMs)} ms, ${perAdd(adds.floorMs)} µs`,
  );
  console.log(
    `  compact ${compaction.live} live + ${compaction.dead} dead: ${ms(compaction.ms)} ms ` +
      `(${(compaction.bytesBefore / 1e6).toFixed(1)} MB -> ${(compaction.bytesAfter / 1e6).toFixed(1)} MB)`,
  );
}

logger.echo = false;
const started = performance.now();
console.log(`Box engine benchmark (median of ${options.repeats} runs per open)`);
// Awaited and printed before Chromium is built and started, so the two runs do not share the
// machine and the Node figures survive a failure in the browser run.
report(`Node ${process.version}, fs`, await inNode(), TARGETS.node);
const chromiumRun = await inChromium();
report(`Chromium ${chromiumRun.version}, OPFS worker`, chromiumRun.result, TARGETS.chromium);
console.log(`\nDone in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
