import { expect, type Browser, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from './fixtures';

/** A desktop-sized page of its own (the console is desktop first), signed in as `username`. */
export async function consolePage(browser: Browser, username: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  return page;
}
