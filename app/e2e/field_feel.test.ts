/*
 * Checks the app on an emulated touch phone: what Back closes, how sheets and bars fit the screen,
 * how the login fields behave, and what the board shows offline and between updates. Tests that
 * act on particular orders create them with newOrder before openBoard logs in, then find their
 * cards by number through cardOf. Steps that wait for the app use retrying assertions, while
 * geometry is measured inside the page. Where a fault could flash by between two assertions, a
 * MutationObserver notes it on `window` and the test reads the record at the end.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { expectAccessible } from './accessibility';
import { cardOf, DELIVERY_PARTNER, newOrder, openBoard, subTab } from './fixtures';

// How the app feels in the hand: a 360 px Android phone with touch.
test.use({ viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true });

/** Android's Back, as the browser sees it. */
async function pressBack(page: Page): Promise<void> {
  // Closing a sheet may load no document, so this waits for no more than the commit and swallows a
  // failed goBack. Callers must therefore assert the visible result themselves.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

const dutyTasksTab = (page: Page) => page.getByRole('tab', { name: 'Duty Tasks' });

test('Back closes the topmost sheet or dialog, then the Menu tab, and only then leaves', async ({
  page,
  request,
}) => {
  const milk = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  const product = await newOrder(request, 'PRODUCT_ORDER', 'READY_FOR_PICKUP');
  await openBoard(page);
  // Kept as the reference for the end of the test, where the address must be this one again before
  // the last Back.
  const boardUrl = page.url();

  // The not-delivered sheet.
  await subTab(page, 'DELIVERY');
  await cardOf(page, milk.number).getByRole('button', { name: '✕ Not Delivered' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Mark Not Delivered' });
  await expect(sheet).toBeVisible();
  await pressBack(page);
  await expect(sheet).toBeHidden();
  await expect(cardOf(page, milk.number)).toBeVisible();

  // The mill collection dialog, and a sheet closed by its own button takes its step back.
  await subTab(page, 'PICKUP');
  await cardOf(page, product.number).getByRole('button', { name: 'Confirm Product Intake' }).tap();
  const intake = page.getByRole('alertdialog', { name: 'Confirm Intake' });
  await expect(intake).toBeVisible();
  await pressBack(page);
  await expect(intake).toBeHidden();
  await subTab(page, 'DELIVERY');
  await cardOf(page, milk.number).getByRole('button', { name: '✕ Not Delivered' }).tap();
  // Were the history step of the sheet left behind here, the last Back of the test would use it up
  // and the page would still be at the board's address.
  await sheet.getByRole('button', { name: 'Close' }).tap();
  await expect(sheet).toBeHidden();

  // The notifications dialog.
  await page.getByRole('button', { name: 'Notifications' }).tap();
  const notifications = page.getByRole('dialog', { name: 'Notifications' });
  await expect(notifications).toBeVisible();
  await pressBack(page);
  await expect(notifications).toBeHidden();

  // The Menu tab and its logout dialog: one Back each.
  await page.getByRole('tab', { name: 'Menu' }).tap();
  await page.getByRole('button', { name: /^Logout/ }).tap();
  const logout = page.getByRole('alertdialog', { name: 'Confirm Logout' });
  await expect(logout).toBeVisible();
  await pressBack(page);
  await expect(logout).toBeHidden();
  // Proves that the first Back took away the dialog alone; the second one then has the Menu tab to
  // leave.
  await expect(page.getByRole('heading', { name: 'Menu', level: 1 })).toBeVisible();
  await pressBack(page);
  await expect(dutyTasksTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(cardOf(page, milk.number)).toBeVisible();

  // A pushed screen: Back returns to the board.
  await page.getByRole('button', { name: /open duty status$/ }).tap();
  await expect(page.getByRole('heading', { name: 'Duty & Status', level: 1 })).toBeVisible();
  await pressBack(page);
  await expect(cardOf(page, milk.number)).toBeVisible();

  // Nothing is left open, so the next Back leaves the app.
  expect(page.url()).toBe(boardUrl);
  await pressBack(page);
  // Polled, since pressBack can return before the address has changed; any address other than the
  // board's counts as having left.
  await expect.poll(() => page.url()).not.toBe(boardUrl);
});

test('a sheet scrolls only over its own content, flung to its end it shows no blank', async ({
  page,
  request,
}, testInfo) => {
  const product = await newOrder(request, 'PRODUCT_ORDER', 'OUT_FOR_DELIVERY');
  await openBoard(page);
  await subTab(page, 'DELIVERY');
  await cardOf(page, product.number).getByRole('button', { name: 'Deliver (OTP)' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Deliver Product Order' });
  await sheet.getByRole('radio', { name: '📱 UPI QR' }).tap();
  await page.screenshot({ path: testInfo.outputPath('handover-sheet.png') });

  const geometry = await sheet.evaluate((element) => {
    const body = element.querySelector('.bottom-sheet__body') as HTMLElement;
    // The browser clamps scrollTop to the real range, so an element with nothing to scroll reads 0
    // afterwards, whatever was assigned.
    element.scrollTop = 10_000;
    body.scrollTop = body.scrollHeight;
    // Measured with the body at its end: the distance from the last child's lower edge to the
    // body's own is the blank a user would see. The limit of 21 is the 20 px padding plus one for
    // rounding.
    const last = body.lastElementChild!.getBoundingClientRect();
    return {
      sheetScrolls: element.scrollTop > 0,
      gapBelowContent: body.getBoundingClientRect().bottom - last.bottom,
      bodyScrollable: body.scrollHeight - body.clientHeight,
    };
  });
  await page.screenshot({ path: testInfo.outputPath('handover-sheet-end.png') });
  expect(geometry.sheetScrolls).toBe(false);
  // Below the content there is the body's own padding (20 px) and nothing else.
  expect(geometry.gapBelowContent).toBeLessThanOrEqual(21);
  // The confirm button stays in sight at the foot however far the content is scrolled.
  await sheet.evaluate((element) => {
    // Back to the top, where a button that scrolled along with the content would lie furthest
    // down, perhaps out of sight.
    (element.querySelector('.bottom-sheet__body') as HTMLElement).scrollTop = 0;
  });
  // toBeInViewport passes as soon as some part of the button is inside the viewport.
  await expect(sheet.getByRole('button', { name: 'Verify & Complete Delivery' })).toBeInViewport();

  // The on-screen keyboard takes the lower half: the page shrinks with it (the viewport is
  // set to resize the content), and the confirm button stays above it.
  await sheet.getByRole('button', { name: /^Confirm UPI Payment Received/ }).tap();
  await sheet.getByLabel('Customer delivery OTP').tap();
  // Going from 780 to 420 px takes 360 px away, standing in for the keyboard.
  await page.setViewportSize({ width: 360, height: 420 });
  await expect(sheet.getByRole('button', { name: 'Verify & Complete Delivery' })).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('handover-sheet-keyboard.png') });
});

test('Back leaves a sheet open while its submission runs', async ({ page, request }) => {
  const product = await newOrder(request, 'PRODUCT_ORDER', 'OUT_FOR_DELIVERY');
  await openBoard(page);
  await subTab(page, 'DELIVERY');
  await cardOf(page, product.number).getByRole('button', { name: 'Deliver (OTP)' }).tap();
  const sheet = page.getByRole('dialog', { name: 'Deliver Product Order' });
  await sheet.getByRole('button', { name: /^Confirm Cash Received/ }).tap();
  await sheet.getByLabel('Customer delivery OTP').fill('1234');
  // The promise executor runs at once, so `release` is already the real resolver when the route
  // handler is set; the empty function just gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the tap, so the delivery request is caught and stays pending until `release` is
  // called. That keeps the progress bar up for as long as the test needs.
  await page.route('**/partner/route/orders/*/deliver', async (route) => {
    await held;
    await route.continue();
  });
  await sheet.getByRole('button', { name: 'Verify & Complete Delivery' }).tap();
  await expect(sheet.getByRole('progressbar', { name: 'Verifying' })).toBeVisible();
  await pressBack(page);
  // toBeVisible would pass at once on a sheet that is about to close, so a wrong close gets 300 ms
  // to happen first.
  await page.waitForTimeout(300);
  await expect(sheet).toBeVisible();
  release();
  // The wrong code comes back as the server's message; the sheet is still there to fix it.
  await expect(sheet.getByRole('alert')).toBeVisible();
  // With the answer in, the same Back must close the sheet: the block lasts as long as the
  // submission and no longer.
  await pressBack(page);
  await expect(sheet).toBeHidden();
  await expect(cardOf(page, product.number)).toBeVisible();
});

test('login comforts: a pasted number, the password shown, Back and "Resend" on the code step', async ({
  page,
}, testInfo) => {
  // Installed before the page loads, so the timers of the app run on the controlled clock and the
  // resend countdown can be skipped.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Language' }).tap();
  await expect(page.getByRole('menu')).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('menu')).toBeHidden();
  const number = page.getByLabel('Mobile Number');
  await expect(number).toBeVisible();
  // fill sets the whole text in one go, as a paste does. The first form must lose +91 and the
  // space, the second its leading zero; both end as 9876543211.
  for (const pasted of ['+91 98765 43211', '09876543211']) {
    await number.fill(pasted);
    await expect(number).toHaveValue(DELIVERY_PARTNER.phone);
  }

  await page.getByRole('radio', { name: 'Password' }).tap();
  // Without `exact` the label would match as a substring, ignoring case, and "Show password" would
  // fit too.
  const password = page.getByLabel('Password', { exact: true });
  await password.fill('secret words');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).tap();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Hide password' }).tap();
  await expect(password).toHaveAttribute('type', 'password');

  await page.getByRole('radio', { name: 'Mobile OTP' }).tap();
  await page.getByRole('button', { name: 'Send OTP' }).tap();
  const card = page.getByText(
    `Enter the 6-digit verification code sent to ${DELIVERY_PARTNER.phone}.`,
  );
  await expect(card).toBeVisible();
  await pressBack(page);
  await expect(card).toBeHidden();
  // Back from the code step must keep the number, so that Send OTP can follow without typing it
  // again.
  await expect(number).toHaveValue(DELIVERY_PARTNER.phone);

  await page.getByRole('button', { name: 'Send OTP' }).tap();
  await expect(card).toBeVisible();
  await page.getByRole('button', { name: 'Change number' }).tap();
  await expect(card).toBeHidden();
  await page.getByRole('button', { name: 'Send OTP' }).tap();
  await expect(card).toBeVisible();
  await expect(page.getByRole('button', { name: /^Resend in \d+ s$/ })).toBeDisabled();
  // Runs the timers due within 30 seconds without waiting for them. The button's name then loses
  // its countdown, and `exact` makes sure it is the plain "Resend" that is tapped.
  await page.clock.runFor(30_000);
  await page.getByRole('button', { name: 'Resend', exact: true }).tap();
  await expect(card).toBeVisible();
  // A new countdown has begun. The installed clock goes on ticking, so 29 is accepted beside 30.
  await expect(page.getByRole('button', { name: /^Resend in (29|30) s$/ })).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('login-code-step.png') });
});

