import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, expectNothingCut, expectTapTargets } from './accessibility';
import {
  newPickupSignedIn,
  openPickupWizard,
  opsOrder,
  takePhotoWith,
  useTagCamera,
} from './proof_fixtures';

// What a partner sees on a small phone (360 × 780) when the camera is refused, and the steps of
// the pickup wizard, each looked at in a screenshot.

const TAG = 'VLN-TAG-8603';
useTagCamera('screens', TAG);
test.use({ viewport: { width: 360, height: 780 } });

/**
 * The text in `what` goes to all three checks to name the screen being judged. Call this only once
 * the expected screen is visible, since it does no waiting of its own for a particular heading or
 * panel.
 */
async function checkScreen(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  await expectTapTargets(page, what);
  await expectNothingCut(page, what);
}

test('a refused camera says so and how to allow it; the code can still be typed', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  const order = await newPickupSignedIn(page, request);
  await openPickupWizard(page, order.number);
  await page.screenshot({ path: 'test-results/proof-pickup-arrival-360.png', fullPage: true });
  await checkScreen(page, 'the pickup wizard, arrival');

  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  const panel = page.getByRole('alert').filter({ hasText: 'Camera not allowed' });
  await expect(panel).toBeVisible();
  await expect(panel).toContainText('choose Allow, then tap Try Again');
  await expect(page.getByRole('progressbar')).toBeHidden();
  await page.screenshot({ path: 'test-results/proof-scanner-refused-360.png' });
  await checkScreen(page, 'the scanner without the camera');

  await page.getByRole('button', { name: 'Type Code Instead' }).click();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeVisible();
  await page.getByLabel('QR Code Number').fill(`${TAG}\u0007`);
  await expect(page.getByLabel('QR Code Number')).toHaveValue(TAG);
  await page.getByLabel('Actual Weight (Kg)').fill('12,5');
  await expect(page.getByLabel('Actual Weight (Kg)')).toHaveValue('125');
  await page.getByLabel('Actual Weight (Kg)').fill('12.5');
  await page.getByRole('radio', { name: 'Litres' }).click();
  await page.getByRole('button', { name: 'Next Step' }).click();
  await page.screenshot({ path: 'test-results/proof-pickup-photos-360.png', fullPage: true });
  await checkScreen(page, 'the pickup wizard, photos');

  // Back goes one step back; on the first step with proof in it, it asks before leaving
  // without a result, and the board is as it was.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Scan Reusable QR Tag' })).toBeVisible();
  await page.goBack();
  await page
    .getByRole('alertdialog', { name: 'Discard this pickup?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeHidden();
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
});

test('the scanner on the live camera at 360 px', async ({ page, request }) => {
  const order = await newPickupSignedIn(page, request);
  await openPickupWizard(page, order.number);
  // The fake camera shows the code at once; catch the frame before the code is read.
  await page.addStyleTag({ content: '.qr-scanner__cover { display: none !important; }' });
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByText('Align the QR code inside the box to scan')).toBeVisible();
  await page.screenshot({ path: 'test-results/proof-scanner-live-360.png' });
  // The value arriving here shows that the scan result travelled back from the scanner into the
  // wizard's own field.
  await expect(page.getByLabel('QR Code Number')).toHaveValue(TAG, { timeout: 15_000 });
});

test('an order that asks for a pickup code: the field is there up front, and a wrong code is refused', async ({
  page,
  request,
}) => {
  const order = await newPickupSignedIn(page, request, { pickupOtp: '2468' });
  await openPickupWizard(page, order.number);
  // The route says the pickup needs the customer's code (never the code itself).
  const code = page.getByLabel('Customer Verification OTP');
  await expect(code).toBeVisible();
  await page.getByLabel('QR Code Number').fill('VLN-TAG-8604');
  await page.getByLabel('Actual Weight (Kg)').fill('6');
  const next = page.getByRole('button', { name: 'Next Step' });
  await expect(next).toBeDisabled();
  await code.fill('1357');
  await next.click();
  await takePhotoWith(page, 'Weight Machine Display Photo', 'scale.png');
  await takePhotoWith(page, 'Material Photo (Grains/Seeds Quality)', 'grain.png');
  await next.click();
  await page.getByRole('button', { name: 'Complete Pickup' }).click();

  await expect(
    page.locator('.message-bar', { hasText: 'Pickup failed: Invalid OTP' }),
  ).toBeVisible();
  // Back on the step with the code, everything else kept.
  await expect(page.getByLabel('QR Code Number')).toHaveValue('VLN-TAG-8604');
  await code.fill('2468');
  await next.click();
  await next.click();
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  // Two photos go up first; on a busy machine that takes a few seconds.
  await expect(page.getByText('Pickup completed successfully!')).toBeVisible({ timeout: 20_000 });
  expect((await opsOrder(request, order.number)).status).toBe('COLLECTED');
});
