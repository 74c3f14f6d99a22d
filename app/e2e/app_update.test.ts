import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { expectAccessible, expectTapTargets } from './accessibility';
import { DELIVERY_PARTNER, DEMO_PASSWORD } from './fixtures';
import { startOwnServer, type OwnServer } from './own_server';

// Updates against a server of this file's own: operations publishing a release, and a new
// build of the app arriving while it is open. The shared server never sees either.

let server: OwnServer;

// A server per test: a forced release of one must not stand in front of the next.
test.beforeEach(async () => {
  server = await startOwnServer();
});

test.afterEach(async () => {
  await server?.stop();
});

async function openDashboard(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('radio', { name: 'Password' }).click();
  await page.getByLabel('Mobile Number').fill(DELIVERY_PARTNER.phone);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
}

test('a published release is offered: with "Later" when optional, without it when forced', async ({
  page,
}) => {
  const checked = page.waitForResponse((response) =>
    response.url().includes('/app-releases/latest/PARTNER'),
  );
  await openDashboard(page);
  // The seeded latest release is the installed build: nothing is offered.
  expect((await checked).status()).toBe(200);
  const dialog = page.getByRole('alertdialog', { name: 'Update Available' });
  await expect(dialog).toHaveCount(0);

  await server.ops('app-releases', {
    versionCode: 9,
    versionName: '2.2',
    apkUrl: '/downloads/partner.apk',
    releaseNotes: 'Cash deposits from the menu.',
  });
  await page.reload();
  await expect(dialog).toContainText('A new version of the Partner App is available (v2.2).');
  await expect(dialog).toContainText("What's New:");
  await expect(dialog).toContainText('Cash deposits from the menu.');
  await expectAccessible(page, 'the update dialog');
  await expectTapTargets(page, 'the update dialog');
  const download = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: 'Update Now' }).click();
  expect((await download).url()).toBe(`${server.url}/downloads/partner.apk`);
  // "Update Now" leaves the dialog; "Later" closes it.
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(dialog).toBeHidden();

  await server.ops('app-releases', {
    versionCode: 10,
    versionName: '2.3',
    apkUrl: '/downloads/partner.apk',
    forceUpdate: true,
  });
  await page.reload();
  await expect(dialog).toContainText('(v2.3)');
  await expect(dialog.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await expect(dialog).not.toContainText("What's New:");
  // Escape, a tap beside it and Back leave it in front of the board.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await page.goBack();
  await expect(dialog).toBeVisible();
});

/** A new build on the server: its page carries a mark, and its worker lists the new page. */
function publishNewBuild(dist: string): void {
  for (const file of ['index.html', 'sw.js']) {
    rmSync(join(dist, `${file}.br`), { force: true });
    rmSync(join(dist, `${file}.gz`), { force: true });
  }
  const page = join(dist, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<head>', '<head><meta name="velunor-build" content="2">'),
  );
  const worker = join(dist, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(
    /(\{url:"index\.html",revision:")[^"]+"/,
    `$1build-2-${Date.now()}"`,
  );
  expect(after).not.toBe(before);
  writeFileSync(worker, after);
}

test('a new build is offered with the notice, held back under a dialog, and applied on tap', async ({
  page,
}) => {
  await openDashboard(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const notice = page.getByRole('status').filter({ hasText: 'A new version is ready' });
  await expect(notice).toHaveCount(0);

  publishNewBuild(server.dist);
  await page.reload();
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'the new version notice');
  await expectTapTargets(page, 'the new version notice');
  // The old build is still the one running: nothing was swapped in by itself.
  await expect(page.locator('meta[name="velunor-build"]')).toHaveCount(0);

  // While a dialog is open the notice steps aside.
  await page.getByRole('button', { name: 'Notifications' }).click();
  const bell = page.getByRole('dialog', { name: 'Notifications' });
  await expect(bell).toBeVisible();
  await expect(notice).toBeHidden();
  await bell.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toBeVisible();

  await notice.getByRole('button', { name: 'Update' }).click();
  await expect(page.locator('meta[name="velunor-build"]')).toHaveAttribute('content', '2');
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await expect(notice).toHaveCount(0);
});
