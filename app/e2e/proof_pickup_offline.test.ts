import { expect, test } from './server_fixture';
import { servedOffline } from './fixtures';
import {
  cardOf,
  fillPickupWizard,
  newPickupSignedIn,
  openPickupWizard,
  opsOrder,
  photosOf,
  pickupsOf,
  useTagCamera,
} from './proof_fixtures';

// The pickup wizard with the network off: saved on the phone, sent once the network is back.
// Its own tag: the backend refuses a tag bound to another open order.

const TAG = 'VLN-TAG-8602';
useTagCamera('pickup_offline', TAG);

test('a pickup with the network off is saved on the phone and reaches the server once', async ({
  page,
  context,
  request,
}) => {
  const order = await newPickupSignedIn(page, request);
  await expect(cardOf(page, order.number)).toBeVisible();
  // The app shell (and the QR decoder) come from the service worker once the network is gone.
  await servedOffline(page);
  await openPickupWizard(page, order.number);

  await context.setOffline(true);
  await fillPickupWizard(page, TAG, '9.25');
  const doneAt = Date.now();
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  await expect(
    page.getByText('Saved offline. Pickup will automatically sync when network is active.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeHidden();
  await expect(page.getByText(/^Good to go!/)).toBeVisible();

  // Nothing has left the phone.
  await page.waitForTimeout(2500);
  expect((await opsOrder(request, order.number)).status).toBe('PICKUP_ASSIGNED');
  expect(photosOf(order.id)).toEqual([]);

  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text().slice(0, 200)));
  await context.setOffline(false);
  await expect
    .poll(async () => (await opsOrder(request, order.number)).status, { timeout: 20_000 })
    .toBe('COLLECTED')
    .catch((error: unknown) => {
      console.log(logs.join('\n'));
      throw error;
    });
  // A second replay would add a second pickup or more photos: wait a little and count.
  await page.waitForTimeout(2000);
  const stored = await opsOrder(request, order.number);
  expect(stored).toMatchObject({ qrCode: TAG, verifiedPickupWeightKg: 9.25 });
  const pickups = pickupsOf(stored);
  expect(pickups).toHaveLength(1);
  // Recorded at the moment of the pickup, not at the moment the network came back.
  const at = Date.parse(String(pickups[0].at));
  expect(Math.abs(at - doneAt)).toBeLessThan(2000);
  expect(photosOf(order.id)).toEqual([{ stage: 'PICKUP' }, { stage: 'PICKUP' }]);
});
