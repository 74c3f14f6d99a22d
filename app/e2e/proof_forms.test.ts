/*
 * Runs the pickup wizard and the milk round in the browser, partly with the network cut, and
 * checks what the forms accept, keep and send. Both pickup tests create their own order through
 * operations, sign in as the collection partner and scan the one tag that the fake camera shows,
 * then read the order back from the operations API to see what reached the server. The milk test
 * instead fetches the partner's round from the API first and uses those records to work out which
 * cards to look for. In the offline tests, sign-in and the first loading come before the network
 * is cut, and the result is checked after it returns.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { DELIVERY_PARTNER, loginWithPassword, servedOffline } from './fixtures';
import {
  cardOf,
  newPickupSignedIn,
  openPickupWizard,
  opsOrder,
  partnerToken,
  pickupsOf,
  takePhotoWith,
  useTagCamera,
  type Json,
} from './proof_fixtures';

// What the forms hold and check before anything is saved on the phone: the pickup code asked
// for up front (also offline), the limits the server keeps, the unit, bag tag and notes that
// reach the server, Back inside a wizard, and milk records the server would refuse.

const TAG = 'VLN-TAG-8701';
// Runs while the file loads: it writes the video and sets the browser's launch options for the
// tests here. scanTag compares the field with the same constant, so the video and the expectation
// cannot drift apart.
useTagCamera('proof_forms', TAG);
// The demo milk rounds are in Patna; the phone keeps Patna's time.
test.use({ timezoneId: 'Asia/Kolkata' });

/**
 * Expects the wizard to be on its first step. The longer timeout covers the camera starting and
 * the code being decoded; the field is checked last because it is filled by the scan, not by
 * typing.
 */
async function scanTag(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByText('QR Verified Successfully!')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByLabel('QR Code Number')).toHaveValue(TAG);
}

