/*
 * Follows work done without network to the moment the server turns it down, or another partner
 * signs in on the same phone. Each test prepares its order through the server, cuts the network
 * with setOffline(true) so that an action is queued, then restores it and compares the page with
 * the server's own record. Logging in needs the server, so it comes before the cut. Two tests
 * share arrivedOffline for their queued change; the other two go through a whole wizard, because
 * they check what a redo brings back.
 */
import { type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import {
  cardOf,
  COLLECTION_PARTNER,
  DELIVERY_PARTNER,
  loginWithPassword,
  newOrder,
  ops,
  subTab,
} from './fixtures';
import { expectAccessible, expectNothingCut, expectTapTargets } from './accessibility';
import {
  HERE,
  newPickupSignedIn,
  openDeliveryWizard,
  openPickupWizard,
  orderAtTheDoor,
  opsOrder,
  photosOf,
  serverRows,
  takePhotoWith,
  type Json,
} from './proof_fixtures';

// Work saved on the phone that the server refuses later, and a phone that changes hands, in
// Chromium against the real server.

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Two decimals and no thousands separator: 1250 gives ₹1250.00. It goes into a button's name and
 * the review text, so it must match the app's own format.
 */
const rupees = (amount: number) => `₹${amount.toFixed(2)}`;

/**
 * Waits for the login screen at the end, so a caller can sign the next partner in straight away.
 * The second Logout button is looked up inside the dialog, apart from the menu's own.
 */
async function logout(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByRole('button', { name: /^Logout/ }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Confirm Logout' });
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
}

/** The last login of the partner on the server, and how it ended. */
function lastSession(partnerId: string) {
  // Newest login first, so older sessions of the same partner do not matter. The result is
  // undefined for a partner with no session, hence the `?.` in the callers, and revoke_reason may
  // be null.
  return serverRows<{ revoke_reason: string | null }>(
    'SELECT revoke_reason FROM sessions WHERE partner_id = ? ORDER BY created_at DESC LIMIT 1',
    partnerId,
  )[0];
}

test('an offline delivery with a wrong code is refused within seconds of the network coming back, and redone from Needs attention with its photo', async ({
  page,
  context,
  request,
}) => {
  const order = await orderAtTheDoor(request, 'VLN-TAG-8711');
  // Sure to be wrong whatever the order's code is: 4821 gives 1111, and 1111 itself gives 2222.
  const wrongCode = order.otp === '1111' ? '2222' : '1111';
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await openDeliveryWizard(page, order.number);
  await page.getByRole('button', { name: 'Next Step' }).click();
  await takePhotoWith(page, 'Delivered Product Photo (Handover)', 'handover.png');
  await page.getByRole('button', { name: 'Next Step' }).click();
  await page.getByRole('radio', { name: '💵 Cash' }).click();
  await page.getByRole('button', { name: `Confirm Cash Received (${rupees(order.due)})` }).click();
  await page.getByLabel('Customer delivery OTP').fill(wrongCode);

  // In a dead zone the phone can only save it.
  await context.setOffline(true);
  // Confirmed with the network off, so nobody can judge the code yet: the app shows the delivery
  // as completed, and the refusal can only come after the reconnect.
  await page.getByRole('button', { name: 'Confirm Cash Collection' }).click();
  await expect(page.getByRole('heading', { name: 'Delivery Completed' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to Tasks' }).click();
  await expect(page.getByText('Offline · 1 action waiting to send')).toBeVisible();

  // Back online, the server refuses the code: the partner hears of it at once.
  await context.setOffline(false);
  // The 10 seconds below are the test's limit for "within seconds"; nothing is tapped or reloaded
  // between the reconnect and the notice.
  const notice = page.locator('.message-bar', { hasText: 'Not accepted: Delivery for Order' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice).toContainText(order.number);
  await expect(notice).toContainText('The customer code was wrong (Invalid OTP)');
  await page.screenshot({ path: 'test-results/refusal-notice.png' });
  // A locator is looked up anew at each use, so this one still serves for the click after the
  // screenshots.
  const strip = page.getByRole('button', { name: '1 action needs attention ›' });
  await expect(strip).toBeVisible();
  await page.getByRole('tab', { name: /^DELIVERY \(\d+\)$/ }).click();
  const card = cardOf(page, order.number);
  // The wizard button is back on the card: the phone no longer treats the delivery as completed,
  // though it said so while offline.
  await expect(card.getByRole('button', { name: 'Delivery Wizard' })).toBeVisible();
  await expect(card.getByRole('button', { name: /needs attention/ })).toBeVisible();
  await card.screenshot({ path: 'test-results/refusal-card.png' });
  await page.locator('.board-attention').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/refusal-board.png' });

  // Operations see the refusal in the order's history.
  const refused = await opsOrder(request, order.number);
  // The refusal leaves the order where it was before the attempt, which is what makes a redo
  // possible.
  expect(refused.status).toBe('REACHED_CUSTOMER');
  const entries = (refused.history as Json[]).filter(
    (entry) => entry.event === 'OFFLINE_ACTION_REFUSED',
  );
  // Exactly one entry, so a refusal reported twice would fail here.
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatchObject({ notes: 'Invalid OTP', status: 'REACHED_CUSTOMER' });

  // The redo starts from everything captured; only the code is asked again.
  await strip.click();
  await expect(page.getByRole('heading', { name: 'Needs attention' })).toBeVisible();
  const entry = page.locator('.needs-attention__item');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(order.number);
  await expect(entry).toContainText('The customer code was wrong (Invalid OTP)');
  await expect(entry).toContainText('1 photo kept');
  await page.screenshot({ path: 'test-results/refusal-needs-attention.png' });
  await expectAccessible(page, 'Needs attention');
  await expectTapTargets(page, 'Needs attention');
  await expectNothingCut(page, 'Needs attention');
  await entry.getByRole('button', { name: 'Redo delivery' }).click();
  await expect(page.getByRole('heading', { name: 'Delivery Wizard' })).toBeVisible();
  await expect(page.getByLabel('Scan QR Code Number')).toHaveValue('VLN-TAG-8711');
  await expect(page.getByText('✓ Location verified')).toBeVisible();
  await page.getByRole('button', { name: 'Next Step' }).click();
  // No photo is taken in this pass, so an enabled button means that the kept one counts.
  await expect(page.getByRole('button', { name: 'Next Step' })).toBeEnabled();
  await page.getByRole('button', { name: 'Next Step' }).click();
  const review = page.getByRole('region', { name: 'Review & Complete' });
  await expect(review).toContainText(`✓ Payment Confirmed: ${rupees(order.due)} via CASH`);
  const otp = page.getByLabel('Customer delivery OTP');
  // The refused code must not be filled in again, unlike the tag, the photo and the payment.
  await expect(otp).toHaveValue('');
  await otp.fill(order.otp);
  await page.getByRole('button', { name: 'Confirm Cash Collection' }).click();
  await expect(page.getByRole('heading', { name: 'Delivery Completed' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to Tasks' }).click();
  // The redo ends on the Needs attention page it began from, which is now empty.
  await expect(page.getByText('Nothing needs your attention.')).toBeVisible();

  const delivered = await opsOrder(request, order.number);
  expect(delivered.status).toBe('DELIVERED');
  // One DELIVERED entry for two attempts: the refused one must leave none behind.
  const done = (delivered.history as Json[]).filter((e) => e.event === 'DELIVERED');
  expect(done).toHaveLength(1);
  expect(done[0].details).toMatchObject({ paymentMethod: 'CASH', amountCollected: order.due });
  // The entry points to a stored picture, so the photo taken before the refusal went along with
  // the redo.
  expect(String((done[0].details as Json).photoUrl)).toMatch(/^\/media\/.+\.jpg$/);
  expect(photosOf(order.id).length).toBeGreaterThan(0);
});

/**
 * The collection partner signed in with an order on the way, marked "Arrived at Customer" with the
 * network off: the change waits in the queue.
 */
async function arrivedOffline(page: Page, context: BrowserContext, request: APIRequestContext) {
  // Created with this status because the card offers "Arrived at Customer" for an order on its
  // way; it is done through the server, before the network goes.
  const onTheWay = await newOrder(request, 'SERVICE_ORDER', 'OUT_FOR_DELIVERY');
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  // The greeting shows that the signed-in page has loaded; cutting the network earlier could leave
  // the board without the order.
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
  await subTab(page, 'DELIVERY');
  await context.setOffline(true);
  const card = cardOf(page, onTheWay.number);
  await card.getByRole('button', { name: 'Arrived at Customer' }).click();
  // The button changes while offline, so the phone applies the change itself before the server
  // knows of it. The network is still off on return: the caller has to switch it on.
  await expect(card.getByRole('button', { name: 'Delivery Wizard' })).toBeVisible();
  return onTheWay;
}

test('two partners on one phone with unsent work: nothing is sent as the wrong partner, and nothing is lost', async ({
  page,
  context,
  request,
}) => {
  // Partner A, offline: the change waits on the phone, and A logs out.
  const onTheWay = await arrivedOffline(page, context, request);
  // Written out instead of calling logout, because the dialog's warning about unsent work has to
  // be read before it is confirmed.
  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByRole('button', { name: /^Logout/ }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Confirm Logout' });
  await expect(dialog).toContainText(
    '1 action is not sent yet. It stays on this phone and is sent when you log in again on this phone; not while another partner is logged in here.',
  );
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  // The network returns only after A has logged out, so A's change is still unsent when B signs
  // in.
  await context.setOffline(false);

  // Partner B on the same phone: told of A's work, which is not sent under B's login.
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
  await expect(
    page.getByText(
      '1 action of another partner waits on this phone. It is sent when that partner logs in here.',
    ),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/refusal-other-partner.png' });
  // A's logout made offline reached the server once the network was back.
  await expect
    .poll(() => lastSession('VLP-1001')?.revoke_reason, { timeout: 10_000 })
    .toBe('logout');
  // Gives the app a further occasion to send while B is signed in; A's change must stay in the
  // queue even then.
  await page.getByRole('button', { name: 'Refresh' }).first().click();
  // That something is not sent cannot be polled for: the check would pass at once. The pause gives
  // a wrongly sent change time to reach the server before the status is read.
  await page.waitForTimeout(1500);
  expect((await opsOrder(request, onTheWay.number)).status).toBe('OUT_FOR_DELIVERY');

  // B logs out online: the server ends B's login at once.
  await logout(page);
  // Read once, without polling, unlike A's offline logout above: by the time the login screen
  // shows, the server must already have ended the session.
  expect(lastSession('VLP-1002')?.revoke_reason).toBe('logout');

  // A's next login sends A's work.
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  // Signing in is all that A does here; the queued change must then go out without a tap, which
  // the poll below waits for.
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
  await expect
    .poll(async () => (await opsOrder(request, onTheWay.number)).status, { timeout: 15_000 })
    .toBe('REACHED_CUSTOMER');
  // Also passes when the text is not on the page at all, which is the expected case.
  await expect(page.getByText(/another partner waits/)).toBeHidden();
});

test('a change refused because the order went to another partner is told, and removed from Needs attention', async ({
  page,
  context,
  request,
}) => {
  const onTheWay = await arrivedOffline(page, context, request);
  // Meanwhile operations give the order to another partner.
  await ops(request, `orders/${onTheWay.number}/assign`, { partnerId: 'VLP-1002' });
  await context.setOffline(false);

  const notice = page.locator('.message-bar', { hasText: 'Not accepted: Status change for Order' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice).toContainText('This order is not yours any more');
  // The order leaves the board: the server no longer has it on this partner's route.
  await expect(cardOf(page, onTheWay.number)).toHaveCount(0);

  // The order's card has gone from the board, so the strip is the way to the refused change.
  await page.getByRole('button', { name: '1 action needs attention ›' }).click();
  const entry = page.locator('.needs-attention__item');
  await expect(entry).toContainText('Status change');
  // A status change has no wizard to go through again, so the entry offers sending it again or
  // removing it.
  await expect(entry.getByRole('button', { name: 'Send again' })).toBeVisible();
  await entry.getByRole('button', { name: 'Remove' }).click();
  // Removing takes a second confirmation, and the button is looked up inside the dialog because
  // the entry has one of the same name.
  const confirm = page.getByRole('alertdialog', { name: 'Remove from this phone?' });
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Nothing needs your attention.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /needs attention/ })).toHaveCount(0);
  // Removing clears the entry on the phone only. On the server the order is still on its way,
  // untouched by the refused change.
  expect((await opsOrder(request, onTheWay.number)).status).toBe('OUT_FOR_DELIVERY');
});

test('an offline pickup refused for a tag in use is redone from Needs attention with its weight and both photos', async ({
  page,
  context,
  request,
}) => {
  // Another partner's open order already carries the tag.
  const taken = 'VLN-TAG-8721';
  // Must come before the pickup is sent: the server can only refuse the tag if another order
  // already holds it.
  await orderAtTheDoor(request, taken);
  const order = await newPickupSignedIn(page, request);
  await openPickupWizard(page, order.number);
  await page.getByLabel('QR Code Number').fill(taken);
  await page.getByLabel('Actual Weight (Kg)').fill('12.5');
  await page.getByRole('button', { name: 'Next Step' }).click();
  await takePhotoWith(page, 'Weight Machine Display Photo', 'scale.png');
  await takePhotoWith(page, 'Material Photo (Grains/Seeds Quality)', 'grain.png');
  await page.getByRole('button', { name: 'Next Step' }).click();
  // Only the completion is made offline; tag, weight and both photos were entered before, and all
  // of them have to survive the refusal.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  await expect(
    page.getByText('Saved offline. Pickup will automatically sync when network is active.'),
  ).toBeVisible();

  await context.setOffline(false);
  const notice = page.locator('.message-bar', { hasText: 'Not accepted: Pickup for Order' });
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice).toContainText(`QR tag ${taken} is already in use on another order`);

  await page.getByRole('button', { name: '1 action needs attention ›' }).click();
  const entry = page.locator('.needs-attention__item');
  await expect(entry).toContainText('2 photos kept');
  await entry.getByRole('button', { name: 'Redo pickup' }).click();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeVisible();
  // The refused tag is filled in again as well, so the partner sees what was wrong and has to
  // replace it.
  await expect(page.getByLabel('QR Code Number')).toHaveValue(taken);
  await expect(page.getByLabel('Actual Weight (Kg)')).toHaveValue('12.5');
  // A tag not used elsewhere in these tests; sending the first one again would meet the same
  // refusal.
  const fresh = 'VLN-TAG-8722';
  await page.getByLabel('QR Code Number').fill(fresh);
  await expect(page.getByText('✓ Location verified')).toBeVisible();
  await page.getByRole('button', { name: 'Next Step' }).click();
  // Both photos are still there: the step lets the partner on without taking them again.
  await page.getByRole('button', { name: 'Next Step' }).click();
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  // Completing the redo leads straight back to Needs attention, without the "Back to Tasks" step
  // that the delivery has.
  await expect(page.getByText('Nothing needs your attention.')).toBeVisible();

  const stored = await opsOrder(request, order.number);
  expect(stored.status).toBe('COLLECTED');
  const pickups = (stored.history as Json[]).filter((e) => e.event === 'PICKUP');
  // Only the redo counts as a pickup; the refused attempt must not have added an entry.
  expect(pickups).toHaveLength(1);
  // The weight was typed as the text "12.5" and is stored as a number, next to the new tag and not
  // the refused one.
  expect(pickups[0].details).toMatchObject({ tagCode: fresh, weightKg: 12.5 });
  // A lower bound: the two kept photos must have arrived, and further stored pictures of this
  // stage do not fail the test.
  expect(photosOf(order.id).filter((p) => p.stage === 'PICKUP').length).toBeGreaterThanOrEqual(2);
});
