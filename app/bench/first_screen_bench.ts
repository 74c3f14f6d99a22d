// The first screen's cost, side by side in one run: the bytes a first visit transfers (as sent,
// compressed or not), the JavaScript among them, and the time from navigation to the login
// screen being usable in headless Chromium with 4x CPU throttling. Four rows: a blank page built
// by the same tool chain, the app from a plain file server (no compression, as the server sent
// it before), the app from the real server (precompressed files, caching headers) with the
// service worker blocked, and the same with it allowed, as a real first visit, where it installs
// and precaches the app.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { appDir, buildApp } from './app_build';
import { chunkModules } from './chunk_modules';
import { launchBenchChromium } from './bench_page';
import { startRealServer } from './real_server';
import { serveStatic } from './static_server';
import { median } from './bench_stats';

const RUNS = 5;
/** The login screen's compressed JavaScript should stay under this (its budget is 120 KB). */
const LOGIN_GOAL_KB = 80;

function buildBlankPage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velunor-blank-'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><p id="ready">blank</p><script type="module" src="/src/main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src', 'main.ts'),
    'document.getElementById("ready")!.dataset.ready = "1";\n',
  );
  execSync(`npx vite build --logLevel error --outDir ${join(dir, 'dist')} ${dir}`, {
    cwd: appDir,
    stdio: 'inherit',
  });
  return join(dir, 'dist');
}

/** When a screen is usable: an element matching `css`, with `text` if given, not disabled. */
interface Ready {
  readonly css: string;
  readonly text?: string;
}

interface Visit {
  readonly ms: number;
  /** Bytes on the wire (headers and bodies), every request of the visit. */
  readonly transferred: number;
  /** Bytes on the wire of the scripts. */
  readonly jsTransferred: number;
  /** Bytes on the wire of the scripts loaded before the screen was drawn and usable. */
  readonly jsBeforeReady: number;
  /** The script files loaded before the screen was drawn and usable, by name. */
  readonly scripts: readonly string[];
  /** The script files loaded after it (until the network was idle), by name. */
  readonly laterScripts: readonly string[];
}

/**
 * One visit; with the service worker allowed, the bytes it fetches to precache the app count
 * too (its requests are the context's, not the page's), until it is installed.
 */
