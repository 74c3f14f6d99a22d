// How fast the app opens, in headless Chromium at 360x780 with 4x CPU throttling, against the
// real server. Two tables, each beside a blank page in the same run as the floor of the machine:
// - each screen's first opening in a session and a later one, from the tap to the frame that
//   shows the screen's title;
// - a logged-in cold start (a new tab of the installed app) to the board with its day's tasks drawn,
//   online and offline.
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { buildApp } from './app_build';
import { blankStartMs, NOTE_BOARD_DRAWN, phoneContext, throttled } from './throttled_start';
import { startRealServer } from './real_server';
import { median } from './bench_stats';

const PHONE = '9876543210';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'velunor123';
/** The goals: a first opening, and a cold start against a blank page. */
const OPEN_GOAL_MS = 150;
const START_GOAL_RATIO = 3;
const STARTS = 5;
/** Longer than any opening: the screen did not open. */
const OPEN_TIMEOUT_MS = 15_000;

/** Taps `target` and resolves with the milliseconds to the painted frame whose h1 reads `title`. */
function timeOpening(target: Locator, title: string): Promise<number> {
  // No named function inside: tsx would add a name helper that the page does not have.
  return target.evaluate(
    async (element, [wanted, timeout]) => {
      const start = performance.now();
      (element as HTMLElement).click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // The title of the screen on top (an icon may stand before it): screens below it stay
        // mounted, hidden and inert.
        const headings = [...document.querySelectorAll('h1')].filter(
          (h) => !h.closest('[hidden], [inert]'),
        );
        if (
          headings.some((h) => h.textContent?.trim().toLowerCase().endsWith(wanted.toLowerCase()))
        )
          break;
        if (performance.now() - start > timeout)
          throw new Error(
            `no "${wanted}"; on top: ${headings.map((h) => h.textContent).join(' | ')}`,
          );
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - start;
    },
    [title, OPEN_TIMEOUT_MS] as const,
  );
}

interface Screen {
  readonly title: string;
  /** The tab it is opened from, and what is tapped there. */
  readonly tab: 'Duty Tasks' | 'Menu';
  readonly tap: (page: Page) => Locator;
}

const menuRow = (title: string) => (page: Page) =>
  page.locator('.menu-row').filter({ has: page.locator('.menu-row__title', { hasText: title }) });

const screens: readonly Screen[] = [
  {
    title: 'Smart Route Cockpit',
    tab: 'Duty Tasks',
    tap: (page) => page.getByRole('button', { name: 'Open Active Route Map' }),
  },
  {
    title: 'Pickup Tasks',
    tab: 'Duty Tasks',
    tap: (page) => page.getByRole('button', { name: 'Open Mill Pickup' }).first(),
  },
  {
    title: 'Pickup Wizard',
    tab: 'Duty Tasks',
    tap: (page) => page.getByRole('button', { name: 'Start Pickup' }).first(),
  },
  { title: 'Milk Delivery', tab: 'Menu', tap: menuRow('Milk Delivery') },
  { title: 'Completed Orders', tab: 'Menu', tap: menuRow('Completed Orders') },
  { title: 'Duty & Status', tab: 'Menu', tap: menuRow('Duty & Status') },
  { title: 'Milk Attendance', tab: 'Menu', tap: menuRow('Attendance') },
  { title: "Today's Performance", tab: 'Menu', tap: menuRow("Today's Performance") },
  { title: 'Cash & Payments', tab: 'Menu', tap: menuRow('Cash & Payments') },
];

/** A blank document drawn in a frame of a throttled page: the floor of an opening. */
async function blankFrameMs(context: BrowserContext): Promise<number> {
  const page = await throttled(context);
  await page.goto('about:blank');
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const frame = document.createElement('iframe');
        frame.srcdoc = '<!doctype html><p>blank</p>';
        frame.onload = () => requestAnimationFrame(() => resolve(performance.now() - start));
        document.body.append(frame);
      }),
  );
  await page.close();
  return ms;
}

