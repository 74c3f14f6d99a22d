/*
 * Takes orders that already stand at the customer's door through the wizard: tag and weight, then
 * the photo, then payment and the customer's code. The two deliveries end by comparing the receipt
 * on screen with the server's stored data. The tests share one camera video, so the tag given to
 * an order decides whether a scan can succeed. The last test stays at the first step and watches
 * the camera streams instead.
 */
import { expect, test } from './server_fixture';
import { DELIVERY_PARTNER, loginWithPassword } from './fixtures';
import {
  changePaymentConfig,
  openDeliveryWizard,
  orderAtTheDoor,
  opsOrder,
  photosOf,
  serverRows,
  takePhotoWith,
  useCamera,
  writeQrVideo,
  type Json,
} from './proof_fixtures';

// The delivery wizard in Chromium against the real server. The fake camera first shows a tag of
// another order, then the order's own tag.

const RIGHT = 'VLN-TAG-8611';
const WRONG = 'VLN-TAG-9999';
const UPI_TAG = 'VLN-TAG-8612';
/**
 * This tag is not in the video, so every scan in the camera test is refused and the scanner cannot
 * close by itself.
 */
const CAMERA_TAG = 'VLN-TAG-8613';
useCamera(
  writeQrVideo('delivery_tags', [
    [WRONG, 10],
    [RIGHT, 40],
  ]),
);

/**
 * Two decimals and no digit grouping: 1234.5 becomes ₹1234.50.
 */
const rupees = (amount: number) => `₹${amount.toFixed(2)}`;

/**
 * Reads the row straight from the database. An unknown id gives undefined, which fails the
 * comparisons.
 */
function collectionOf(orderId: string) {
  return serverRows<{ amount_collected: number; collection_method: string; status: string }>(
    'SELECT amount_collected, collection_method, status FROM orders WHERE id = ?',
    orderId,
  )[0];
}

test('a cash delivery: a wrong tag and a wrong code first, then the receipt', async ({
  page,
  request,
}) => {
  const order = await orderAtTheDoor(request, RIGHT);
  // The cash steps below need an amount to collect.
  expect(order.due).toBeGreaterThan(0);
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await openDeliveryWizard(page, order.number);
  // The tag is filled in before any scan, so it is the scanner's message further down, not this
  // field, that shows a scan succeeded.
  await expect(page.getByLabel('Scan QR Code Number')).toHaveValue(RIGHT);
  await expect(page.getByLabel('Final Delivery Weight (Kg)')).toHaveValue('10.20');

  // The camera shows the wrong tag first: refused inside the scanner, until the right one.
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByText('Validation Failed')).toBeVisible({ timeout: 15_000 });
  await expect(
    page.getByText('QR tag does not match the tag associated with this order.'),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/proof-scanner-wrong-tag.png' });
  // The video may still show the wrong tag after a new scan starts. Each round presses Scan Again
  // if it is there, waits 1.5 seconds for the success message and otherwise starts over, for up to
  // 20 seconds.
  await expect(async () => {
    if (await page.getByRole('button', { name: 'Scan Again' }).isVisible()) {
      await page.getByRole('button', { name: 'Scan Again' }).click();
    }
    await expect(page.getByText('QR Verified Successfully!')).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByLabel('Scan QR Code Number')).toHaveValue(RIGHT);
  await page.getByRole('button', { name: 'Next Step' }).click();

  await takePhotoWith(page, 'Delivered Product Photo (Handover)', 'handover.png');
  await expect(page.getByText('Delivery product photo captured.')).toBeVisible();
  await page.getByRole('button', { name: 'Next Step' }).click();

  const review = page.getByRole('region', { name: 'Review & Complete' });
  await expect(review).toContainText(`COD (${rupees(order.due)} Due)`);
  await page.getByRole('radio', { name: '💵 Cash' }).click();
  await expect(review).toContainText(
    `Please collect ${rupees(order.due)} in cash from the customer before handing over.`,
  );
  const otp = page.getByLabel('Customer delivery OTP');
  // The code stays locked until the cash is confirmed, so a delivery cannot be completed before
  // the payment step.
  await expect(otp).toBeDisabled();
  await page.getByRole('button', { name: `Confirm Cash Received (${rupees(order.due)})` }).click();
  await expect(review).toContainText(`✓ Payment Confirmed: ${rupees(order.due)} via CASH`);

  // Always differs from the real code: an order whose code is 1111 gets 2222. Its first three
  // digits are tried before that, to show that a short code keeps the button disabled.
  const wrongCode = order.otp === '1111' ? '2222' : '1111';
  await otp.fill(wrongCode.slice(0, 3));
  await expect(page.getByRole('button', { name: 'Confirm Cash Collection' })).toBeDisabled();
  await otp.fill(wrongCode);
  await page.getByRole('button', { name: 'Confirm Cash Collection' }).click();
  await expect(page.locator('.message-bar', { hasText: 'Invalid OTP' })).toBeVisible();
  expect((await opsOrder(request, order.number)).status).toBe('REACHED_CUSTOMER');

  await otp.fill(order.otp);
  // After a refusal the same step is sent with a button named Try Again.
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByRole('heading', { name: 'Delivery Completed' })).toBeVisible();
  const receipt = page.locator('.delivery-success__card');
  await expect(receipt).toContainText(order.number);
  // Label and value are neighbouring elements, and their text is joined without a space.
  await expect(receipt).toContainText(`Amount Collected${rupees(order.due)}`);
  await expect(receipt).toContainText('Payment ModeCASH');
  await page.screenshot({ path: 'test-results/proof-delivery-success.png' });

  const stored = await opsOrder(request, order.number);
  expect(stored.status).toBe('DELIVERED');
  const delivered = (stored.history as Json[]).filter((entry) => entry.event === 'DELIVERED');
  // Exactly one entry: the refused attempt must not have left a delivery in the history.
  expect(delivered).toHaveLength(1);
  expect(delivered[0].details).toMatchObject({ paymentMethod: 'CASH', amountCollected: order.due });
  expect(String((delivered[0].details as Json).photoUrl)).toMatch(/^\/media\/.+\.jpg$/);
  expect(photosOf(order.id).length).toBeGreaterThan(0);
  expect(collectionOf(order.id)).toEqual({
    amount_collected: order.due,
    collection_method: 'CASH',
    status: 'DELIVERED',
  });

  await page.getByRole('button', { name: 'Back to Tasks' }).click();
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
});

