/*
 * Follows one cash deposit through both apps: the partner declares it over the API, a finance user
 * approves it in the console, and the partner app shows it as approved. The reference made at the
 * start ties the steps together, naming the list item at the desk and the entry on the phone. The
 * phone logs in only after the approval, so its view loads with the answer already given.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { consolePage } from './console_fixtures';
import { DELIVERY_PARTNER, loginWithPassword } from './fixtures';
import { partnerToken } from './proof_fixtures';

// Cash in the console against the real server: a finance user reviews what a partner declared,
// and the partner's own finance view shows the answer.

test('a finance user approves a deposit and the partner’s finance view shows it', async ({
  browser,
  page,
  request,
}) => {
  // The last six digits of the millisecond clock tell one run's deposit from another's:
  // 1700000123456 gives UTR-DESK-123456.
  const reference = `UTR-DESK-${Date.now() % 1_000_000}`;
  const token = await partnerToken(request, DELIVERY_PARTNER.e164);
  const declared = await request.post('/api/v1/reports/partner-settlement/deposit', {
    data: { amount: 320, referenceId: reference },
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': reference },
  });
  expect(declared.status()).toBe(201);

  const desk = await consolePage(browser, 'finance');
  await expect(desk.getByRole('heading', { name: 'Deposits to review' })).toBeVisible();
  const deposit = desk.getByRole('listitem', { name: `Deposit ${reference}` });
  await expect(deposit).toContainText('₹320 from Meena');
  await expect(desk.getByRole('row', { name: /Meena/ })).toBeVisible();
  await expectAccessible(desk, 'console cash');
  // Rejecting without a reason is refused in place.
  await deposit.getByRole('button', { name: 'Reject' }).click();
  // The refused rejection leaves the deposit in the list, which is why the same item can be
  // approved next.
  await expect(deposit.getByText('a reason the partner sees')).toBeVisible();
  await desk.screenshot({ path: 'test-results/console-cash.png', fullPage: true });
  await deposit.getByRole('button', { name: 'Approve' }).click();
  await expect(deposit).toBeHidden();
  await desk.context().close();

  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByRole('button', { name: /^Cash . Payments/ }).click();
  const entry = page.locator('.finance-entry').filter({ hasText: `Ref: ${reference}` });
  await expect(entry).toContainText('APPROVED');
});
