/*
 * Times taps on the menu tab and the finance view inside a throttled page and prints the median
 * and p95 of commit plus layout for each. Playwright calls functions the page puts on `window`;
 * these return their own timings, so the round trip between Node and the browser is not counted.
 * The steps run in a fixed order, because the period chip needs the finance view left open.
 */
import { openBenchPage, throttleCpu } from './bench_page';
// Opening the menu tab and the finance view (20 recent declarations) in headless Chromium
// with 4x CPU throttling, against the 100 ms within which a tap should answer.
// Run: npx tsx app/bench/menu_bench.ts
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import type { UpdateTimes } from './page_timing';
import { ms, stats, type Stats } from './bench_stats';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'menu_page');
const WARMUP = 5;
const RUNS = 40;
const TAP_MS = 100;

type Step = 'openMenu' | 'closeMenu' | 'openFinance' | 'closeFinance' | 'choosePeriod';

/** Runs `step` then `undo` in turn, letting the browser paint between two; times `step`. */
async function measure(page: Page, step: Step, undo: Step | null): Promise<Stats> {
  // The callback runs in the page and can't see this module's constants, so they travel as
  // arguments. Of the 45 rounds the first 5 are dropped, leaving 40 totals.
  const times = await page.evaluate(
    async ([name, back, warmup, runs]) => {
      const totals: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        const time: UpdateTimes = await window[name]();
        if (i >= warmup) totals.push(time.commitMs + time.layoutMs);
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        // Without an undo the step must bring a change by itself, as `choosePeriod` does by moving
        // to the next period.
        if (back) {
          await window[back]();
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
      }
      return totals;
    },
    [step, undo, WARMUP, RUNS] as const,
  );
  return stats(times);
}

async function main(): Promise<void> {
  const bench = await openBenchPage(pageDir, 'menu');
  const { browser } = bench;
  const rows: [string, Stats][] = [];
  let declarations: number;
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    await page.goto(bench.url);
    await page.waitForFunction(() => window.menuReady());
    await throttleCpu(page);
    rows.push(['menu tab selected', await measure(page, 'openMenu', 'closeMenu')]);
    rows.push(['finance view opened', await measure(page, 'openFinance', 'closeFinance')]);
    // The last measured round closed the finance view, so it is opened again, untimed, for the
    // count and the chip.
    await page.evaluate(() => window.openFinance());
    declarations = await page.evaluate(() => window.declarationCount());
    rows.push(['period chip, new answer drawn', await measure(page, 'choosePeriod', null)]);
  } finally {
    await bench.close();
  }
  // Figures for a list of another length would not be comparable, so the run fails before it
  // prints them.
  if (declarations !== 20) throw new Error(`The finance view drew ${declarations} declarations`);
  console.log(
    `\nMenu and finance view in headless Chromium, 4x CPU throttling, 360x780 ` +
      `(${declarations} declarations; ${RUNS} runs after ${WARMUP} warm-up; React commit + layout)`,
  );
  for (const [name, times] of rows) {
    console.log(`  ${name.padEnd(32)} median ${ms(times.median)}   p95 ${ms(times.p95)}`);
  }
  const worst = Math.max(...rows.map(([, times]) => times.p95));
  console.log(
    `  target: a tap answered within ${TAP_MS} ms -> ${worst < TAP_MS ? 'within' : 'OVER'} ` +
      `(worst p95 ${worst.toFixed(2)} ms)`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
