// The first screen's cost: gzip size of the JavaScript the login screen loads, and the time
// from navigation to the login screen being usable in headless Chromium with 4x CPU
// throttling, beside a blank page built by the same tool chain.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { serveStatic } from './static_server';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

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

async function measure(
  page: Page,
  url: string,
  ready: string,
): Promise<{ ms: number; jsGzip: number }> {
  const scripts = new Map<string, number>();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), gzipSync(await response.body()).length);
    } catch {
      /* a script that vanished with its page */
    }
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const start = Date.now();
  await page.goto(url);
  await page.locator(ready).first().waitFor({ state: 'visible' });
  const ms = Date.now() - start;
  await page.waitForLoadState('networkidle');
  return { ms, jsGzip: [...scripts.values()].reduce((a, b) => a + b, 0) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  execSync('npx vite build --logLevel error', { cwd: appDir, stdio: 'inherit' });
  const blankDist = buildBlankPage();
  const app = await serveStatic(join(appDir, 'dist'));
  const blank = await serveStatic(blankDist);
  const args = [...quietChromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  const rows: { page: string; ms: number; jsGzip: number }[] = [];
  try {
    for (const [name, url, ready] of [
      ['blank page', blank.url, '#ready[data-ready="1"]'],
      ['login screen', app.url, 'button:has-text("Send OTP"):enabled'],
    ] as const) {
      const times: number[] = [];
      let jsGzip = 0;
      for (let i = 0; i < RUNS; i++) {
        // A fresh context each run: a first visit, no service worker, no cache.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
        const result = await measure(await context.newPage(), url, ready);
        times.push(result.ms);
        jsGzip = result.jsGzip;
        await context.close();
      }
      rows.push({ page: name, ms: median(times), jsGzip });
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(dirname(blankDist), { recursive: true, force: true });
  }
  console.log(
    '\nFirst screen (headless Chromium, 4x CPU throttling, median of %d cold loads)',
    RUNS,
  );
  for (const row of rows) {
    console.log(
      `  ${row.page.padEnd(14)} JS ${(row.jsGzip / 1024).toFixed(1).padStart(6)} KB gzip   interactive ${String(row.ms).padStart(5)} ms`,
    );
  }
  const login = rows[1];
  console.log(
    `  budget: 150 KB gzip for the first screen -> ${login.jsGzip / 1024 <= 150 ? 'within' : 'OVER'}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
