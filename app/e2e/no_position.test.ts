import { expect, test, type Page } from '@playwright/test';
import { COLLECTION_PARTNER, loginWithPassword } from './fixtures';

// Going on duty indoors: the phone has no fix to give. The route map says it waits for one and
// plans from the last known position (or, with none known, from the built-in point) at once.

const HERE = { latitude: 25.6093, longitude: 85.1235 };
test.use({
  viewport: { width: 360, height: 780 },
  geolocation: HERE,
  permissions: ['geolocation'],
});

// Indoors while `window.indoors` is true: position requests are never answered.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const flags = window as unknown as { indoors: boolean };
    flags.indoors = false;
    const geolocation = navigator.geolocation;
    const current = geolocation.getCurrentPosition.bind(geolocation);
    const watch = geolocation.watchPosition.bind(geolocation);
    geolocation.getCurrentPosition = (ok, fail, options) => {
      if (!flags.indoors) current(ok, fail, options);
    };
    geolocation.watchPosition = (ok, fail, options) =>
      flags.indoors ? 0 : watch(ok, fail, options);
  });
});

const indoors = (page: Page, value: boolean) =>
  page.evaluate((v) => ((window as unknown as { indoors: boolean }).indoors = v), value);

async function goOnDuty(page: Page): Promise<void> {
  await page.getByRole('button', { name: /open duty status$/ }).click();
  await page.getByRole('button', { name: 'OFF DUTY' }).click();
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();
}

test('indoors with a position known from before: the tour starts there, and says how old it is', async ({
  page,
}, testInfo) => {
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
  // The board's fix at start is the last one the phone gets before the partner goes indoors.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.order-card')?.textContent ?? ''))
    .not.toContain('1.2 Km (8 Mins)');
  await indoors(page, true);
  await goOnDuty(page);
  const note = page.getByRole('status').filter({ hasText: 'Waiting for your position' });
  await expect(note).toBeVisible();
  await expect(note).toContainText('The tour starts where you were just now.');
  // The tour is there at once, with the partner on the map, not behind a spinner.
  await expect(page.getByRole('list', { name: 'Stops in tour order' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Planning the route' })).toHaveCount(0);
  await expect(page.locator('[title="You (Rider)"]')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('waiting-for-position.png') });

  // Out of doors again: the fresh fix replaces the note.
  await indoors(page, false);
  await page.getByRole('button', { name: 'My location' }).click();
  await expect(note).toBeHidden();
});

test('indoors with no position ever known: the built-in point, and it says so', async ({
  page,
}) => {
  await page.addInitScript(() => {
    (window as unknown as { indoors: boolean }).indoors = true;
  });
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
  await goOnDuty(page);
  const note = page.getByRole('status').filter({ hasText: 'Waiting for your position' });
  await expect(note).toContainText(
    "No position known yet: the tour starts from the service area's centre.",
  );
  await expect(page.locator('[title="You (Rider)"]')).toHaveCount(0);
  // The one fix the map asked for gives up: the position is not known, still said.
  await expect(
    page.getByRole('status').filter({ hasText: 'Your position is not known' }),
  ).toBeVisible({ timeout: 15_000 });
});
