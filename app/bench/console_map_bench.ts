// The console's day map with 10,000 partners on duty: the real server in this process (its
// presence store takes the simulated partners' live positions, as the tracking channel would
// hand them over), the built console in Chromium under 4x CPU throttling. Prints the time to the
// first drawn map, frames per second while positions stream in, and the delay from a position
// reaching the server to the frame that shows its marker moved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/src/start';
import { loadSettings } from '../../server/src/settings';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { throttleCpu } from './bench_page';
import { ms, stats } from './bench_stats';

const PARTNERS = 10_000;
/** Each partner reports about every 10 seconds: 1,000 positions a second in all. */
const PER_SECOND = 1000;
const STREAM_SECONDS = 10;
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const dataDir = mkdtempSync(join(tmpdir(), 'velunor-console-bench-'));
const settings = loadSettings({
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  APP_DIST: join(appDir, 'dist'),
  LOG_LEVEL: 'error',
});
const started = await startServer(settings, false);
const { app } = started;
const now = Date.now();
const place = (i: number, t: number) => ({
  latitude: 25.45 + ((i * 7919) % 1000) / 3000 + Math.sin(t + i) * 0.001,
  longitude: 85.0 + ((i * 104729) % 1000) / 2500 + Math.cos(t + i) * 0.001,
});
const ids = Array.from({ length: PARTNERS }, (_, i) => `SIM-${String(i).padStart(5, '0')}`);
for (let from = 0; from < PARTNERS; from += 500) {
  const slice = ids.slice(from, from + 500);
  await app.db
    .insertInto('partners')
    .values(
      slice.map((id, k) => ({
        id,
        phone: `+9170${String(from + k).padStart(8, '0')}`,
        first_name: 'Sim',
        last_name: id,
        role_id: 'DELIVERY_PARTNER',
        avatar_url: null,
        password_hash: null,
        active: 1,
        created_at: now,
      })),
    )
    .execute();
  await app.db
    .insertInto('partner_presence')
    .values(
      slice.map((id, k) => ({
        partner_id: id,
        on_duty: 1,
        duty_started_at: now,
        duty_changed_at: now,
        last_heartbeat_at: now,
        last_heartbeat_via: 'SOCKET',
        ...place(from + k, 0),
        position_at: now,
        position_source: 'LIVE',
        battery_level: 80,
        network_type: '4g',
      })),
    )
    .execute();
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: quietChromiumArgs,
  headless: true,
});
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  await page.goto(`${started.url}/console/`);
  await page.getByLabel('User name').fill('dispatcher');
  await page.getByLabel('Password').fill(settings.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await throttleCpu(page);

  const clickedAt = await page.evaluate(() => performance.now());
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Day map' })
    .click();
  await page.waitForFunction(() => performance.getEntriesByName('day-map-drawn').length > 0, null, {
    timeout: 120_000,
  });
  const drawnAt = await page.evaluate(
    () => performance.getEntriesByName('day-map-drawn')[0]!.startTime,
  );
  await page.getByRole('status').filter({ hasText: 'Live' }).waitFor({ timeout: 60_000 });

  // The page notes when each probe partner's move is on screen, by its own clock.
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { __moved: Record<string, number> }).__moved = seen;
    window.addEventListener('day-map-moved', (event) => {
      const at = performance.timeOrigin + performance.now();
      for (const id of (event as CustomEvent<string[]>).detail)
        if (id.startsWith('SIM-0000')) seen[id] ??= at;
    });
  });
  // Counted in a string: the bundler's helpers for named functions do not exist in the page.
  const frames = page.evaluate(`new Promise((resolve) => {
    let count = 0;
    const end = performance.now() + ${STREAM_SECONDS * 1000};
    requestAnimationFrame(function frame() {
      count += 1;
      if (performance.now() < end) requestAnimationFrame(frame);
      else resolve(count / ${STREAM_SECONDS});
    });
  })`) as Promise<number>;
  // Positions stream in: a tenth of the second's share every 100 ms; one probe a second.
  const probes: { id: string; sentAt: number }[] = [];
  let next = 0;
  for (let tick = 0; tick < STREAM_SECONDS * 10; tick += 1) {
    const t = tick / 10;
    for (let k = 0; k < PER_SECOND / 10; k += 1) {
      const i = 10 + (next++ % (PARTNERS - 10));
      await app.presence.recordPosition(ids[i]!, place(i, t), 'LIVE');
    }
    if (tick % 10 === 0) {
      const id = ids[tick / 10]!;
      probes.push({ id, sentAt: Date.now() });
      await app.presence.recordPosition(id, place(tick, t + 0.5), 'LIVE');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const moved = await page.evaluate(
    () => (window as unknown as { __moved: Record<string, number> }).__moved,
  );
  const delays = probes
    .filter((probe) => moved[probe.id])
    .map((probe) => moved[probe.id]! - probe.sentAt);
  const fps = await frames;
  const delay = stats(delays);
  console.log(`Console day map, ${PARTNERS} partners on duty, 4x CPU throttling (Chromium)`);
  console.log(`  first draw after opening the screen: ${ms(drawnAt - clickedAt)}`);
  console.log(
    `  frames per second while ${PER_SECOND} positions a second stream in: ${fps.toFixed(1)}`,
  );
  console.log(
    `  position at the server to its marker moved on screen: median ${ms(delay.median)}, p95 ${ms(delay.p95)} (${delays.length} of ${probes.length} probes seen; batches go out every 250 ms)`,
  );
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