test('the strip says "Offline", then what waits to be sent, and goes once all is sent', async ({
  page,
  context,
  request,
}, testInfo) => {
  // Two orders at different stages, each good for one action under its own tab, so that two
  // actions end up waiting. Both are made while the network is still there.
  const collected = await newOrder(request, 'SERVICE_ORDER', 'COLLECTED');
  const handedOver = await newOrder(request, 'SERVICE_ORDER', 'HANDED_OVER_TO_PARTNER');
  await openBoard(page);
  const strip = page.getByRole('status').filter({ has: page.locator('.offline-strip') });
  // Online with nothing waiting, the strip is not in the document at all, which is why its count
  // is checked and not its visibility.
  await expect(page.locator('.offline-strip')).toHaveCount(0);

  await context.setOffline(true);
  await expect(strip).toHaveText('Offline');
  await expectAccessible(page, 'the board with the offline strip');

  await subTab(page, 'ACCEPTED');
  const atMill = cardOf(page, collected.number);
  await atMill.getByRole('button', { name: 'Arrive Mill' }).tap();
  // Marked on the phone, the order stays in the list of its new stage.
  await expect(atMill).toContainText('waiting to send');
  await expect(atMill.getByRole('button', { name: 'Arrive Mill' })).toHaveCount(0);

  await subTab(page, 'DELIVERY');
  const journey = cardOf(page, handedOver.number);
  // The next stage's button must appear without an answer from the server, as the network is still
  // cut.
  await journey.getByRole('button', { name: 'Start Journey' }).tap();
  await expect(journey.getByRole('button', { name: 'Arrived at Customer' })).toBeVisible();
  await expect(journey).toContainText('waiting to send');
  // One for Arrive Mill and one for Start Journey: the count covers the whole phone, not the tab
  // in view.
  await expect(strip).toHaveText('Offline · 2 actions waiting to send');
  await page.screenshot({ path: testInfo.outputPath('board-offline.png') });

  await context.setOffline(false);
  // A strip that merely dropped "Offline" but still counted waiting actions would fail here; the
  // checks on both cards then show that each mark has gone.
  await expect(page.locator('.offline-strip')).toHaveCount(0);
  await expect(journey).not.toContainText('waiting to send');
  await subTab(page, 'ACCEPTED');
  await expect(cardOf(page, collected.number)).not.toContainText('waiting to send');
});

