/*
 * Opens the screens behind the route cards, an order, the map and the menu, and runs the
 * accessibility checks on them. The tests go in by a button, wait for the level 1 heading, check,
 * and return with back where more follows, so a step relies on the one before having ended on the
 * board or the menu. A last test measures the pickup wizard on a narrower screen, first at normal
 * size and then zoomed.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { expectAccessible, expectNothingCut, expectTapTargets } from './accessibility';
import { chromiumPath } from './chromium_path';
import { cardOf, DELIVERY_PARTNER, loginWithPassword, newOrder, openBoard } from './fixtures';
import { chromiumArgs, HERE, writeQrVideo } from './proof_fixtures';

// The screens behind the board and the menu, each with the sheets and dialogs it opens, checked
// as in the accessibility walk of the board: axe, tap targets, nothing cut at 360 px.
test.use({
  viewport: { width: 360, height: 780 },
  hasTouch: true,
  isMobile: true,
  geolocation: HERE,
  permissions: ['geolocation', 'camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(writeQrVideo('accessibility', [['VLN-TAG-A11Y', 10]])),
  },
});

async function checkScreen(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  await expectTapTargets(page, what);
  await expectNothingCut(page, what);
}

/**
 * Level 1 picks the title of the screen and passes over buttons or lower headings with the same
 * words. A string name matches any part of the title, ignoring case.
 */
const heading = (page: Page, name: string | RegExp) =>
  page.getByRole('heading', { name, level: 1 });

async function back(page: Page): Promise<void> {
  // Playwright refuses to tap when a locator matches several elements, so first settles it if more
  // than one Back button is on the page.
  await page.getByRole('button', { name: 'Back' }).first().tap();
}

test('the screens behind the route cards, an order and the wizards', async ({ page, request }) => {
  const pickup = await newOrder(request, 'SERVICE_ORDER', 'PICKUP_ASSIGNED');
  await openBoard(page);

  for (const [card, title] of [
    ['➔ OPEN MILL PICKUP', 'Mill Pickup Tasks'],
    ['➔ OPEN MILL DELIVERY', /Mill/],
    ['➔ OPEN PRODUCT DELIVERY', /Product/],
  ] as const) {
    await page.getByRole('button', { name: card }).tap();
    await expect(heading(page, title)).toBeVisible();
    await checkScreen(page, `the screen behind "${card}"`);
    await back(page);
  }

  // exact keeps out buttons whose name merely contains the order number.
  await cardOf(page, pickup.number).getByRole('button', { name: pickup.number, exact: true }).tap();
  await expect(heading(page, 'Order Details')).toBeVisible();
  await checkScreen(page, 'the order details');
  const skip = page.getByRole('button', { name: /Skip/ });
  // count does not wait, so the dialog is checked just when a Skip button is there at this moment.
  if (await skip.count()) {
    await skip.first().tap();
    await expect(page.getByRole('dialog').or(page.getByRole('alertdialog'))).toBeVisible();
    await checkScreen(page, 'the skip reason dialog');
    await page.keyboard.press('Escape');
  }
  await back(page);

  await cardOf(page, pickup.number).getByRole('button', { name: 'Start Pickup' }).tap();
  await expect(heading(page, 'Pickup Wizard')).toBeVisible();
  // Waits for the wizard to accept the position, for which the geolocation is set above, so that
  // it is measured in that state.
  await expect(page.getByText('✓ Location verified')).toBeVisible();
  await checkScreen(page, 'the pickup wizard');
  await page.getByRole('button', { name: 'Scan QR Code' }).tap();
  await expect(heading(page, 'Scan QR Tag')).toBeVisible();
  await checkScreen(page, 'the QR scanner');
});

test('the route map', async ({ page }) => {
  await openBoard(page);
  await page.getByRole('button', { name: /Open Active Route Map/ }).tap();
  await expect(heading(page, 'Smart Route Cockpit')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Route map' })).toBeVisible();
  await checkScreen(page, 'the route map');
});

test('the screens behind the menu, with their sheets and dialogs', async ({ page }) => {
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await page.getByRole('tab', { name: 'Menu' }).tap();
  await expect(heading(page, 'Menu')).toBeVisible();

  // Builds a pattern tied to the start of the button's name, so that further text in the row is
  // allowed. Brackets and & become a dot, which matches any one character: "Cash & Payments" gives
  // ^Cash . Payments.
  const row = (title: string) =>
    page.getByRole('button', { name: new RegExp(`^${title.replace(/[()&]/g, '.')}`) });
  for (const [title, screen] of [
    ['Milk Delivery Route', /MILK DELIVERY/],
    ['Completed Orders', 'Completed Orders'],
    ['Attendance', /MILK ATTENDANCE/],
    ["Today's Performance", "Today's Performance"],
    ['Cash & Payments', 'Cash & Payments'],
  ] as const) {
    await row(title).tap();
    await expect(heading(page, screen)).toBeVisible();
    await checkScreen(page, `"${title}"`);
    // This screen also opens a dialog and a sheet; Escape closes each so that the next button, and
    // at the end Back, can be tapped.
    if (title === 'Cash & Payments') {
      await page.getByRole('button', { name: 'DECLARE CASH DEPOSIT' }).tap();
      await expect(page.getByRole('dialog').or(page.getByRole('alertdialog'))).toBeVisible();
      await checkScreen(page, 'the cash deposit dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Custom Range' }).tap();
      await expect(page.getByRole('button', { name: 'Apply' })).toBeVisible();
      await checkScreen(page, 'the custom range sheet');
      await page.keyboard.press('Escape');
    }
    await back(page);
    // The next row can be tapped once the menu is back.
    await expect(heading(page, 'Menu')).toBeVisible();
  }

  // Comes last, as its sheet is left open.
  await row('App Settings & Language').tap();
  await expect(page.getByRole('dialog', { name: 'Select Language' })).toBeVisible();
  await checkScreen(page, 'the language sheet');
});

test.describe('at 320 px and large text', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('a wizard fits with its text at 200 %', async ({ page, request }) => {
    const pickup = await newOrder(request, 'SERVICE_ORDER', 'PICKUP_ASSIGNED');
    await openBoard(page);
    await cardOf(page, pickup.number).getByRole('button', { name: 'Start Pickup' }).tap();
    await expect(heading(page, 'Pickup Wizard')).toBeVisible();
    // Checked once before zooming, so that a failure tells which size does not fit.
    await expectNothingCut(page, 'the pickup wizard at 320 px');
    // Android's largest font scale, as the browser's text zoom applies it.
    await page.evaluate(() => document.documentElement.style.setProperty('zoom', '2'));
    // At zoom 2 the 320 px screen has room for 160 px of the unzoomed layout.
    await expectNothingCut(page, 'the pickup wizard at 320 px with 200 % text');
  });
});
