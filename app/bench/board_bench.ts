/*
 * Measures the board twice: its plain functions are called directly on generated orders, then the
 * built page is driven through functions it puts on `window`. In the first half each run returns a
 * sum of lengths, which `timeRuns` needs to be non-zero, and the timings come back as a median and
 * p95. In the second half `repeat` collects timings inside the page, `measure` turns them into a
 * row, and the rows are printed once the browser is closed. The halves run one after the other, so
 * the Node timings do not compete with Chromium for the processor.
 */
import { openBenchPage, throttleCpu } from './bench_page';
// The task board's cost with a 300-order route: its rules in Node (counts, filters, sorts and
// cards), then re-renders of the board in headless Chromium with 4x CPU throttling.
// Run: npx tsx app/bench/board_bench.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import type { OrderModel } from '#core/database/models/order_model';
import {
  activeOrdersOf,
  BoardSubTab,
  boardCounts,
  nextStopOf,
  routeCards,
  routeFilterChips,
  sortOptions,
  subTabChips,
  summaryBanner,
  taskListOf,
  waitingOnMillOf,
  type BoardSelection,
  type GeoPoint,
  type MilkDeliveryRecord,
  type RouteFilter,
} from '#features/dashboard/board/dashboard_board';
import { orderCardOf } from '#features/dashboard/board/order_card_rules';
import { benchMilkDeliveries, benchOrders, benchPosition } from './board_page/board_orders';
import type { UpdateTimes } from './page_timing';
import {
  ms,
  printRenderRows,
  renderRow,
  timeRuns,
  type RenderRow,
  type Stats,
} from './bench_stats';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'board_page');

const RULE_WARMUP = 50;
const RULE_RUNS = 300;
const RENDER_WARMUP = 10;
/**
 * With 100 samples the p95 is the 95th smallest, so the five slowest updates do not move it.
 */
const RENDERS = 100;
const FRAME_MS = 16;

const subTabs = [
  [BoardSubTab.pending, 'PENDING'],
  [BoardSubTab.accepted, 'ACCEPTED'],
  [BoardSubTab.pickup, 'PICKUP'],
  [BoardSubTab.delivery, 'DELIVERY'],
] as const;
const routeFilters: readonly RouteFilter[] = ['ALL', 'PICKUP', 'DELIVERY'];

// ---------- The rules in Node ----------

/** What one render of the board computes: counts, banner, route cards, next stop, one list. */
function oneRender(
  orders: readonly OrderModel[],
  milk: readonly MilkDeliveryRecord[],
  position: GeoPoint,
  selection: BoardSelection,
): number {
  const active = activeOrdersOf(orders);
  const counts = boardCounts(active, milk);
  // The lengths are added up only to give the timed work a result; the sum has no meaning of its
  // own, but a total of 0 over all runs makes `timeRuns` throw.
  let size = summaryBanner(counts).headline.length + routeCards(counts, new Date()).length;
  size += nextStopOf(active) ? 1 : 0;
  size += routeFilterChips(active.length, counts).length + subTabChips(counts).length;
  const shown = [
    ...taskListOf(active, selection, position),
    ...waitingOnMillOf(active, selection.subTab),
  ];
  for (const order of shown) size += orderCardOf(order, position, new Map()).rows.length;
  return size;
}

/** Every list the board can show (each sub-tab, route filter and sort) and every order's card. */
function everyView(
  orders: readonly OrderModel[],
  milk: readonly MilkDeliveryRecord[],
  position: GeoPoint,
): number {
  const active = activeOrdersOf(orders);
  const counts = boardCounts(active, milk);
  let size = routeCards(counts, new Date()).length + (nextStopOf(active) ? 1 : 0);
  for (const [subTab] of subTabs) {
    // This list depends on the sub-tab alone, so it is computed once per tab, outside the filter
    // and sort loops.
    size += waitingOnMillOf(active, subTab).length;
    for (const routeFilter of routeFilters) {
      for (const { value: sortOption } of sortOptions) {
        size += taskListOf(active, { subTab, routeFilter, sortOption }, position).length;
      }
    }
  }
  const chosen = new Map<string, number>();
  for (const order of active) size += orderCardOf(order, position, chosen).rows.length;
  return size;
}

const timeRule = (run: () => number) =>
  timeRuns(run, { warmup: RULE_WARMUP, runs: RULE_RUNS, what: 'The board' });

