/*
 * Times the milk round at two levels and prints a table for each. The rule functions run first, in
 * the Node process itself; then a browser page is driven through functions it exposes on `window`.
 * Those functions return the times of their own change, so the round trip between Node and the
 * page stays out of the figures. The page steps build on each other's state: the taps need the
 * round that the last opening left on screen. The slowest p95 among them is what the tap budget is
 * held against.
 */
import { openBenchPage, throttleCpu } from './bench_page';
// The milk round with 500 records: its rules in Node (bottles and totals, the filter counts,
// each filter's list, the queued outcomes laid over the list), then opening the round and tapping
// it in headless Chromium with 4x CPU throttling, against the 100 ms a tap should take to answer.
// Run: npx tsx app/bench/milk_bench.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import {
  filterCountsOf,
  filterRecords,
  MILK_FILTERS,
  milkTotalsOf,
  queuedOutcomesOf,
  withDefaultQuantities,
  withQueuedOutcomes,
  type MilkFilter,
} from '#features/delivery/pages/milk_delivery_rules';
import { benchMilkRecords, MILK_RECORDS } from './milk_page/milk_records';
import type { UpdateTimes } from './page_timing';
import {
  ms,
  printRenderRows,
  renderRow,
  stats,
  timeRuns,
  type RenderRow,
  type Stats,
} from './bench_stats';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'milk_page');

const RULE_WARMUP = 50;
const RULE_RUNS = 300;
const OPEN_WARMUP = 3;
const OPENS = 20;
const TAPS = 30;
const TAP_BUDGET_MS = 100;

/**
 * Each rule is wrapped so that it returns a number drawn from its result, which lets one set of
 * run counts serve all of them.
 */
const timeRule = (run: () => number) =>
  timeRuns(run, { warmup: RULE_WARMUP, runs: RULE_RUNS, what: 'The rules' });

function benchRules(): void {
  const records = benchMilkRecords();
  // Twenty outcomes waiting in the queue, as after a stretch without network.
  const queued = queuedOutcomesOf(
    records.slice(0, 20).map((record, i) => ({
      endpoint: `/subscriptions/partner/complete/${String(record.id)}`,
      payload: { actualQuantity: 1.5, receivedBy: 'Customer', actualSlot: 'MORNING' },
      createdAt: new Date(2026, 11, 20, 6, i),
    })),
    (at) => at.toISOString(),
  );
  // The timings happen while this array is built, one rule after another, so nothing is printed
  // between them.
  const rows: [string, Stats][] = [
    ['bottles and totals', timeRule(() => milkTotalsOf(records).customers)],
    ['filter counts', timeRule(() => filterCountsOf(records).ALL)],
    [
      'the four filter lists',
      timeRule(() => MILK_FILTERS.reduce((n, f) => n + filterRecords(records, f).length, 1)),
    ],
    ['chosen litres after a load', timeRule(() => withDefaultQuantities(new Map(), records).size)],
    [
      '20 queued outcomes over the list',
      timeRule(() => withQueuedOutcomes(records, queued).length),
    ],
    [
      'one redraw (queued, totals, counts, one list)',
      timeRule(() => {
        // The totals, the counts and the list all read this one overlaid list. Building `queued`
        // from the tasks is not in the time, as it was done once above.
        const shown = withQueuedOutcomes(records, queued);
        return (
          milkTotalsOf(shown).customers +
          filterCountsOf(shown).ALL +
          filterRecords(shown, 'PENDING').length
        );
      }),
    ],
  ];
  console.log(
    `\nMilk round rules in Node (${records.length} records; ${RULE_RUNS} runs after ${RULE_WARMUP} warm-up)`,
  );
  for (const [label, times] of rows) {
    console.log(`  ${label.padEnd(48)} median ${ms(times.median)}   p95 ${ms(times.p95)}`);
  }
}

/**
 * Awaits each step before the next, and the frame wait between them is not timed. The card count
 * is read after the last run, so it describes the state that run left.
 */
async function measure(
  page: Page,
  name: string,
  runs: number,
  step: () => Promise<UpdateTimes>,
): Promise<RenderRow> {
  const times: UpdateTimes[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await step());
    // Lets the browser paint between two taps, as between two touches.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
  }
  return renderRow(name, await page.evaluate(() => window.cardCount()), times);
}

async function benchPage(): Promise<void> {
  const bench = await openBenchPage(pageDir, 'milk');
  const { browser } = bench;
  const rows: RenderRow[] = [];
  let floor: number;
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    await page.goto(bench.url);
    await throttleCpu(page);
    // Measured after throttling starts, so it shows the slowed CPU. It is printed for comparison
    // and not subtracted.
    floor = stats(
      await page.evaluate(() => Array.from({ length: 20 }, () => window.spin())),
    ).median;
    const openOnce = async () => {
      const times = await page.evaluate(() => window.openRound());
      return times;
    };
    // These times are dropped. Each pass closes the round again so that the next opening starts
    // from the closed state.
    for (let i = 0; i < OPEN_WARMUP; i++) {
      await openOnce();
      await page.evaluate(() => window.closeRound());
    }
    const opens: UpdateTimes[] = [];
    for (let i = 0; i < OPENS; i++) {
      opens.push(await openOnce());
      // The last opening (i = 19 of 20) is not closed: the card count and the taps below need the
      // round on screen.
      if (i < OPENS - 1) await page.evaluate(() => window.closeRound());
    }
    rows.push(
      renderRow('open the round (PENDING)', await page.evaluate(() => window.cardCount()), opens),
    );
    let flip = false;
    rows.push(
      await measure(page, 'tap a chip: All <-> Pending', TAPS, () => {
        // Flipped before use, so tap 1 asks for ALL and tap 30 for PENDING, and no tap repeats the
        // filter before it.
        flip = !flip;
        const filter: MilkFilter = flip ? 'ALL' : 'PENDING';
        return page.evaluate((f) => window.tapFilter(f), filter);
      }),
    );
    // An untimed switch, needed because the 30 chip taps end on PENDING.
    await page.evaluate(() => window.tapFilter('ALL'));
    let litres = 0.5;
    rows.push(
      await measure(page, 'tap a quantity chip (All shown)', TAPS, () => {
        // The first tap sends 2.0, the next 0.5, so consecutive taps always carry different
        // litres.
        litres = litres === 0.5 ? 2.0 : 0.5;
        return page.evaluate(([l]) => window.tapQuantity(3, l), [litres] as const);
      }),
    );
  } finally {
    await bench.close();
  }
  console.log(
    `\nMilk round in headless Chromium, 4x CPU throttling, 360x780 (${MILK_RECORDS} records; ` +
      `a script loop takes ${floor.toFixed(2)} ms throttled)`,
  );
  printRenderRows('step', 32, rows);
  const worst = Math.max(...rows.map((row) => row.total.p95));
  // Exactly 100 ms already counts as OVER. The verdict is only printed and leaves the exit code
  // alone.
  console.log(
    `  target: every step within ${TAP_BUDGET_MS} ms of the tap -> ${worst < TAP_BUDGET_MS ? 'within' : 'OVER'} ` +
      `(worst p95 with layout ${worst.toFixed(2)} ms)`,
  );
}

async function main(): Promise<void> {
  benchRules();
  await benchPage();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
