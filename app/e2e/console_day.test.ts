/*
 * Keeps the day map open while a partner, played by API calls alone, comes on duty and sends a
 * heartbeat, and checks that the partner's entry and details follow. The "Live" status is awaited
 * before anything is reported, so the news meets a stream that is already open. Duty is switched
 * off again at the end, so the run does not leave the partner on duty.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { consolePage } from './console_fixtures';
import { DELIVERY_PARTNER } from './fixtures';
import { asPartner, partnerToken } from './proof_fixtures';

// The day map against the real server: a partner's report reaches the open console over the
// live stream, without a reload.

test('the day map shows a partner coming on duty and reporting, live', async ({
  browser,
  request,
}) => {
  const desk = await consolePage(browser, 'dispatcher');
  await desk
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Day map' })
    .click();
  await expect(desk.getByRole('heading', { name: 'The day' })).toBeVisible();
  await expect(desk.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
  await expect(desk.getByRole('heading', { name: 'Orders today by status' })).toBeVisible();
  await expectAccessible(desk, 'console day map');

  // A locator is resolved anew at each use, so it can be set up before the partner has reported
  // anything.
  const meena = desk.getByRole('button', { name: /^Meena/ });
  const token = await partnerToken(request, DELIVERY_PARTNER.phone);
  await asPartner(request, token, 'POST', '/partner/duty-status', { onDuty: true });
  await asPartner(request, token, 'POST', '/partner/heartbeat', {
    location: { latitude: 25.61, longitude: 85.14 },
    latitude: 25.61,
    longitude: 85.14,
    batteryLevel: 57,
    networkType: '4g',
  });
  await expect(meena).toContainText('on duty · just now');
  await meena.click();
  await expect(desk.locator('.chosen')).toContainText('battery 57% · network 4g');
  // The count is left open because earlier reports of the same day may be included; `s?` also
  // accepts "1 position".
  await expect(desk.locator('.chosen')).toContainText(/\d+ positions? today\./);
  await desk.screenshot({ path: 'test-results/console-day-map.png' });
  await asPartner(request, token, 'POST', '/partner/duty-status', { onDuty: false });
  await desk.context().close();
});