function benchRules(): void {
  const orders = benchOrders();
  const milk = benchMilkDeliveries();
  // Needed only for the printed counts; the timed functions filter the orders again on every run,
  // as part of the measured work.
  const active = activeOrdersOf(orders);
  const selection: BoardSelection = {
    subTab: BoardSubTab.pending,
    routeFilter: 'ALL',
    sortOption: 'Nearest',
  };
  const render = timeRule(() => oneRender(orders, milk, benchPosition, selection));
  const every = timeRule(() => everyView(orders, milk, benchPosition));
  console.log(
    `\nTask board rules in Node (${active.length} active of ${orders.length} orders, ` +
      `${milk.length} milk deliveries; ${RULE_RUNS} runs after ${RULE_WARMUP} warm-up)`,
  );
  const row = (label: string, times: Stats) =>
    console.log(`  ${label.padEnd(58)} median ${ms(times.median)}   p95 ${ms(times.p95)}`);
  row('one render (PENDING, Nearest, its cards)', render);
  // The 4 x 3 x 8 is fixed text, so it has to be edited by hand when the sub-tabs, filters or
  // sorts change.
  row(`every view (4 sub-tabs x 3 filters x 8 sorts, ${active.length} cards)`, every);
}

// ---------- Re-renders in Chromium ----------

type Update = 'rerender' | 'reload' | 'spin';

/** Runs updates one after another, letting the browser paint between two as between ticks. */
async function repeat(page: Page, call: Update, runs: number): Promise<UpdateTimes[]> {
  // The callback is serialised and runs inside the page, so it cannot see this module's variables;
  // the update's name and the count must travel as arguments.
  return page.evaluate(
    async ([name, count]) => {
      const results: UpdateTimes[] = [];
      for (let i = 0; i < count; i++) {
        // `spin` returns a single number, so a layout time of 0 makes its total equal its commit
        // time.
        if (name === 'spin') results.push({ commitMs: window.spin(), layoutMs: 0 });
        else results.push(await (name === 'reload' ? window.reload() : window.rerender()));
        // The frame callback runs before the paint and the timeout after it, so rendering left
        // over from one update does not fall into the next one's time.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      return results;
    },
    [call, runs] as const,
  );
}

async function measure(page: Page, name: string, call: Update): Promise<RenderRow> {
  // These timings are dropped; the calls only warm up the page's code.
  await repeat(page, call, RENDER_WARMUP);
  const times = await repeat(page, call, RENDERS);
  return renderRow(
    name,
    call === 'spin' ? 0 : await page.evaluate(() => window.cardCount()),
    times,
  );
}

async function benchRenders(): Promise<void> {
  const bench = await openBenchPage(pageDir, 'board');
  const { browser } = bench;
  const rows: RenderRow[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(bench.url);
    // Until the board has mounted, its update functions reject, so nothing may be measured
    // earlier.
    await page.waitForFunction(() => window.boardReady());
    // Must come before `throttleCpu`, which stays in force for the rest of this page's life.
    const loop = await measure(page, 'loop', 'spin');
    await throttleCpu(page);
    const throttledLoop = await measure(page, 'loop', 'spin');
    for (const [subTab, label] of subTabs) {
      await page.evaluate((value) => window.select({ subTab: value }), subTab);
      rows.push(await measure(page, `re-render, ${label}`, 'rerender'));
    }
    // The loop above ends on DELIVERY, so PENDING is selected again before the reload is timed.
    await page.evaluate((value) => window.select({ subTab: value }), BoardSubTab.pending);
    rows.push(await measure(page, 'route reload, PENDING', 'reload'));
    console.log(
      `\nTask board in headless Chromium, 4x CPU throttling, 390x844 (${RENDERS} updates ` +
        `after ${RENDER_WARMUP} warm-up each)`,
    );
    console.log(
      `  noise floor: a script loop of ${loop.commit.median.toFixed(2)} ms unthrottled takes ` +
        `${throttledLoop.commit.median.toFixed(2)} ms median / ${throttledLoop.commit.p95.toFixed(2)} ms p95`,
    );
  } finally {
    await bench.close();
  }
  printRenderRows('update', 26, rows);
  // Selects by name prefix, which keeps the route reload out of the target; renaming the rows
  // above would change what is judged.
  const reRenders = rows.filter((row) => row.name.startsWith('re-render'));
  // The slowest tab decides: p95 values of 9, 12, 15.5 and 11 ms give 15.5, which is within 16,
  // while exactly 16 counts as OVER. The verdict is only printed and does not affect the exit
  // code.
  const worst = Math.max(...reRenders.map((row) => row.total.p95));
  console.log(
    `  target: one re-render within a frame (${FRAME_MS} ms) -> ${worst < FRAME_MS ? 'within' : 'OVER'} ` +
      `(worst p95 with layout ${worst.toFixed(2)} ms)`,
  );
}

async function main(): Promise<void> {
  benchRules();
  await benchRenders();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
