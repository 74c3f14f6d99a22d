// Figures shared by the benchmarks: median and 95th percentile, milliseconds as printed, timed
// runs in Node, and the rows of the benchmarks that time a page's updates.
import { performance } from 'node:perf_hooks';
import type { UpdateTimes } from './page_timing';

export interface Stats {
  median: number;
  p95: number;
}

/** The middle value; for an even count, halfway between the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: median(sorted),
    p95: sorted[Math.ceil(sorted.length * 0.95) - 1],
  };
}

export const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;

/**
 * Times `run` after `warmup` untimed calls. Its results are summed, so the work is not optimised
 * away; a sum of 0 means it did nothing, and `what` names it in the error.
 */
export function timeRuns(
  run: () => number,
  { warmup, runs, what }: { warmup: number; runs: number; what: string },
): Stats {
  let sink = 0;
  for (let i = 0; i < warmup; i++) sink += run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink += run();
    times.push(performance.now() - start);
  }
  if (sink === 0) throw new Error(`${what} computed nothing`);
  return stats(times);
}

/** A row of a page benchmark: an update, the cards it shows, React's commit and with layout. */
export interface RenderRow {
  readonly name: string;
  readonly cards: number;
  readonly commit: Stats;
  readonly total: Stats;
}

export function renderRow(name: string, cards: number, times: readonly UpdateTimes[]): RenderRow {
  return {
    name,
    cards,
    commit: stats(times.map((time) => time.commitMs)),
    total: stats(times.map((time) => time.commitMs + time.layoutMs)),
  };
}

/** Prints the rows under a heading whose first column, `label`, is `width` wide. */
export function printRenderRows(label: string, width: number, rows: readonly RenderRow[]): void {
  console.log(
    `  ${label.padEnd(width)}  cards   React commit (median / p95)   with layout (median / p95)`,
  );
  for (const row of rows) {
    console.log(
      `  ${row.name.padEnd(width)} ${String(row.cards).padStart(5)}   ${ms(row.commit.median)} / ${ms(row.commit.p95)}` +
        `    ${ms(row.total.median)} / ${ms(row.total.p95)}`,
    );
  }
}
