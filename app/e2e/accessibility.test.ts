/*
 * Walks a partner's phone through the login, the board and what opens from it, and runs the
 * accessibility checks along the way. The waits for visible elements matter because the checks
 * read the page once and do not retry. Two further tests repeat the layout check of the board on
 * narrower screens.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { expectAccessible, expectNothingCut, expectTapTargets } from './accessibility';
import {
  cardOf,
  COLLECTION_PARTNER,
  issueLoginCode,
  newOrder,
  openBoard,
  subTab,
} from './fixtures';

// Every screen, sheet and dialog a partner meets, checked as a screen reader, a thumb and a
// small screen would meet them.
test.use({ viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true });

/**
 * Runs the three checks in turn; the first that finds something throws, so the later ones do not
 * run for that screen. The text in what goes into the failure message.
 */
async function checkScreen(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  await expectTapTargets(page, what);
  await expectNothingCut(page, what);
}

test('the login screen in both modes, its language menu and the code step', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.getByLabel('Mobile Number')).toBeVisible();
  await checkScreen(page, 'the login screen (code mode)');

  await page.getByRole('button', { name: /language/i }).tap();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectAccessible(page, 'the language menu');
  // Closes the menu so that it does not cover the mode switch tapped next.
  await page.keyboard.press('Escape');

  await page.getByRole('radio', { name: 'Password' }).tap();
  // exact is needed because a name otherwise matches as a substring, and a label that merely
  // contains the word would match too.
  await expect(page.getByLabel('Password', { exact: true })).toBeVisible();
  await checkScreen(page, 'the login screen (password mode)');

  await page.getByRole('radio', { name: 'Mobile OTP' }).tap();
  await page.getByLabel('Mobile Number').fill(COLLECTION_PARTNER.phone);
  await issueLoginCode(request, COLLECTION_PARTNER.e164);
  await page.getByRole('button', { name: 'Send OTP' }).tap();
  await expect(page.getByLabel('Enter OTP')).toBeVisible();
  await checkScreen(page, 'the code step');
});

test('the board, its sheets and dialogs, the duty status page and the menu', async ({
  page,
  request,
}) => {
  // Both orders exist before the board is opened; the steps below look for the first under
  // DELIVERY and the second under PICKUP, so a changed status here can leave them without a card
  // to tap.
  const milk = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  const product = await newOrder(request, 'PRODUCT_ORDER', 'READY_FOR_PICKUP');
  await openBoard(page);
  await checkScreen(page, 'the board');

  await page.getByRole('button', { name: 'Notifications' }).tap();
  await expect(page.getByRole('dialog', { name: 'Notifications' })).toBeVisible();
  await checkScreen(page, 'the notifications dialog');
  await page.getByRole('button', { name: 'Close' }).tap();

  await subTab(page, 'DELIVERY');
  await checkScreen(page, 'the board (DELIVERY)');
  await cardOf(page, milk.number).getByRole('button', { name: '✕ Not Delivered' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Mark Not Delivered' });
  await expect(sheet).toBeVisible();
  await checkScreen(page, 'the not-delivered sheet');
  await sheet.getByRole('button', { name: 'Close' }).tap();
  // Waits for the sheet to go, so that the next tap does not land on it.
  await expect(sheet).toBeHidden();

  await subTab(page, 'PICKUP');
  await cardOf(page, product.number).getByRole('button', { name: 'Confirm Product Intake' }).tap();
  const intake = page.getByRole('alertdialog', { name: 'Confirm Intake' });
  await expect(intake).toBeVisible();
  await checkScreen(page, 'the mill collection dialog');
  await page.keyboard.press('Escape');
  await expect(intake).toBeHidden();

  await page.getByRole('button', { name: /open duty status/ }).tap();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await checkScreen(page, 'the duty status page');
  await page.getByRole('button', { name: 'Back' }).tap();

  await page.getByRole('tab', { name: 'Menu' }).tap();
  await checkScreen(page, 'the menu');
  await page.getByRole('button', { name: /^Logout/ }).tap();
  await expect(page.getByRole('alertdialog', { name: 'Confirm Logout' })).toBeVisible();
  await checkScreen(page, 'the logout dialog');
});

test.describe('at 320 px', () => {
  // Replaces the viewport alone; touch and mobile mode stay as set for the file.
  test.use({ viewport: { width: 320, height: 640 } });
  test('the board fits', async ({ page }) => {
    await openBoard(page);
    await expectNothingCut(page, 'the board at 320 px');
  });
});

test.describe('at 200 % zoom (a 360 px phone seen as 180 px)', () => {
  // Half of 360 by 780 in CSS pixels with the scale doubled: 180 × 5.25 gives 945 device pixels,
  // as 360 × 2.625 does, so the same screen has room for half the width.
  test.use({ viewport: { width: 180, height: 390 }, deviceScaleFactor: 5.25 });
  test('the board reads without sideways scrolling', async ({ page }) => {
    await openBoard(page);
    await expectNothingCut(page, 'the board at 200 % zoom');
  });
});