test('the board keeps its place through an action, a screen and the Menu tab, and never shows an empty day', async ({
  page,
  request,
}) => {
  const handedOver = await newOrder(request, 'SERVICE_ORDER', 'HANDED_OVER_TO_PARTNER');
  // An init script runs before the page's own scripts, so the observer is in place for the first
  // drawing of the board. It must be added before openBoard navigates.
  await page.addInitScript(() => {
    const seen: string[] = [];
    let boardShown = false;
    (window as unknown as { boardFlashes: string[] }).boardFlashes = seen;
    new MutationObserver(() => {
      const banner = document.querySelector('.board')?.textContent ?? '';
      // "have 0" keeps the pattern from matching "You have 10 active tasks". Before the board
      // exists the text is empty and matches nothing.
      if (/You have 0 active tasks|No tasks available/.test(banner)) seen.push('empty day');
      if (document.querySelector('.order-card')) boardShown = true;
      // Loading is normal until the first card has appeared; from then on it counts as a blanked
      // board. The flag is never reset within a document.
      if (boardShown && document.querySelector('.board-loading')) seen.push('board blanked');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await openBoard(page);
  await subTab(page, 'DELIVERY');
  const scroller = page.locator('.pull-to-refresh.board');
  const card = cardOf(page, handedOver.number);
  // Aligning the card with the lower edge forces a real scroll. The check for more than 100 px
  // below makes sure of it, as a board resting at the top would keep its place trivially.
  await card.evaluate((element) => element.scrollIntoView({ block: 'end' }));
  expect(await scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
  // Where the partner sees the card: its top on the screen, to the pixel. The scroll offset
  // may move when something above the card changes height; the card must not.
  const cardTop = () => card.evaluate((element) => Math.round(element.getBoundingClientRect().top));
  const before = await cardTop();

  await card.getByRole('button', { name: 'Start Journey' }).tap();
  await expect(card.getByRole('button', { name: 'Arrived at Customer' })).toBeVisible();
  // The route reload after the action lands some moments later; the card stays through it.
  for (let i = 0; i < 6; i++) {
    // Six looks with 250 ms after each watch the card for about 1.5 seconds. A plain expect is
    // used on purpose: a retrying one would forgive a jump that is later undone.
    expect(await cardTop()).toBe(before);
    await page.waitForTimeout(250);
  }

  await page.getByRole('button', { name: /open duty status$/ }).tap();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(card).toBeVisible();
  expect(await cardTop()).toBe(before);

  await page.getByRole('tab', { name: 'Menu' }).tap();
  await page.getByRole('tab', { name: 'Duty Tasks' }).tap();
  await expect(card).toBeVisible();
  expect(await cardTop()).toBe(before);

  expect(
    await page.evaluate(() => (window as unknown as { boardFlashes: string[] }).boardFlashes),
  ).toEqual([]);
});

for (const width of [360, 320]) {
  test(`at ${width} px nothing is cut: the header, the board and the route cards fit`, async ({
    page,
  }, testInfo) => {
    // Overrides the 360 px set for the other tests; it comes before openBoard so that the first
    // layout already has this width.
    await page.setViewportSize({ width, height: 780 });
    await openBoard(page);
    await page.screenshot({ path: testInfo.outputPath(`board-${width}.png`) });
    const cut = await page.evaluate(() => {
      const found: string[] = [];
      const title = document.querySelector('.dashboard-bar__title') as HTMLElement;
      // Text wider than its box is being clipped. Both values are rounded to whole pixels, hence
      // the tolerance of one.
      if (title.scrollWidth > title.clientWidth + 1) found.push('header title');
      for (const element of document.querySelectorAll<HTMLElement>('.dashboard-bar__actions > *')) {
        const box = element.getBoundingClientRect();
        // Bounding boxes can have fractions, so half a pixel past the edge is let through.
        // Findings are collected by name, so a failure tells which element was cut.
        if (box.right > window.innerWidth + 0.5) found.push(`header ${element.className}`);
      }
      if (document.documentElement.scrollWidth > window.innerWidth) found.push('page width');
      return found;
    });
    expect(cut).toEqual([]);
    await page.locator('.pull-to-refresh.board').evaluate((element) => (element.scrollTop = 600));
    await page.screenshot({ path: testInfo.outputPath(`board-${width}-lower.png`) });
  });
}

test('the route carousel shows where it stands and the chip row shows it goes on', async ({
  page,
}) => {
  await openBoard(page);
  const dots = page.locator('.route-cards__dot');
  await expect(dots).toHaveCount(4);
  await expect(dots.nth(0)).toHaveAttribute('data-current', 'true');
  // scrollWidth exceeds the largest possible offset and is clamped to it, which brings the last
  // card into place: dot 3 of 0 to 3.
  await page.locator('.route-cards').evaluate((row) => row.scrollTo({ left: row.scrollWidth }));
  await expect(dots.nth(3)).toHaveAttribute('data-current', 'true');
  await expect(page.locator('.chip-row')).toHaveAttribute('data-more-after', 'true');
});

test('one notice at a time, above the bottom navigation', async ({ page, request }) => {
  const first = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  const second = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  await openBoard(page);
  await subTab(page, 'DELIVERY');
  // Every change of the bars is seen, not a sample of them: the most bars the phone showed at
  // once. A bar the toaster has put behind the front one is already fading out under it.
  const onScreen = '[data-sonner-toast][data-visible="true"]:not([data-removed="true"])';
  // The selector is handed over as an argument because the function runs in the page and cannot
  // reach the test's variables.
  await page.evaluate((selector) => {
    const seen = window as unknown as { mostBarsShown: number };
    seen.mostBarsShown = 0;
    // Attributes are watched too, since a bar can enter or leave the selection by a change of its
    // data attributes alone, with no node added or removed.
    new MutationObserver(() => {
      const count = document.querySelectorAll(selector).length;
      seen.mostBarsShown = Math.max(seen.mostBarsShown, count);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, onScreen);
  const deliver = (number: string) =>
    cardOf(page, number).getByRole('button', { name: /^✓ Deliver/ });
  await deliver(first.number).tap();
  // Tapped without waiting for the first notice to go, so that the two confirmations compete for
  // the same place.
  await deliver(second.number).tap();
  // The second confirmation takes the place of the first; the live channel's own notices about
  // both orders come in between and wait for it to go.
  const shown = page.locator(onScreen);
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText(second.customer);
  // No bar is left behind the one shown.
  await expect(page.locator('[data-sonner-toast]:not([data-removed="true"])')).toHaveCount(1);
  // At rest (no fade or slide running) it sits above the navigation, its text whole; measured
  // in one look at the page, on the bar shown then.
  const atRest = await page.waitForFunction((selector) => {
    const bar = document.querySelector<HTMLElement>(selector);
    const nav = document.querySelector('[role="tablist"].bottom-nav');
    // null makes waitForFunction try again, so a bar that is missing or still moving is not
    // measured. `subtree` includes animations inside the bar.
    if (!bar || !nav || bar.getAnimations({ subtree: true }).length > 0) return null;
    return {
      gapAboveNav: nav.getBoundingClientRect().top - bar.getBoundingClientRect().bottom,
      textWhole: bar.scrollHeight <= bar.clientHeight + 1,
    };
  }, onScreen);
  // The wait ends on a truthy value alone, so the result here is the measured object and not null.
  const { gapAboveNav, textWhole } = (await atRest.jsonValue())!;
  expect(gapAboveNav).toBeGreaterThanOrEqual(0);
  expect(textWhole).toBe(true);
  // Exactly 1 is asked: 0 would mean that the observer saw no bar, 2 that two were up together at
  // some moment.
  expect(
    await page.evaluate(() => (window as unknown as { mostBarsShown: number }).mostBarsShown),
  ).toBe(1);
});
