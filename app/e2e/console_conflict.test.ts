/*
 * Opens one order at two dispatcher desks and saves from both: the save made from an outdated copy
 * must be refused, say what changed and leave the stored order alone. Both desks need the order
 * open before the first one saves, otherwise the second would start from the new state and have
 * nothing to conflict with. Once reloaded, the same choice goes through.
 */
import { expect, test } from '@playwright/test';
import { consolePage } from './console_fixtures';
import { ops } from './fixtures';
import { opsOrder } from './proof_fixtures';

// Two dispatchers with one order open: the second save is refused with what changed.

test('the second of two dispatchers saving one order is told what changed, and reloads', async ({
  browser,
  request,
}) => {
  const created = await ops(request, 'orders', {
    orderType: 'PRODUCT_ORDER',
    customerName: `Race Customer ${Date.now() % 100_000}`,
    customerPhone: '+919800000079',
    address: { houseNumber: 'House 8', city: 'Patna' },
    items: [{ serviceName: 'Atta 5 kg', estimatedWeightKg: 1, unitPrice: 250 }],
  });
  const number = String(created.orderNumber);
  // Each call gets its own browser context from `consolePage`, so the desks share no page state
  // although both sign in as the same user. Waiting for the number in the heading makes sure the
  // order has loaded before the desk is handed back.
  const open = async () => {
    const desk = await consolePage(browser, 'dispatcher');
    await desk.getByRole('searchbox').fill(number);
    await desk.getByRole('button', { name: number, exact: true }).click();
    const detail = desk.getByRole('region', { name: 'Order', exact: true });
    await expect(detail.getByRole('heading', { level: 2 })).toContainText(number);
    return { desk, detail };
  };
  const first = await open();
  const second = await open();

  await first.detail.getByLabel('Give to partner').selectOption('VLP-1001');
  await first.detail.getByRole('button', { name: 'Assign' }).click();
  await expect(first.detail.getByRole('status')).toHaveText(/^Given to Ravi/);

  await second.detail.getByLabel('Give to partner').selectOption('VLP-1002');
  // The label depends on whether this desk's copy already shows a partner, so either wording is
  // accepted.
  await second.detail.getByRole('button', { name: /^(Assign|Reassign)$/ }).click();
  const refusal = second.detail.getByRole('alert');
  await expect(refusal).toContainText(`Order ${number} changed since you opened it`);
  await expect(refusal).toContainText('assigned by ops:dispatcher');
  await second.desk.screenshot({ path: 'test-results/console-conflict.png' });
  // Asked of the server and not of a screen: the first assignment still stands.
  expect((await opsOrder(request, number)).partnerId).toBe('VLP-1001');

  // After reloading, the second dispatcher saves against what is there now.
  await refusal.getByRole('button', { name: 'Reload the order' }).click();
  // Label and value are matched as one run of text, hence no space after "Partner".
  await expect(second.detail.locator('.facts')).toContainText('PartnerRavi Kumar');
  await second.detail.getByLabel('Give to partner').selectOption('VLP-1002');
  await second.detail.getByRole('button', { name: 'Reassign' }).click();
  await expect(second.detail.getByRole('status')).toHaveText(/^Given to Meena/);
  await first.desk.context().close();
  await second.desk.context().close();
});
