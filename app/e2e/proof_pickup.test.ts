import { expect, test } from './server_fixture';
import {
  fillPickupWizard,
  HERE,
  newPickupSignedIn,
  openPickupWizard,
  opsOrder,
  photosOf,
  pickupsOf,
  useTagCamera,
} from './proof_fixtures';

// The pickup wizard in Chromium against the real server: the tag read from a fake camera that
// shows a QR code, photos through the file chooser.

const TAG = 'VLN-TAG-8601';
useTagCamera('pickup_online', TAG);

test('a pickup online: the server holds the tag, the weight, both photos and the position', async ({
  page,
  request,
}) => {
  const order = await newPickupSignedIn(page, request);
  await openPickupWizard(page, order.number);
  await fillPickupWizard(page, TAG, '11.5');
  await page.screenshot({ path: 'test-results/proof-pickup-review.png' });

  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  // Two photos go up first; on a busy machine that takes a few seconds.
  await expect(page.getByText('Pickup completed successfully!')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Pickup Wizard' })).toBeHidden();
  await expect(page.getByText(/^Good to go!/)).toBeVisible();

  const stored = await opsOrder(request, order.number);
  expect(stored).toMatchObject({
    status: 'COLLECTED',
    qrCode: TAG,
    verifiedPickupWeightKg: 11.5,
  });
  const [pickup] = pickupsOf(stored);
  expect(pickup).toMatchObject({ latitude: HERE.latitude, longitude: HERE.longitude });
  expect(photosOf(order.id)).toEqual([{ stage: 'PICKUP' }, { stage: 'PICKUP' }]);
});
