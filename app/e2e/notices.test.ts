import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { cardOf, COLLECTION_PARTNER, issueLoginCode, newOrder, ops, subTab } from './fixtures';
import { SocketTraffic } from './socket_traffic';
import {
  asPartner,
  HERE,
  newServiceOrder,
  opsOrder,
  orderAtTheDoor,
  partnerToken,
  takePhotoWith,
  useTagCamera,
} from './proof_fixtures';

// Notices in the hand: after each action of a field day the control the partner taps next is
// in sight and not under a notice, and a notice shows only on the screen it belongs to.

const TAG = 'VLN-TAG-7731';
useTagCamera('notices_mill', TAG);
test.use({ viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true });

const notice = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]:not([data-removed="true"])').filter({ hasText: text });

/**
 * The control is in sight and a tap at its centre reaches it, not the notice, while `shown`
 * is on screen (null: whatever notice comes): at once, and again as the screen settles (the
 * route reload and the live channel's news after an action).
 */
const inView = (element: Element) => {
  const box = element.getBoundingClientRect();
  return box.top >= 0 && box.bottom <= window.innerHeight;
};

async function expectNextTapClear(
  page: Page,
  control: Locator,
  shown: string | RegExp | null,
): Promise<void> {
  if (shown !== null) await expect(notice(page, shown)).toBeVisible();
  await expect(control).toBeVisible({ timeout: 10_000 });
  if (!(await control.evaluate(inView))) {
    // Out of sight the partner scrolls to it; a notice moves off what a scroll brings under
    // it once the scroll comes to rest.
    await control.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
  }
  await expect(control).toBeInViewport();
  for (const wait of [0, 400, 900]) {
    await page.waitForTimeout(wait);
    const hit = await control.evaluate((element) => {
      // A notice lets taps through to what lies under it, so `elementFromPoint` would look
      // through it too; for the look it catches them, so that what it covers is found. One on
      // its way out has faded already.
      const bars = [
        ...document.querySelectorAll<HTMLElement>('.message-bar:not([data-removed="true"])'),
      ];
      for (const bar of bars) bar.style.setProperty('pointer-events', 'auto', 'important');
      const box = element.getBoundingClientRect();
      const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      for (const bar of bars) bar.style.removeProperty('pointer-events');
      if (found && (found === element || element.contains(found))) return 'the control';
      const bar = found?.closest('.message-bar');
      if (bar) return `the notice "${bar.textContent}"`;
      return `something else: ${found?.outerHTML.slice(0, 120)}`;
    });
    expect(hit, `what a tap on ${control} reaches ${wait} ms on`).toBe('the control');
  }
}

