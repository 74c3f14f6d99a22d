// A logged-in cold start (a new tab of the installed app) to the board with its day's tasks
// drawn, online and offline, beside a blank page of the same server, in headless Chromium at
// 360x780 with 4x CPU throttling against the real server. The three kinds of start are
// interleaved round by round, so that load on the machine falls on all of them alike, and the
// ratios come from their medians.
//
//   npx tsx app/bench/cold_start_bench.ts [--starts N] [--against DIR] [--trace FILE]
//
// --against DIR  also starts a second build (a copy of an earlier app/dist) on a server of its
//                own, interleaved start by start with this one: compare builds this way rather
//                than across runs on a shared machine.
// --trace FILE   writes a Chromium performance trace of one online start of this build
//                (with --trace-offline, of an offline one).
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { appDir, buildApp } from './app_build';
import { blankStartMs, NOTE_BOARD_DRAWN, phoneContext, throttled } from './throttled_start';
import { startRealServer, type RunningServer } from './real_server';
import { join } from 'node:path';
import { median } from './bench_stats';

const PHONE = '9876543210';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'velunor123';
const START_GOAL_RATIO = 3;
/** Rounds before the counted ones: the browser's caches and the server warm up. */
const WARMUP_ROUNDS = 2;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const STARTS = Number(option('--starts') ?? 15);
const AGAINST = option('--against');
const TRACE = option('--trace');
const TRACE_OFFLINE = process.argv.includes('--trace-offline');

type Kind = 'blank' | 'online' | 'offline';

/** One build on its own server (its own origin, so its own session and boxes). */
interface Build {
  readonly name: string;
  readonly server: RunningServer;
  readonly context: BrowserContext;
  readonly times: Record<Kind, number[]>;
  /** The start's own named steps (performance.measure), by name, online. */
  readonly steps: Map<string, number[]>;
}

/**
 * A new tab of the logged-in app, from navigation to the frame with the board's tasks drawn,
 * and the start's named steps.
 */
async function boardStartMs(
  browser: Browser,
  context: BrowserContext,
  url: string,
  trace?: string,
): Promise<{ ms: number; steps: { name: string; end: number }[] }> {
  const page = await throttled(context);
  await page.addInitScript(NOTE_BOARD_DRAWN);
  if (trace)
    await browser.startTracing(page, {
      path: trace,
      screenshots: true,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
        'loading',
      ],
    });
  await page.goto(url);
  await page
    .waitForFunction(() => 'boardAt' in window, null, { timeout: 30_000 })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: 'bench-results/cold_start_failure.png' });
      throw error;
    });
  if (trace) await browser.stopTracing();
  const result = await page.evaluate(() => ({
    ms: (window as unknown as { boardAt: number }).boardAt,
    steps: performance
      .getEntriesByType('measure')
      .map((entry) => ({ name: entry.name, end: entry.startTime + entry.duration })),
  }));
  await page.close();
  return result;
}

async function openBuild(browser: Browser, name: string, dist: string): Promise<Build> {
  const server = await startRealServer(dist);
  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('radio', { name: 'Password' }).click();
  await page.getByLabel('Mobile Number').fill(PHONE);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('tab', { name: 'Duty Tasks' }).waitFor();
  // The service worker has the app's files for the offline starts, and the boxes the day.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForTimeout(5000);
  await page.close();
  return {
    name,
    server,
    context,
    times: { blank: [], online: [], offline: [] },
    steps: new Map(),
  };
}

async function startOnce(browser: Browser, build: Build, kind: Kind): Promise<number> {
  const { context, server } = build;
  if (kind === 'blank') return blankStartMs(context, server.url);
  await context.setOffline(kind === 'offline');
  try {
    const { ms, steps } = await boardStartMs(browser, context, server.url);
    if (kind === 'online')
      for (const step of steps)
        build.steps.set(step.name, [...(build.steps.get(step.name) ?? []), step.end]);
    return ms;
  } finally {
    await context.setOffline(false);
  }
}

function report(builds: readonly Build[]): void {
  console.log(
    `\nLogged-in cold start, a new tab to the board's tasks drawn (median of ${STARTS} interleaved starts, 4x CPU throttling)`,
  );
  console.log(
    `  ${'build'.padEnd(12)} ${'blank page'.padStart(11)} ${'online'.padStart(9)} ${'offline'.padStart(9)}   online / blank   offline / blank`,
  );
  // One blank page is the floor of every build: its starts of all builds make one median.
  const blank = median(builds.flatMap((build) => build.times.blank));
  for (const build of builds) {
    const [ownBlank, online, offline] = (['blank', 'online', 'offline'] as const).map((kind) =>
      median(build.times[kind]),
    );
    const ratio = (value: number) => {
      const x = value / blank;
      return `${x.toFixed(2)}x${x > START_GOAL_RATIO ? ' (over)' : '       '}`;
    };
    console.log(
      `  ${build.name.padEnd(12)} ${ownBlank.toFixed(0).padStart(8)} ms ${online.toFixed(0).padStart(6)} ms ${offline.toFixed(0).padStart(6)} ms   ${ratio(online).padStart(14)}   ${ratio(offline).padStart(15)}`,
    );
  }
  console.log(
    `  ratios against the blank page's median over every build's starts, ${blank.toFixed(0)} ms; the goal: within ${START_GOAL_RATIO}x`,
  );
  for (const build of builds) {
    if (build.steps.size === 0) continue;
    console.log(`  ${build.name}: the start's named steps, ended at (median, online)`);
    for (const [name, ends] of build.steps)
      console.log(`    ${name.padEnd(28)} ${median(ends).toFixed(0).padStart(6)} ms`);
  }
}

async function main(): Promise<void> {
  buildApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    headless: true,
  });
  const builds: Build[] = [];
  try {
    builds.push(await openBuild(browser, AGAINST ? 'this build' : 'the app', join(appDir, 'dist')));
    if (AGAINST) builds.push(await openBuild(browser, 'against', AGAINST));
    const kinds: Kind[] = ['blank', 'online', 'offline'];
    for (let round = 0; round < WARMUP_ROUNDS + STARTS; round++) {
      // The order turns each round, so that no kind always follows the same one.
      const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
      for (const kind of order) {
        for (const build of round % 2 ? [...builds].reverse() : builds) {
          const ms = await startOnce(browser, build, kind);
          if (round >= WARMUP_ROUNDS) build.times[kind].push(ms);
        }
      }
    }
    if (TRACE) {
      await builds[0].context.setOffline(TRACE_OFFLINE);
      await boardStartMs(browser, builds[0].context, builds[0].server.url, TRACE);
      await builds[0].context.setOffline(false);
      console.log(`A trace of one ${TRACE_OFFLINE ? 'offline' : 'online'} start: ${TRACE}`);
    }
    report(builds);
  } finally {
    await browser.close();
    for (const build of builds) await build.server.close();
  }
}

await main();