/** A new tab of the logged-in app, from navigation to the frame with the board's tasks drawn. */
async function boardStartMs(context: BrowserContext, url: string): Promise<number> {
  const page = await throttled(context);
  await page.addInitScript(NOTE_BOARD_DRAWN);
  await page.goto(url);
  await page
    .waitForFunction(() => 'boardAt' in window, null, { timeout: 30_000 })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: 'bench-results/board_start_failure.png' });
      throw error;
    });
  const ms = await page.evaluate(() => (window as unknown as { boardAt: number }).boardAt);
  await page.close();
  return ms;
}

async function back(page: Page, tab: Screen['tab']): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByRole('tab', { name: tab }).waitFor();
  await page.waitForTimeout(300);
}

async function main(): Promise<void> {
  buildApp();
  const server = await startRealServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    headless: true,
  });
  try {
    const context = await phoneContext(browser, server.url);
    const blankFrame = await blankFrameMs(context);
    const page = await throttled(context);
    await page.goto('/');
    await page.getByRole('radio', { name: 'Password' }).click();
    await page.getByLabel('Mobile Number').fill(PHONE);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('tab', { name: 'Duty Tasks' }).waitFor();
    // The board has drawn; the phone is left idle, as a partner reading it would.
    await page.waitForTimeout(10_000);

    const rows: { title: string; times: (number | string)[] }[] = [];
    for (const screen of screens) {
      const times: (number | string)[] = [];
      for (let run = 0; run < 2; run++) {
        await page.getByRole('tab', { name: screen.tab }).click();
        await page.waitForTimeout(300);
        try {
          times.push(await timeOpening(screen.tap(page), screen.title));
          await back(page, screen.tab);
        } catch (error) {
          times.push(`not opened: ${(error as Error).message.split('\n')[0].slice(0, 90)}`);
          // Back to a fresh board for the next screen.
          await page.goto('/');
          await page.getByRole('tab', { name: 'Duty Tasks' }).waitFor();
          await page.waitForTimeout(5000);
          break;
        }
      }
      rows.push({ title: screen.title, times });
    }
    await page.close();

    const starts = { blank: [] as number[], online: [] as number[], offline: [] as number[] };
    // Interleaved, so that load on the machine falls on the three alike (cold_start_bench.ts
    // runs more of them, and compares two builds).
    for (let i = 0; i < STARTS; i++) {
      starts.blank.push(await blankStartMs(context, server.url));
      starts.online.push(await boardStartMs(context, server.url));
      await context.setOffline(true);
      starts.offline.push(await boardStartMs(context, server.url));
      await context.setOffline(false);
    }

    const cell = (time: number | string | undefined) =>
      typeof time === 'number' ? `${time.toFixed(0).padStart(10)} ms` : (time ?? '');
    console.log(
      '\nOpening a screen (headless Chromium, 360x780, 4x CPU throttling, tap to the painted title)',
    );
    console.log('  screen                      first opening   a later one');
    for (const { title, times } of rows) {
      const [first, later] = times;
      const over = typeof first === 'number' && first > OPEN_GOAL_MS;
      console.log(
        `  ${title.padEnd(26)} ${cell(first)} ${cell(later)}` +
          (over ? `   (over the ${OPEN_GOAL_MS} ms goal)` : ''),
      );
    }
    console.log(`  a blank document drawn in a frame, for scale: ${blankFrame.toFixed(0)} ms`);

    const blank = median(starts.blank);
    console.log(
      `\nLogged-in cold start, a new tab to the board's tasks drawn (median of ${STARTS}, 4x CPU throttling)`,
    );
    for (const [name, times] of [
      ['a blank page', starts.blank],
      ['the board, online', starts.online],
      ['the board, offline', starts.offline],
    ] as const) {
      const ratio = median(times) / blank;
      console.log(
        `  ${name.padEnd(20)} ${median(times).toFixed(0).padStart(6)} ms   ${ratio.toFixed(1)}x blank` +
          (name !== 'a blank page' && ratio > START_GOAL_RATIO
            ? `   (over the ${START_GOAL_RATIO}x goal)`
            : ''),
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
