/*
 * Drives a built page in the browser and reports how long its two screens take to open. For each
 * screen, one call into the page opens and closes it repeatedly, and the times come back as one
 * list. The first entry is kept apart, the warm-up entries are dropped and the rest are reduced to
 * a median and a 95th percentile. Printing waits until the browser is closed, and ends with a
 * verdict on the slower screen.
 */
import { openBenchPage, throttleCpu } from './bench_page';
// Opening the product deliveries and the mill pickup tasks screens with 300 orders listed, in
// headless Chromium with 4x CPU throttling: the time from the tap to the first painted list,
// against the 100 ms within which a tap should answer.
// Run: npx tsx app/bench/order_screens_bench.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stats, type Stats } from './bench_stats';
import type { OpenTimes } from './order_screens_page/main';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'order_screens_page');
const WARMUP = 3;
const RUNS = 30;
const TAP_MS = 100;

interface Row {
  name: string;
  cards: number;
  first: OpenTimes;
  firstPaint: Stats;
  complete: Stats;
}

// One decimal: these figures are printed coarser than the other benchmarks'.
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

async function main(): Promise<void> {
  const bench = await openBenchPage(pageDir, 'order-screens');
  const { browser } = bench;
  const rows: Row[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    await page.goto(bench.url);
    // `window.ready` is set by the page's own script, so the throttling below starts after the
    // page has loaded and applies to the opens alone.
    await page.waitForFunction(() => window.ready());
    await throttleCpu(page);
    for (const [screen, name] of [
      ['product', 'Product Deliveries'],
      ['pickup', 'Mill Pickup Tasks'],
    ] as const) {
      // The whole loop runs inside the page, so no round trip to the browser falls between two
      // opens. It makes 1 + 3 + 30 = 34 of them.
      const times = await page.evaluate(
        async ([which, runs]) => {
          const all: OpenTimes[] = [];
          for (let i = 0; i < runs; i++) {
            all.push(await window.openScreen(which));
            await window.closeScreen();
          }
          return all;
        },
        [screen, 1 + WARMUP + RUNS] as const,
      );
      // The loop leaves the screen closed, so it is opened once more, untimed, to count its cards.
      await page.evaluate((which) => window.openScreen(which), screen);
      const cards = await page.evaluate(() => window.cardCount());
      await page.evaluate(() => window.closeScreen());
      // Drops entries 0 to 3, the first open and the three warm-ups, leaving 30 samples.
      const warm = times.slice(1 + WARMUP);
      rows.push({
        name,
        cards,
        first: times[0],
        firstPaint: stats(warm.map((time) => time.firstPaintMs)),
        complete: stats(warm.map((time) => time.completeMs)),
      });
    }
  } finally {
    await bench.close();
  }
  console.log(
    `\nOrder screens in headless Chromium, 4x CPU throttling, 360x780: tap to the first painted ` +
      `list (${RUNS} opens after ${WARMUP} warm-up; the first open also loads the screen's code)`,
  );
  console.log(
    '  screen               cards   first open: painted / all cards   then painted (median / p95)   all cards (median / p95)',
  );
  for (const row of rows) {
    // The number must match `LISTED` in the page, or the times would describe a different list
    // length.
    if (row.cards !== 300) throw new Error(`${row.name} listed ${row.cards} cards, not 300`);
    console.log(
      `  ${row.name.padEnd(20)} ${String(row.cards).padStart(5)}   ${ms(row.first.firstPaintMs)} / ${ms(row.first.completeMs)}` +
        `          ${ms(row.firstPaint.median)} / ${ms(row.firstPaint.p95)}      ${ms(row.complete.median)} / ${ms(row.complete.p95)}`,
    );
  }
  // The slower screen decides, and the limit is strict: exactly 100 ms counts as over.
  const worst = Math.max(...rows.map((row) => row.firstPaint.p95));
  console.log(
    `  target: a tap answered with a painted list within ${TAP_MS} ms -> ${worst < TAP_MS ? 'within' : 'OVER'} ` +
      `(worst p95 ${worst.toFixed(1)} ms)`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