test('no notice covers the next tap, through a field day', async ({ page, request }) => {
  test.setTimeout(180_000);
  // The day: two pickups, one order to take to the mill, one at the mill ready to collect (its
  // tag is the camera's), a product order at the mill, and two milk deliveries.
  const firstPickup = await newServiceOrder(request, 'VLP-1001');
  const secondPickup = await newServiceOrder(request, 'VLP-1001');
  const toMill = await newOrder(request, 'SERVICE_ORDER', 'COLLECTED');
  const atMill = await newServiceOrder(request, 'VLP-1001');
  const token = await partnerToken(request, COLLECTION_PARTNER.e164);
  await asPartner(request, token, 'POST', '/partner/pickup', {
    orderId: atMill.id,
    otp: atMill.otp,
    tagCode: TAG,
    weightKg: 10,
    ...HERE,
  });
  await asPartner(request, token, 'PATCH', `/orders/${atMill.id}/status`, {
    statusId: 'ARRIVED_AT_MILL',
  });
  await ops(request, `orders/${atMill.number}/advance`, { to: 'READY_FOR_PICKUP' });
  const product = await newOrder(request, 'PRODUCT_ORDER', 'READY_FOR_PICKUP');
  const atDoor = await orderAtTheDoor(request, 'VLN-TAG-7734', {
    id: 'VLP-1001',
    e164: COLLECTION_PARTNER.e164,
  });
  const firstMilk = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  const secondMilk = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');

  // Login: a short number, then the code field after a wrong code.
  await page.goto('/');
  const number = page.getByLabel('Mobile Number');
  await number.fill('98765');
  await page.getByRole('button', { name: 'Send OTP' }).tap();
  await expectNextTapClear(page, number, 'Enter a valid 10-digit mobile number');
  await number.fill(COLLECTION_PARTNER.phone);
  await page.getByRole('button', { name: 'Send OTP' }).tap();
  const code = page.getByLabel('Enter OTP');
  await expect(code).toBeVisible();
  // The number's complaint belonged to the number step.
  await expect(notice(page, 'Enter a valid 10-digit mobile number')).toHaveCount(0);
  await code.fill('000000');
  await page.getByRole('button', { name: 'Verify OTP' }).tap();
  // A refused code leads back to the number, to send a new one.
  const send = page.getByRole('button', { name: 'Send OTP' });
  await expectNextTapClear(page, send, /./);
  await send.tap();
  await code.fill(await issueLoginCode(request, COLLECTION_PARTNER.e164));
  await page.getByRole('button', { name: 'Verify OTP' }).tap();
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();

  // A pickup: the photos' notices leave the next tile and "Next Step" free; once done, the
  // next card's "Start Pickup".
  await cardOf(page, firstPickup.number).getByRole('button', { name: 'Start Pickup' }).tap();
  await expect(page.getByText('✓ Location verified')).toBeVisible();
  await page.getByLabel('QR Code Number').fill('VLN-TAG-7732');
  await page.getByLabel('Actual Weight (Kg)').fill('10');
  const next = page.getByRole('button', { name: 'Next Step' });
  await next.tap();
  await takePhotoWith(page, 'Weight Machine Display Photo', 'scale.png');
  await expectNextTapClear(
    page,
    page.getByRole('button', { name: 'Material Photo (Grains/Seeds Quality)' }),
    'Scale weight display photo captured.',
  );
  await takePhotoWith(page, 'Material Photo (Grains/Seeds Quality)', 'grain.png');
  await expectNextTapClear(page, next, 'Material photo captured.');
  await next.tap();
  await page.getByRole('button', { name: 'Complete Pickup' }).tap();
  await expectNextTapClear(
    page,
    cardOf(page, secondPickup.number).getByRole('button', { name: 'Start Pickup' }),
    'Pickup completed successfully!',
  );

  // To the mill: the next card's button after "Arrive Mill".
  await subTab(page, 'ACCEPTED');
  await cardOf(page, toMill.number).getByRole('button', { name: 'Arrive Mill' }).tap();
  await expect(cardOf(page, toMill.number)).toContainText('ARRIVED');

  // A product taken in at the mill goes to the deliveries, with its "Start Journey".
  await subTab(page, 'PICKUP');
  const productCard = cardOf(page, product.number);
  await productCard.getByRole('button', { name: 'Confirm Product Intake' }).tap();
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: /confirm/i })
    .tap();
  await expect(notice(page, /collected from mill!$/)).toBeVisible();
  await subTab(page, 'DELIVERY');
  // By now the live channel's news of the handover may have taken the notice's place.
  await expectNextTapClear(page, productCard.getByRole('button', { name: 'Start Journey' }), null);
  await subTab(page, 'PICKUP');

  // A collection at the mill on the order's page, then "Start Delivery / Journey".
  await cardOf(page, atMill.number).getByRole('button', { name: 'Collect from Mill' }).tap();
  await page.getByRole('button', { name: 'Scan QR to Collect' }).tap();
  const startJourney = page.getByRole('button', { name: 'Start Delivery / Journey' });
  await expect(startJourney).toBeVisible({ timeout: 20_000 });
  // The live channel tells the board of the handover; its notice is the board's, not this page's.
  await expectNextTapClear(page, startJourney, null);
  expect((await opsOrder(request, atMill.number)).status).toBe('HANDED_OVER_TO_PARTNER');
  await startJourney.tap();
  await expectNextTapClear(
    page,
    page.getByRole('button', { name: 'Reach Customer' }),
    'Delivery journey started!',
  );
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).tap();

  // Milk at the door: the next customer's "Deliver" after the first one's notice.
  await subTab(page, 'DELIVERY');
  await cardOf(page, firstMilk.number)
    .getByRole('button', { name: /^✓ Deliver/ })
    .tap();
  await expectNextTapClear(
    page,
    cardOf(page, secondMilk.number).getByRole('button', { name: /^✓ Deliver/ }),
    /^✓ Milk Delivered/,
  );

  // At the door: a wrong code, then the code field to put it right.
  await cardOf(page, atDoor.number).getByRole('button', { name: 'Delivery Wizard' }).tap();
  await expect(page.getByText('✓ Location verified')).toBeVisible();
  await next.tap();
  await takePhotoWith(page, 'Delivered Product Photo (Handover)', 'handover.png');
  await next.tap();
  await page.getByRole('radio', { name: '💵 Cash' }).tap();
  await page.getByRole('button', { name: /^Confirm Cash Received/ }).tap();
  const otp = page.getByLabel('Customer delivery OTP');
  await otp.fill(atDoor.otp === '1111' ? '2222' : '1111');
  await page.getByRole('button', { name: 'Confirm Cash Collection' }).tap();
  await expectNextTapClear(page, otp, 'Invalid OTP');
});

