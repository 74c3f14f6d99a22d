import type { Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { loginWithPassword, logOutThroughMenu } from './fixtures';

// The start opens the boxes before the first screen only when a session is stored (a flag in
// local storage says so at once); the settings store stays the truth of the session either way.

const FLAG = 'session_stored';
const board = (page: Page) => page.getByRole('heading', { name: 'Velunor Partner', level: 1 });
const loginScreen = (page: Page) => page.getByRole('button', { name: 'Send OTP' });
const BOXES = [
  'audit_logs_box.lock',
  'gps_logs_box.lock',
  'orders_box.lock',
  'sync_tasks_box.lock',
];

/** The box locks this page holds: the boxes are open. */
function openBoxes(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? [])
      .map((lock) => lock.name?.split('/').pop() ?? '')
      .filter((name) => name.endsWith('_box.lock'))
      .sort(),
  );
}

const flag = (page: Page) => page.evaluate((name) => localStorage.getItem(name), FLAG);

async function logout(page: Page): Promise<void> {
  await logOutThroughMenu(page);
  await expect(loginScreen(page)).toBeVisible();
}

test('a first visit draws the login screen before the boxes load, and opens them after', async ({
  page,
}) => {
  // When the login screen became usable, and which scripts were asked for by then.
  await page.addInitScript(() => {
    const watch = new MutationObserver(() => {
      const button = [...document.querySelectorAll('button')].find(
        (element) => element.textContent?.trim() === 'Send OTP' && !element.disabled,
      );
      if (!button) return;
      (window as unknown as { scriptsAtLogin: string[] }).scriptsAtLogin = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js'));
      watch.disconnect();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();
  const scripts = await page.evaluate(
    () => (window as unknown as { scriptsAtLogin: string[] }).scriptsAtLogin,
  );
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((path) => /local_database|api_client/.test(path))).toEqual([]);
  // Then the boxes open, as at any start.
  await expect.poll(() => openBoxes(page)).toEqual(BOXES);
  expect(await flag(page)).toBeNull();
  await page.screenshot({ path: 'test-results/login-first-visit.png' });
});

test('a login flags the session; a start with it opens on the board with the boxes open', async ({
  page,
}) => {
  await loginWithPassword(page);
  await expect(board(page)).toBeVisible();
  expect(await flag(page)).toBe('1');
  await page.reload();
  await expect(board(page)).toBeVisible();
  expect(await openBoxes(page)).toEqual(expect.arrayContaining(BOXES));
  await expect(loginScreen(page)).toHaveCount(0);
});

test('a missing flag loses no session, and a stale one shows no board', async ({ page }) => {
  await loginWithPassword(page);
  await expect(board(page)).toBeVisible();

  // Missing (as after an update from a version without it, or storage that dropped it): the
  // stored session still opens the board, and the flag is put back.
  await page.evaluate((name) => localStorage.removeItem(name), FLAG);
  await page.reload();
  await expect(board(page)).toBeVisible();
  await expect.poll(() => flag(page)).toBe('1');

  // Stale: after a logout the flag comes back without a session. The login screen shows, and
  // the flag is cleared.
  await logout(page);
  expect(await flag(page)).toBeNull();
  await page.evaluate((name) => localStorage.setItem(name, '1'), FLAG);
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
  await expect(board(page)).toHaveCount(0);
  await expect.poll(() => flag(page)).toBeNull();

  // And a login from there still lands on the board, with the boxes open.
  await loginWithPassword(page);
  await expect(board(page)).toBeVisible();
  expect(await openBoxes(page)).toEqual(expect.arrayContaining(BOXES));
});

test('a second tab on the login screen still says that the app is open in another tab', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(loginScreen(page)).toBeVisible();
  await expect.poll(() => openBoxes(page)).toEqual(BOXES);

  // Its boxes open after its login screen is drawn: the screen then gives way to the notice.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText(
    'The app is already open in another tab or window. Close the other one, then reload this page.',
  );
  await expect(loginScreen(second)).toHaveCount(0);

  await page.close();
  await second.getByRole('button', { name: 'Reload' }).click();
  await expect(loginScreen(second)).toBeVisible();
  await expect.poll(() => openBoxes(second)).toEqual(BOXES);
});
