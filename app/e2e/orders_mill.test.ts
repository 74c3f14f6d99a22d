import { expect, test } from './server_fixture';
import { openBoard, ops } from './fixtures';
import {
  asPartner,
  HERE,
  newServiceOrder,
  opsOrder,
  partnerToken,
  useTagCamera,
} from './proof_fixtures';

// The mill leg of a milling order on the pickup tasks screen, against the real server: arrive at
// the mill, the mill's work by operations, the collection with the order's QR tag read from a
// fake camera, then the journey to the customer's door from the order details.

const TAG = 'VLN-TAG-7301';
useTagCamera('mill_collection', TAG);
test.use({ viewport: { width: 360, height: 780 } });

test('arrive at the mill, collect with the scan, start the journey, reach the customer', async ({
  page,
  request,
}) => {
  const order = await newServiceOrder(request, 'VLP-1001');
  const token = await partnerToken(request, '+919876543210');
  await asPartner(request, token, 'POST', '/partner/pickup', {
    orderId: order.id,
    otp: order.otp,
    tagCode: TAG,
    weightKg: 10,
    ...HERE,
  });
  const status = async () => String((await opsOrder(request, order.number)).status);
  const notice = (text: string) => page.locator('.message-bar').filter({ hasText: text });
  const details = page.getByRole('heading', { name: 'Order Details', level: 1 });

  await openBoard(page);
  await page.getByRole('button', { name: '➔ OPEN MILL DELIVERY' }).click();
  const card = page.getByRole('article', { name: `Task ${order.number}` });
  await card.getByRole('button', { name: 'Arrive at Mill' }).click();
  await expect(notice('Marked Arrived at Mill.')).toBeVisible();
  await expect.poll(status).toBe('ARRIVED_AT_MILL');

  await ops(request, `orders/${order.number}/advance`, { to: 'READY_FOR_PICKUP' });
  await page.getByRole('radio', { name: /^Mill Collection \d+$/ }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await card.getByRole('button', { name: 'Collect from Mill' }).click();
  await expect(details).toBeVisible();

  await page.getByRole('button', { name: 'Scan QR to Collect' }).click();
  // The scanner reads the tag from the camera, the server checks it, and the scanner closes.
  await expect(details).toBeVisible({ timeout: 20_000 });
  await expect.poll(status, { timeout: 10_000 }).toBe('HANDED_OVER_TO_PARTNER');
  const history = (await opsOrder(request, order.number)).history as { event: string }[];
  expect(history.at(-1)?.event).toBe('MILL_COLLECTION');

  await page.getByRole('button', { name: 'Start Delivery / Journey' }).click();
  await expect(notice('Delivery journey started!')).toBeVisible();
  expect(await status()).toBe('OUT_FOR_DELIVERY');

  await page.getByRole('button', { name: 'Reach Customer' }).click();
  await expect(notice('Reached location.')).toBeVisible();
  expect(await status()).toBe('REACHED_CUSTOMER');
  await expect(page.getByRole('button', { name: 'Delivery Wizard' })).toBeVisible();

  // Back leaves the details for the task list, where the order is no longer a mill task.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Mill Pickup Tasks', level: 1 })).toBeVisible();
  await expect(card).toHaveCount(0);
});