test('notices belong to their screen', async ({ page, request }) => {
  const pickup = await newServiceOrder(request, 'VLP-1001');
  await page.goto('/');
  await page.getByRole('radio', { name: 'Password' }).tap();
  await page.getByLabel('Mobile Number').fill(COLLECTION_PARTNER.phone);
  await page.getByLabel('Password', { exact: true }).fill('velunor123');
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
  await expect(page.getByText(/^Good to go!/)).toBeVisible();

  // A wizard closed while its notice shows, and opened again empty, says nothing of it.
  const card = cardOf(page, pickup.number);
  await card.getByRole('button', { name: 'Start Pickup' }).tap();
  await page.getByLabel('QR Code Number').fill('VLN-TAG-7733');
  await page.getByLabel('Actual Weight (Kg)').fill('10');
  await page.getByRole('button', { name: 'Next Step' }).tap();
  await takePhotoWith(page, 'Material Photo (Grains/Seeds Quality)', 'grain.png');
  await expect(notice(page, 'Material photo captured.')).toBeVisible();
  const closeWizard = page.getByRole('banner').getByRole('button', { name: 'Back' });
  const wizard = page.getByRole('heading', { name: 'Pickup Wizard' });
  // The bar's Back leaves the wizard; with proof in it, once the partner confirms the discard.
  const discard = page.getByRole('button', { name: 'Discard', exact: true });
  while (await wizard.isVisible()) {
    await closeWizard.tap();
    if (await discard.isVisible()) await discard.tap();
  }
  await expect(card).toBeVisible();
  await expect(notice(page, 'Material photo captured.')).toHaveCount(0);
  await card.getByRole('button', { name: 'Start Pickup' }).tap();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeVisible();
  await expect(notice(page, 'Material photo captured.')).toHaveCount(0);
  while (await wizard.isVisible()) await closeWizard.tap();

  // "Pause Duty" keeps its own message: the board's "Route completed" is the board's.
  await page.getByRole('button', { name: /open duty status$/ }).tap();
  await page.getByRole('button', { name: 'OFF DUTY' }).tap();
  // With orders on the route the map opens on top, saying the duty started.
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();
  await expect(notice(page, 'Duty started. Live route tracking enabled.')).toBeVisible();
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByRole('button', { name: 'ON DUTY' })).toBeVisible();
  await page.getByRole('button', { name: 'Pause Duty' }).tap();
  const paused = notice(page, 'Duty paused. You are now off duty.');
  await expect(paused).toBeVisible();
  for (let i = 0; i < 8; i++) {
    await expect(notice(page, /^Route completed/)).toHaveCount(0);
    await expect(paused).toBeVisible();
    await page.waitForTimeout(250);
  }
});

test('notices can be read again: the list keeps them, the bell counts them, an order one opens it', async ({
  page,
  request,
}, testInfo) => {
  const milling = await newOrder(request, 'SERVICE_ORDER', 'PROCESSING_STARTED');
  const traffic = new SocketTraffic(page);
  await page.goto('/');
  await page.getByRole('radio', { name: 'Password' }).tap();
  await page.getByLabel('Mobile Number').fill(COLLECTION_PARTNER.phone);
  await page.getByLabel('Password', { exact: true }).fill('velunor123');
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
  await traffic.waitFor('subscribe:partner');
  await page.waitForTimeout(200);

  const bell = page.getByRole('button', { name: /^Notifications/ });
  await expect(bell).toHaveAccessibleName('Notifications');
  await ops(request, 'notifications', {
    partnerId: 'VLP-1001',
    title: 'Mill closes early',
    body: 'Collect before 4 PM today.',
  });
  await expect(notice(page, 'Collect before 4 PM today.')).toBeVisible();
  // One mill step on: one order change.
  await ops(request, `orders/${milling.number}/advance`, {});
  await expect(notice(page, /^Order status updated: /)).toBeVisible();
  await expect(bell).toHaveAccessibleName('Notifications, 2 unread');

  // Kept on the phone: still there after the app starts again.
  await page.reload();
  await expect(bell).toHaveAccessibleName('Notifications, 2 unread');
  await bell.tap();
  const dialog = page.getByRole('dialog', { name: 'Notifications' });
  const items = dialog.getByRole('listitem');
  await expect(items).toHaveCount(2);
  // Newest first, with title, body and time.
  await expect(items.nth(0)).toContainText('Order status changed');
  await expect(items.nth(0)).toContainText(/is now [A-Z][a-z]+( [A-Z][a-z]+)*\./);
  await expect(items.nth(1)).toContainText('Mill closes early');
  await expect(items.nth(1)).toContainText('Collect before 4 PM today.');
  await expect(items.nth(1).locator('time')).toHaveText(/^\d\d:\d\d (AM|PM)$/);
  await expect(dialog.getByText('New')).toHaveCount(2);
  await expect(dialog).not.toContainText('No unread alerts at this time.');
  await page.screenshot({ path: testInfo.outputPath('notice-list.png') });
  // The order notice opens its order.
  await items.nth(0).getByRole('button', { name: 'Open order' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Order Details', level: 1 })).toBeVisible();
  await expect(page.getByText(milling.customer).filter({ visible: true })).toBeVisible();
  await page.getByRole('banner').getByRole('button', { name: 'Back' }).tap();
  // Seen: the bell no longer counts them, and they are no longer new.
  await expect(bell).toHaveAccessibleName('Notifications');
  await bell.tap();
  await expect(items).toHaveCount(2);
  await expect(dialog.getByText('New')).toHaveCount(0);
});
