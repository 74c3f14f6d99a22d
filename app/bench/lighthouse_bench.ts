// Lighthouse (mobile preset, Debian's Chromium) on the login screen and, logged in, on the
// board, against the real server serving the built app: the four category scores, FCP, LCP,
// TBT and the bytes transferred. Goal: performance 95 or more and accessibility 100 on both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/src/start';
import { loadSettings } from '../../server/src/settings';
import { freePort } from '../../server/test/postgres_cluster';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { appDir, buildApp } from './app_build';

interface Row {
  page: string;
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  /** The accessibility and SEO audits that failed. */
  failed: string[];
}

async function audit(
  debugPort: number,
  url: string,
  page: string,
  keepStorage: boolean,
): Promise<Row> {
  const result = await lighthouse(
    url,
    {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: keepStorage,
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    },
    undefined,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${page}`);
  const { categories, audits } = result.lhr;
  const numeric = (id: string) => audits[id]?.numericValue ?? NaN;
  return {
    page,
    scores: Object.fromEntries(
      Object.values(categories).map((c) => [c.id, Math.round((c.score ?? 0) * 100)]),
    ),
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    bytes: numeric('total-byte-weight'),
    failed: ['accessibility', 'seo'].flatMap((id) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
        .map(
          (ref) =>
            `${ref.id}${JSON.stringify((audits[ref.id]?.details as { items?: { node?: { snippet?: string } }[] })?.items?.slice(0, 2).map((i) => i.node?.snippet) ?? [])}`,
        ),
    ),
  };
}

async function main(): Promise<void> {
  buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-lighthouse-'));
  const profile = mkdtempSync(join(tmpdir(), 'velunor-lighthouse-profile-'));
  const settings = loadSettings({
    // Free ports, taken when the run starts: other runs may share the machine.
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: join(appDir, 'dist'),
  });
  const server = await startServer(settings, false);
  const url = `${server.url}/`;
  const debugPort = await freePort();
  const args = [
    ...quietChromiumArgs,
    `--remote-debugging-port=${debugPort}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  // One profile for both runs, so the board run finds the login the first page made.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args,
    headless: true,
  });
  const rows: Row[] = [];
  try {
    rows.push(await audit(debugPort, url, 'login screen', false));
    const page = await browser.newPage();
    await page.goto(url);
    await page.getByRole('radio', { name: 'Password' }).click();
    await page.getByLabel('Mobile Number').fill('9876543210');
    await page.getByLabel('Password', { exact: true }).fill(settings.demoPassword);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText(/active tasks today/).waitFor();
    // The app runs in one tab at a time: this one makes way for Lighthouse's.
    await page.close();
    rows.push(await audit(debugPort, url, 'board', true));
  } finally {
    await browser.close();
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
  console.log('\nLighthouse 12, mobile preset (simulated throttling)');
  for (const row of rows) {
    const s = row.scores;
    console.log(
      `  ${row.page.padEnd(13)} performance ${s.performance}  accessibility ${s.accessibility}  ` +
        `best practices ${s['best-practices']}  SEO ${s.seo}   FCP ${(row.fcp / 1000).toFixed(1)} s  ` +
        `LCP ${(row.lcp / 1000).toFixed(1)} s  TBT ${Math.round(row.tbt)} ms  ` +
        `transferred ${(row.bytes / 1024).toFixed(0)} KiB`,
    );
    if (row.failed.length > 0) console.log(`    failed audits: ${row.failed.join(', ')}`);
  }
  console.log('  goal: performance >= 95 and accessibility 100 on both');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
