/*
 * Covers the admin's side of the console: a walk through its screens, a payment setting that must
 * reach a phone already in use, and a staff member changing their own password. The tests act
 * through the console and judge the effect where it counts, in the partner's open wizard or at the
 * next sign-in. The UPI id is shared by whatever uses the same server, so the test that changes it
 * also puts it back.
 */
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
  // The list is compared in full and in order, so a screen added to the admin's menu has to be
  // added here and to the walk below.
  await expect(nav.getByRole('button')).toHaveText([
    'Orders',
    'Day map',
    'Partners',
    'Cash',
    'Settings',
    'Staff',
    'My password',
  ]);
  // Each pair is a menu button and the heading it leads to, which may differ: "Day map" opens "The
  // day".
  for (const [screen, heading] of [
    ['Orders', 'Orders'],
    ['Day map', 'The day'],
    ['Partners', 'Partners'],
    ['Cash', 'Deposits to review'],
    ['Settings', 'Payment configuration'],
    ['Staff', 'Staff'],
    ['My password', 'My password'],
  ]) {
    await nav.getByRole('button', { name: screen }).click();
    // Waiting for the heading keeps the accessibility check from running on the previous screen.
    // `exact` is needed because names otherwise match in part: "Orders" would also fit "Orders
    // today by status".
    await expect(desk.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expectAccessible(desk, `console ${screen}`);
  }
  // A partner's page with its actions, and a tablet-sized window.
  await nav.getByRole('button', { name: 'Partners' }).click();
  await desk.getByRole('button', { name: /^Meena Iyer/ }).click();
  await desk.getByRole('button', { name: 'One-time login code' }).click();
  // The expiry time and the digits change with each code, so the pattern leaves both open.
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
  // The wizard is left standing on this step with the old id, so the change made at the desk has
  // to reach a page that is already open.
  await expect(page.getByText('UPI ID: velunor@upi')).toBeVisible();

  const desk = await consolePage(browser, 'admin');
  await desk
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Settings' })
    .click();
  const upi = desk.getByLabel('UPI id');
  // Seeing the stored value first shows that the configuration has loaded before the field is
  // overwritten.
  await expect(upi).toHaveValue('velunor@upi');
  // There is no "@" in this text, so it cannot be a name@bank address; the refusal comes before
  // the `try` because it changes nothing that needs undoing.
  await upi.fill('not a upi id');
  await desk.getByRole('button', { name: 'Save payment configuration' }).click();
  await expect(desk.getByText('Expected a UPI address name@bank')).toBeVisible();
  await expect(upi).toHaveAttribute('aria-invalid', 'true');
  await desk.screenshot({ path: 'test-results/console-settings-error.png', fullPage: true });
  // From here on the stored id can change, and `finally` restores it even when a check fails.
  // Otherwise the next run would already stop at its first look for `velunor@upi`.
  try {
    await upi.fill('velunor.desk@okbank');
    await desk.getByRole('button', { name: 'Save payment configuration' }).click();
    await expect(desk.getByRole('status')).toContainText('phones take it at once');
    await expect(page.getByText('UPI ID: velunor.desk@okbank')).toBeVisible({ timeout: 15_000 });
    // The QR code is checked apart from the text, since a customer who scans it never reads the id
    // beside it.
    await expect(
      page.getByRole('img', { name: 'UPI QR code for velunor.desk@okbank' }),
    ).toBeVisible();
  } finally {
    // Goes through the API, so the restore does not depend on the state in which a failed check
    // left the console.
    await changePaymentConfig(request, { upiId: 'velunor@upi' });
  }
  await desk.context().close();
});

test('a staff member changes their own password and signs in with it', async ({ browser }) => {
  const desk = await consolePage(browser, 'admin');
  const nav = desk.getByRole('navigation', { name: 'Console' });
  await nav.getByRole('button', { name: 'Staff' }).click();
  await desk.getByLabel('User name').fill('desk.two');
  await desk.getByLabel('Full name').fill('Second Desk');
  // "short" has 5 characters against a minimum of 10, while the password used next has 16. The
  // other fields keep their text, so only this one is filled again.
  await desk.getByLabel('First password').fill('short');
  await desk.getByRole('button', { name: 'Add staff member' }).click();
  await expect(desk.getByText('at least 10 characters', { exact: true })).toBeVisible();
  await desk.getByLabel('First password').fill('first-password-1');
  await desk.getByRole('button', { name: 'Add staff member' }).click();
  // No role was picked in the form, so this also fixes dispatcher as the role given by default.
  await expect(desk.getByRole('status')).toHaveText('Added Second Desk (dispatcher)');
  await desk.context().close();

  // A new context carries nothing over from the admin's sign-in.
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await context.newPage();
  // Loading the page anew gives each attempt an empty form with no message left from the one
  // before.
  const signIn = async (password: string) => {
    await page.goto('/console/');
    await page.getByLabel('User name').fill('desk.two');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  };
  await signIn('first-password-1');
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'My password' })
    .click();
  await page.getByLabel('Current password').fill('first-password-1');
  await page.getByLabel('New password').fill('second-password-2');
  await page.getByRole('button', { name: 'Change password' }).click();
  // Changing the password ends the current sign-in, which is what brings the form back.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The old password is tried first because its refusal leaves the form in place; a successful
  // sign-in would not.
  await signIn('first-password-1');
  await expect(page.getByRole('alert')).toHaveText('Invalid user name or password');
  await signIn('second-password-2');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await context.close();
});
