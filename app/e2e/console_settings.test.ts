import { expect, test } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { consolePage } from './console_fixtures';
import { DELIVERY_PARTNER, loginWithPassword } from './fixtures';
import {
  changePaymentConfig,
  openDeliveryWizard,
  orderAtTheDoor,
  takePhotoWith,
  useTagCamera,
} from './proof_fixtures';

// Settings and the admin's screens of the console against the real server.

useTagCamera('console_settings', 'VLN-TAG-8702');

test('every console screen passes the accessibility checks', async ({ browser }) => {
  const desk = await consolePage(browser, 'admin');
  const nav = desk.getByRole('navigation', { name: 'Console' });
  await expect(nav.getByRole('button')).toHaveText([
    'Orders',
    'Day map',
    'Partners',
    'Cash',
    'Settings',
    'Staff',
  ]);
  for (const [screen, heading] of [
    ['Orders', 'Orders'],
    ['Day map', 'The day'],
    ['Partners', 'Partners'],
    ['Cash', 'Deposits to review'],
    ['Settings', 'Payment configuration'],
    ['Staff', 'Staff'],
  ]) {
    await nav.getByRole('button', { name: screen }).click();
    await expect(desk.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expectAccessible(desk, `console ${screen}`);
  }
  // A partner's page with its actions, and a tablet-sized window.
  await nav.getByRole('button', { name: 'Partners' }).click();
  await desk.getByRole('button', { name: /^Meena Iyer/ }).click();
  await desk.getByRole('button', { name: 'One-time login code' }).click();
  await expect(desk.getByRole('status')).toContainText(/One-time code until .*: \d+/);
  await expectAccessible(desk, 'console partner');
  await desk.setViewportSize({ width: 820, height: 1180 });
  await desk.screenshot({ path: 'test-results/console-partner-tablet.png' });
  await nav.getByRole('button', { name: 'Staff' }).click();
  await expect(desk.getByText('POST /ops/login-codes')).toBeVisible();
  await desk.context().close();
});

test('an admin changes the UPI id and the delivery wizard shows the new one', async ({
  browser,
  page,
  request,
}) => {
  const order = await orderAtTheDoor(request, 'VLN-TAG-8703');
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await openDeliveryWizard(page, order.number);
  await page.getByRole('button', { name: 'Next Step' }).click();
  await takePhotoWith(page, 'Delivered Product Photo (Handover)', 'handover.png');
  await page.getByRole('button', { name: 'Next Step' }).click();
  await expect(page.getByText('UPI ID: velunor@upi')).toBeVisible();

  const desk = await consolePage(browser, 'admin');
  await desk
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Settings' })
    .click();
  const upi = desk.getByLabel('UPI id');
  await expect(upi).toHaveValue('velunor@upi');
  await upi.fill('not a upi id');
  await desk.getByRole('button', { name: 'Save payment configuration' }).click();
  await expect(desk.getByText('Expected a UPI address name@bank')).toBeVisible();
  await expect(upi).toHaveAttribute('aria-invalid', 'true');
  await desk.screenshot({ path: 'test-results/console-settings-error.png', fullPage: true });
  try {
    await upi.fill('velunor.desk@okbank');
    await desk.getByRole('button', { name: 'Save payment configuration' }).click();
    await expect(desk.getByRole('status')).toContainText('phones take it at once');
    await expect(page.getByText('UPI ID: velunor.desk@okbank')).toBeVisible({ timeout: 15_000 });
    await expect(
      page.getByRole('img', { name: 'UPI QR code for velunor.desk@okbank' }),
    ).toBeVisible();
  } finally {
    await changePaymentConfig(request, { upiId: 'velunor@upi' });
  }
  await desk.context().close();
});