async function measure(page: Page, url: string, ready: Ready, withWorker: boolean): Promise<Visit> {
  const context = page.context();
  // The page notes when the screen first became usable, by its own clock, so that the scripts
  // it asked for before then can be told from those it asked for after.
  // Plain script text: the page gets it as written, without the helpers of a compiled function.
  await page.addInitScript({
    content: `(() => {
      const { css, text } = ${JSON.stringify(ready)};
      const watch = new MutationObserver(() => {
        const usable = [...document.querySelectorAll(css)].some(
          (element) =>
            (text === undefined || element.textContent.trim() === text) && !element.disabled,
        );
        if (!usable) return;
        window.readyAt = performance.now();
        watch.disconnect();
      });
      watch.observe(document, { subtree: true, childList: true, attributes: true });
    })();`,
  });
  let precached = 0;
  const precache: Promise<void>[] = [];
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    precache.push(
      request.sizes().then((sizes) => {
        precached += sizes.responseHeadersSize + sizes.responseBodySize;
      }),
    );
  });
  const cdp = await context.newCDPSession(page);
  const types = new Map<string, string>();
  const names = new Map<string, string>();
  let transferred = 0;
  let jsTransferred = 0;
  const finishedScripts: { name: string; bytes: number }[] = [];
  cdp.on('Network.responseReceived', (event) => {
    types.set(event.requestId, event.type);
    names.set(event.requestId, new URL(event.response.url).pathname.split('/').pop() ?? '');
  });
  cdp.on('Network.loadingFinished', (event) => {
    transferred += event.encodedDataLength;
    if (types.get(event.requestId) !== 'Script') return;
    jsTransferred += event.encodedDataLength;
    finishedScripts.push({ name: names.get(event.requestId)!, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const start = Date.now();
  await page.goto(url);
  const locator =
    ready.text === undefined ? ready.css : `${ready.css}:has-text("${ready.text}"):enabled`;
  await page.locator(locator).first().waitFor({ state: 'visible' });
  const ms = Date.now() - start;
  const askedBefore = await page.evaluate(() => {
    const at = (window as { readyAt?: number }).readyAt ?? performance.now();
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at && /\.m?js$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname.split('/').pop()!);
  });
  await page.waitForLoadState('networkidle');
  // What idle time loads after the screen is usable comes in too.
  await page.waitForTimeout(1000);
  await page.waitForLoadState('networkidle');
  if (withWorker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    await Promise.all(precache);
    transferred += precached;
  }
  return {
    ms,
    transferred,
    jsTransferred,
    jsBeforeReady: finishedScripts
      .filter((script) => askedBefore.includes(script.name))
      .reduce((sum, script) => sum + script.bytes, 0),
    scripts: finishedScripts
      .filter((script) => askedBefore.includes(script.name))
      .map((script) => script.name),
    laterScripts: finishedScripts
      .filter((script) => !askedBefore.includes(script.name))
      .map((script) => script.name),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;

async function main(): Promise<void> {
  buildApp();
  const blankDist = buildBlankPage();
  const plain = await serveStatic(join(appDir, 'dist'));
  const blank = await serveStatic(blankDist);
  const server = await startRealServer();
  const browser = await launchBenchChromium();
  const loginReady: Ready = { css: 'button', text: 'Send OTP' };
  const rows: ({ page: string } & Visit)[] = [];
  try {
    for (const [name, url, ready, worker] of [
      ['blank page', blank.url, { css: '#ready[data-ready="1"]' }, 'block'],
      ['login, plain', plain.url, loginReady, 'block'],
      ['login, server', server.url, loginReady, 'block'],
      // A real first visit: the service worker installs and precaches the app.
      ['login + precache', server.url, loginReady, 'allow'],
    ] as const) {
      const times: number[] = [];
      let last: Visit | null = null;
      for (let i = 0; i < RUNS; i++) {
        // A fresh context each run: a first visit, no cache.
        const context = await browser.newContext({
          viewport: { width: 360, height: 780 },
          serviceWorkers: worker,
        });
        last = await measure(await context.newPage(), url, ready, worker === 'allow');
        times.push(last.ms);
        await context.close();
      }
      rows.push({ page: name, ...last!, ms: median(times) });
    }
  } finally {
    await browser.close();
    await plain.close();
    await blank.close();
    await server.close();
    rmSync(dirname(blankDist), { recursive: true, force: true });
  }
  console.log(
    '\nFirst visit (headless Chromium, 360x780, 4x CPU throttling, median of %d cold loads)',
    RUNS,
  );
  for (const row of rows) {
    console.log(
      `  ${row.page.padEnd(16)} transferred ${kb(row.transferred)}   JS ${kb(row.jsTransferred)}` +
        ` (${kb(row.jsBeforeReady)} before drawn)   interactive ${String(row.ms).padStart(5)} ms`,
    );
  }
  const login = rows[2];
  console.log(`  scripts of the login screen before it is drawn: ${login.scripts.join(', ')}`);
  console.log(`  scripts loaded after it is drawn: ${login.laterScripts.join(', ') || 'none'}`);
  // Every other screen comes in its own chunk, fetched when it is opened.
  const screenChunks = [...login.scripts, ...login.laterScripts].filter((name) =>
    /_page-|dashboard/.test(name),
  );
  const loginKb = login.jsBeforeReady / 1024;
  console.log(
    `  budget: 120 KB of compressed JavaScript before the first screen is drawn -> ${loginKb <= 120 ? 'within' : 'OVER'}` +
      ` (goal under ${LOGIN_GOAL_KB} KB: ${loginKb < LOGIN_GOAL_KB ? 'met' : 'not met'}); ` +
      `other screens' chunks loaded: ${screenChunks.length === 0 ? 'none' : screenChunks.join(', ')}`,
  );
  printModules(login.scripts);
}

/** What the scripts loaded before the login screen is drawn are made of, by package and folder. */
function printModules(scripts: readonly string[]): void {
  const files = scripts.map((name) => join(appDir, 'dist', 'assets', name));
  const modules = chunkModules(files);
  const total = modules.reduce((sum, module) => sum + module.compressed, 0);
  console.log(
    `\nThe login screen's scripts by part (from the source maps; brotli share in proportion to raw bytes)`,
  );
  for (const module of modules) {
    if (module.compressed < 256) continue;
    console.log(
      `  ${kb(module.compressed)} ${(module.raw / 1024).toFixed(1).padStart(7)} KB raw  ${((module.compressed / total) * 100).toFixed(0).padStart(3)} %  ${module.group}`,
    );
  }
  const small = modules.filter((module) => module.compressed < 256);
  const smallBytes = small.reduce((sum, module) => sum + module.compressed, 0);
  if (small.length > 0) console.log(`  ${kb(smallBytes)} in ${small.length} smaller parts`);
  console.log(`  ${kb(total)} in all`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
