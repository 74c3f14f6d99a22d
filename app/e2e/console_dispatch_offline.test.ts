/*
 * Plays a pickup completed without network from both sides at once. Phone and desk live in
 * separate browser contexts, so `context.setOffline` cuts off the phone alone while the desk stays
 * connected. The assignment has to reach the board and the wizard has to be open before the cut,
 * because the phone learns of the order over the network. The desk must then show no progress
 * until the phone is back, and the whole result afterwards.
 */
import { expect, test } from './server_fixture';
import { consolePage } from './console_fixtures';
import { COLLECTION_PARTNER, loginWithPassword, ops, servedOffline } from './fixtures';
import { cardOf, fillPickupWizard, openPickupWizard, useTagCamera } from './proof_fixtures';

// A pickup the partner completes without network, as the dispatcher sees it: nothing until the
// phone is back online, then the collected order with both photos, without a reload.

const TAG = 'VLN-TAG-8704';
useTagCamera('console_pickup_offline', TAG);

test('the console shows a pickup done offline once the phone is back online', async ({
  browser,
  context,
  page,
  request,
}) => {
  const created = await ops(request, 'orders', {
    orderType: 'SERVICE_ORDER',
    customerName: `Offline Customer ${Date.now() % 100_000}`,
    customerPhone: '+919800000078',
    address: { houseNumber: 'House 3', city: 'Patna', latitude: 25.6, longitude: 85.13 },
    items: [{ serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 8, unitPrice: 5 }],
    priorityScore: 999,
  });
  const number = String(created.orderNumber);

  const desk = await consolePage(browser, 'dispatcher');
  await desk.getByRole('searchbox').fill(number);
  await desk.getByRole('button', { name: number, exact: true }).click();
  const detail = desk.getByRole('region', { name: 'Order', exact: true });
  // The order starts with no partner, so the assignment below is a first one and its button reads
  // "Assign".
  await expect(detail.locator('.facts')).toContainText('PartnerUnassigned');

  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go!/)).toBeVisible();
  // Done while the network is still up, since offline the app can run only on what the browser
  // already holds.
  await servedOffline(page);
  await detail.getByLabel('Give to partner').selectOption('VLP-1001');
  await detail.getByRole('button', { name: 'Assign' }).click();
  await expect(detail.getByRole('status')).toHaveText(/^Given to Ravi/);
  // The board hears of the assignment over the live channel.
  await expect(cardOf(page, number)).toBeVisible({ timeout: 20_000 });
  await openPickupWizard(page, number);

  await context.setOffline(true);
  await fillPickupWizard(page, TAG, '8.5');
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  await expect(
    page.getByText('Saved offline. Pickup will automatically sync when network is active.'),
  ).toBeVisible();
  // Without the pause the checks below would pass at once, even if a change were still on its way
  // to the desk.
  await desk.waitForTimeout(5000);
  await expect(detail.getByRole('heading', { level: 2 })).toContainText('Assigned');
  await expect(detail.getByText('No photos yet.')).toBeVisible();
  await expect(detail.locator('.facts')).toContainText('PartnerRavi Kumar');

  await context.setOffline(false);
  // The wait is generous because the saved pickup must first leave the phone and reach the server
  // before the desk can learn of it.
  await expect(detail.getByRole('heading', { level: 2 })).toContainText('Collected', {
    timeout: 30_000,
  });
  // Photos get a wait of their own, as they need not appear together with the status.
  await expect(detail.getByRole('img', { name: 'pickup photo' })).toHaveCount(2, {
    timeout: 15_000,
  });
  await expect(detail.getByText(/8\.5 kg at pickup/)).toBeVisible();
  await desk.context().close();
});
