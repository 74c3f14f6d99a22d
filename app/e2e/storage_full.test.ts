import { type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { servedOffline } from './fixtures';
import {
  cardOf,
  newPickupSignedIn,
  openPickupWizard,
  opsOrder,
  photosOf,
  pickupsOf,
  takePhotoWith,
  useTagCamera,
} from './proof_fixtures';

// A phone whose storage is full, in Chromium: the origin's quota set to what it already uses,
// so that the browser writes only part of what the app asks (it does not throw). Nothing may
// then be reported as saved, and what the partner captured stays on screen.

const TAG = 'VLN-TAG-8703';
useTagCamera('storage_full', TAG);
const FULL = /Phone storage is full\. Nothing was saved/;

/** Fills the phone to its quota; the function returned gives the room back. */
async function fillStorage(context: BrowserContext, page: Page): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
}

test('on a full phone a photo and an offline pickup say so, keep what was captured, and save once there is room', async ({
  page,
  context,
  request,
}) => {
  const order = await newPickupSignedIn(page, request);
  await expect(cardOf(page, order.number)).toBeVisible();
  await servedOffline(page);
  await openPickupWizard(page, order.number);
  await context.setOffline(true);

  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByText('QR Verified Successfully!')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Actual Weight (Kg)').fill('8.5');
  const next = page.getByRole('button', { name: 'Next Step' });
  await next.click();

  // A photo the phone cannot keep is not a broken camera.
  let room = await fillStorage(context, page);
  await takePhotoWith(page, 'Weight Machine Display Photo', 'scale.png');
  await expect(page.getByText(FULL)).toBeVisible();
  await expect(page.getByText('Camera not available or permission denied.')).toHaveCount(0);
  await expect(page.getByText('Scale weight display photo captured.')).toHaveCount(0);
  await room();
  await takePhotoWith(page, 'Weight Machine Display Photo', 'scale.png');
  await expect(page.getByText('Scale weight display photo captured.')).toBeVisible();
  await takePhotoWith(page, 'Material Photo (Grains/Seeds Quality)', 'grain.png');
  await next.click();
  const review = page.getByRole('region', { name: 'Review' });
  await expect(review).toContainText('8.5 Kg');

  // The pickup itself on a full phone: not "Saved offline", and the wizard keeps it all.
  room = await fillStorage(context, page);
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  // The notice; the board under the wizard says the same.
  await expect(page.getByText(FULL).last()).toBeVisible();
  await expect(page.getByText(/^Saved offline\./)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeVisible();
  await expect(review).toContainText('8.5 Kg');
  await expect(review).toContainText(TAG);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: 'test-results/pickup-storage-full.png' });

  await room();
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  await expect(
    page.getByText('Saved offline. Pickup will automatically sync when network is active.'),
  ).toBeVisible();
  await context.setOffline(false);
  await expect.poll(async () => pickupsOf(await opsOrder(request, order.number)).length).toBe(1);
  expect(photosOf(order.id)).toEqual([{ stage: 'PICKUP' }, { stage: 'PICKUP' }]);
});