test('an offline pickup of an order with a pickup code: the code is asked up front and the server gets it all', async ({
  page,
  context,
  request,
}) => {
  // The extra field is spread into the order sent to operations, so this order demands a code. The
  // same digits must be typed into the wizard below.
  const order = await newPickupSignedIn(page, request, { pickupOtp: '4821' });
  await expect(cardOf(page, order.number)).toBeVisible();
  await servedOffline(page);
  await openPickupWizard(page, order.number);
  await context.setOffline(true);

  // The route said this pickup needs the customer's code: the field is there before any answer.
  const code = page.getByLabel('Customer Verification OTP');
  await expect(code).toBeVisible();
  await scanTag(page);
  const next = page.getByRole('button', { name: 'Next Step' });

  // What the server would refuse is said at the field, and the step cannot be left.
  const bagTag = page.getByLabel('Bag Tag Number (Optional)');
  // 79 characters is 15 over the limit of 64. The field must keep the whole text beside the
  // message, not cut it silently.
  await bagTag.fill('B'.repeat(79));
  await expect(page.getByText('The bag tag is longer than 64 characters.')).toBeVisible();
  await expect(bagTag).toHaveValue('B'.repeat(79));
  // The zero-width space between G and the hyphen is invisible on screen; the field drops it, so
  // seven typed characters become the six of BAG-17, and that is also what the server must hold.
  await bagTag.fill('BAG\u200b-17');
  await expect(bagTag).toHaveValue('BAG-17');
  const weight = page.getByLabel('Actual Weight (Kg)');
  await weight.fill('1200');
  await expect(page.getByText('The weight must be at most 1000.')).toBeVisible();
  await expect(next).toBeDisabled();
  await weight.fill('12.5');
  await page.getByRole('radio', { name: 'Litres' }).click();
  // The weight is now within the limit and the tag is scanned, so the empty code field is what
  // still holds the step.
  await expect(next).toBeDisabled();
  await code.fill('4821');
  await page.setViewportSize({ width: 360, height: 800 });
  await page.screenshot({ path: 'test-results/proof-forms-pickup-code.png', fullPage: true });
  await next.click();

  await takePhotoWith(page, 'Weight Machine Display Photo', 'scale.png');
  await takePhotoWith(page, 'Material Photo (Grains/Seeds Quality)', 'grain.png');
  await page.getByLabel('Special Notes / Observations').fill('Two sacks, one torn');
  await next.click();
  const review = page.getByRole('region', { name: 'Review' });
  await expect(review).toContainText('12.5 Litres');
  await expect(review).toContainText('BAG-17');
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  await expect(
    page.getByText('Saved offline. Pickup will automatically sync when network is active.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeHidden();

  await context.setOffline(false);
  // Sending happens in the background after the network returns, so the server's status is polled
  // instead of read once.
  await expect
    .poll(async () => (await opsOrder(request, order.number)).status, { timeout: 20_000 })
    .toBe('COLLECTED');
  const stored = await opsOrder(request, order.number);
  expect(stored).toMatchObject({
    qrCode: TAG,
    bagTag: 'BAG-17',
    verifiedPickupWeightKg: 12.5,
    verifiedPickupUnit: 'LITRES',
    pickupOtpRequired: true,
  });
  // The server's own summary line shortens the unit to L, while the partner's typed notes are kept
  // apart in the remarks. Text beginning with "[Attached" follows them there, so only the start is
  // matched.
  const [pickup] = pickupsOf(stored);
  expect(pickup.notes).toBe(`Pickup completed: 12.5 L, tag ${TAG}`);
  expect(String((pickup.details as Json).remarks)).toMatch(/^Two sacks, one torn \[Attached/);
});

test('Back goes one step back inside the pickup wizard, and leaving with proof asks first', async ({
  page,
  request,
}) => {
  const order = await newPickupSignedIn(page, request);
  await openPickupWizard(page, order.number);
  await scanTag(page);
  await page.getByLabel('Actual Weight (Kg)').fill('7');
  await page.getByRole('button', { name: 'Next Step' }).click();
  await expect(page.getByRole('heading', { name: 'Mandatory Photo Proofs' })).toBeVisible();

  // The phone's Back: one step back, everything typed kept.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Scan Reusable QR Tag' })).toBeVisible();
  await expect(page.getByLabel('QR Code Number')).toHaveValue(TAG);
  await expect(page.getByLabel('Actual Weight (Kg)')).toHaveValue('7');

  // On the first step with proof in it, Back asks; "Keep" stays with all of it.
  await page.goBack();
  const question = page.getByRole('alertdialog', { name: 'Discard this pickup?' });
  await expect(question).toBeVisible();
  await page.screenshot({ path: 'test-results/proof-forms-discard.png' });
  await question.getByRole('button', { name: 'Keep' }).click();
  await expect(question).toBeHidden();
  await expect(page.getByLabel('Actual Weight (Kg)')).toHaveValue('7');
  // Back with the question open closes the question only.
  await page.goBack();
  await expect(question).toBeVisible();
  await page.goBack();
  await expect(question).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeVisible();

  // The app bar's back asks too; "Discard" leaves.
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeHidden();
  await expect(cardOf(page, order.number)).toBeVisible();
  // The unchanged status shows that the discarded pickup did not reach the server.
  expect((await opsOrder(request, order.number)).status).toBe('PICKUP_ASSIGNED');
});

type MilkRecord = Record<string, unknown>;

/**
 * Builds the name as the milk card shows it: the first word, then the initial of the second. "Asha
 * Devi Kumari" gives "Asha D.", and a single word stays whole. An empty or absent display name
 * falls back to first and last name. The record must carry its subscription, customer and user.
 */
function cardNameOf(record: MilkRecord): string {
  const customer = (record.subscription as Json).customer as Json;
  const user = customer.user as Json;
  const full = String(customer.displayName || `${String(user.firstName)} ${String(user.lastName)}`);
  const words = full.trim().split(/\s+/);
  return words.length > 1 ? `${words[0]} ${words[1][0].toUpperCase()}.` : words[0];
}

test('an offline milk round: no DELIVER button on a cancelled record, and what waits to send counts apart', async ({
  page,
  context,
  request,
}) => {
  const token = await partnerToken(request, DELIVERY_PARTNER.e164);
  const answer = await request.get('/api/v1/subscriptions/partner/today?slot=MORNING', {
    headers: { authorization: `Bearer ${token}` },
  });
  const round = (await answer.json()) as MilkRecord[];
  const cancelled = round.find((record) => record.status === 'CANCELLED');
  // Cards are found by name alone, so the open record must not share its shortened name with the
  // cancelled one; otherwise one locator would match both cards.
  const open = round.find(
    (record) => record.status === 'SCHEDULED' && cardNameOf(record) !== cardNameOf(cancelled ?? {}),
  );
  expect(cancelled, 'the demo round has a cancelled delivery').toBeDefined();
  expect(open, 'the demo round has an open delivery').toBeDefined();

  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await page.getByRole('button', { name: '➔ OPEN MILK DELIVERY' }).click();
  await page.getByRole('button', { name: 'Morning' }).click();
  // The round has to be on the page before the network goes, as it is fetched from the server.
  await expect(page.getByRole('progressbar', { name: 'Loading deliveries' })).toHaveCount(0);
  await context.setOffline(true);
  await page.getByRole('button', { name: /^All \(\d+\)$/ }).click();

  // A locator is looked up afresh at each use, so the same one follows its card from open to
  // waiting to delivered.
  const cardOfRecord = (record: MilkRecord) =>
    page.getByRole('listitem').filter({ has: page.getByText(cardNameOf(record), { exact: true }) });
  const cancelledCard = cardOfRecord(cancelled!);
  await expect(cancelledCard).toContainText('CANCELLED');
  await expect(cancelledCard).toContainText('Cancelled: nothing to deliver here.');
  await expect(cancelledCard.getByRole('button', { name: /^DELIVER/ })).toHaveCount(0);
  await expect(cancelledCard.getByRole('button', { name: 'NOT DELIVERED' })).toHaveCount(0);

  const openCard = cardOfRecord(open!);
  // The anchor keeps "NOT DELIVERED" out, and the space after the word keeps "DELIVERED" out.
  await openCard.getByRole('button', { name: /^DELIVER / }).click();
  const sheet = page.getByRole('dialog', { name: `Deliver to ${cardNameOf(open!)}` });
  await sheet.getByRole('button', { name: /^CONFIRM DELIVERY/ }).click();
  await expect(
    page.getByText('Saved offline. It will be sent when the network is back.'),
  ).toBeVisible();
  await expect(openCard).toContainText('WAITING TO SEND');
  const summary = page.getByRole('region', { name: 'Route Summary' });
  await expect(summary).toContainText('Waiting to send: 1');
  await page.setViewportSize({ width: 360, height: 800 });
  await page.screenshot({ path: 'test-results/proof-forms-milk-offline.png', fullPage: true });

  await context.setOffline(false);
  // The waiting line leaves the summary once the queued delivery is sent; only then is the card's
  // final state checked.
  await expect(summary).not.toContainText('Waiting to send', { timeout: 20_000 });
  await expect(openCard).toContainText('DELIVERED');
});
