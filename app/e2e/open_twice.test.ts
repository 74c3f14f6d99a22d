/*
 * Opens the app twice in one browser context and checks that the second tab shows an alert until
 * the first closes and it reloads.
 */
import { expect, test } from '@playwright/test';
import { loginWithPassword } from './fixtures';

test('a second tab says that the app is open in another tab', async ({ page, context }) => {
  await loginWithPassword(page);
  await expect(page.getByRole('button', { name: '➔ OPEN MILK DELIVERY' })).toBeVisible();

  // Pages of one context share cookies and storage, so this tab needs no login.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText(
    'The app is already open in another tab or window. Close the other one, then reload this page.',
  );
  await second.screenshot({ path: 'test-results/second-tab.png' });

  // Once the first tab is gone, the second one opens the app.
  await page.close();
  await second.getByRole('button', { name: 'Reload' }).click();
  await expect(second.getByRole('button', { name: '➔ OPEN MILK DELIVERY' })).toBeVisible();
});