test('a UPI delivery shows the configured UPI id, and a change by operations reaches it', async ({
  page,
  request,
}) => {
  const order = await orderAtTheDoor(request, UPI_TAG);
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await openDeliveryWizard(page, order.number);
  await page.getByRole('button', { name: 'Next Step' }).click();
  await takePhotoWith(page, 'Delivered Product Photo (Handover)', 'handover.png');
  await page.getByRole('button', { name: 'Next Step' }).click();

  await expect(page.getByRole('radio', { name: '📱 UPI QR' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(page.getByText('UPI ID: velunor@upi')).toBeVisible();
  await expect(page.getByRole('img', { name: 'UPI QR code for velunor@upi' })).toBeVisible();
  await page.screenshot({ path: 'test-results/proof-delivery-upi.png' });

  const changed = 'velunor.partner@okaxis';
  // Changed while the payment step is open, so the new id has to reach a screen that is already
  // drawn, without a reload.
  await changePaymentConfig(request, { upiId: changed });
  try {
    await expect(page.getByText(`UPI ID: ${changed}`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('img', { name: `UPI QR code for ${changed}` })).toBeVisible();
  } finally {
    // The setting belongs to the server, not to this order, so it is put back even when a check
    // above fails.
    await changePaymentConfig(request, { upiId: 'velunor@upi' });
  }
  await page.getByRole('button', { name: 'Confirm UPI Payment Received' }).click();
  await page.getByLabel('Customer delivery OTP').fill(order.otp);
  await page.getByRole('button', { name: 'Confirm UPI Payment' }).click();
  await expect(page.getByRole('heading', { name: 'Delivery Completed' })).toBeVisible();
  await expect(page.locator('.delivery-success__card')).toContainText('Payment ModeUPI');
  expect(collectionOf(order.id)).toMatchObject({ collection_method: 'UPI', status: 'DELIVERED' });
});

test('the camera stops while the app is hidden and when the scanner closes', async ({
  page,
  request,
}) => {
  // Keeps every camera stream the page opens, to look at its tracks.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    // Bound to its owner, because the browser rejects getUserMedia when it is called without
    // mediaDevices as this.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  // One value per stream, in the order they were opened, true while any of its tracks runs.
  // [false, true] means that the first camera has stopped and a second one is on.
  const live = () =>
    page.evaluate(() =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.map((stream) =>
        stream.getTracks().some((track) => track.readyState === 'live'),
      ),
    );
  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      // Replaces the state the page reads, as the test's tab is never really hidden. It must be
      // configurable, or the second call, which makes the page visible again, would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (value ? 'hidden' : 'visible'),
      });
      // Sent after the property is replaced, so that listeners read the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  const order = await orderAtTheDoor(request, CAMERA_TAG);
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await openDeliveryWizard(page, order.number);
  // The camera shows another tag first: its refusal keeps the scanner open with the camera on.
  const scan = async () => {
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(page.getByText('Validation Failed')).toBeVisible({ timeout: 15_000 });
  };
  await scan();
  await expect.poll(live).toEqual([true]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Delivery Wizard' })).toBeVisible();
  await expect.poll(live).toEqual([false]);

  await scan();
  await expect.poll(live).toEqual([false, true]);
  await setHidden(true);
  await expect.poll(live).toEqual([false, false]);
  await setHidden(false);
  // Coming back opens a new stream, seen as a third entry, and does not revive the stopped one.
  await expect.poll(live).toEqual([false, false, true]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(live).toEqual([false, false, false]);
});
