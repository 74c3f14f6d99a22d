import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_OPS_TOKEN } from '../playwright.config';

export const COLLECTION_PARTNER = { phone: '9876543210', e164: '+919876543210' };
export const DELIVERY_PARTNER = { phone: '9876543211', e164: '+919876543211' };
export const DEMO_PASSWORD = 'velunor123';

/** Operations calls the tests make, as the operations staff would. */
export async function ops(
  request: APIRequestContext,
  path: string,
  data: object = {},
): Promise<Record<string, unknown>> {
  const response = await request.post(`/api/v1/ops/${path}`, {
    data,
    headers: { authorization: `Bearer ${E2E_OPS_TOKEN}` },
  });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return (await response.json()) as Record<string, unknown>;
}

export async function issueLoginCode(request: APIRequestContext, phone: string): Promise<string> {
  const body = await ops(request, 'login-codes', { phone });
  return String(body.code);
}

export async function loginWithPassword(
  page: Page,
  phone = COLLECTION_PARTNER.phone,
): Promise<void> {
  await page.goto('/');
  await page.getByRole('radio', { name: 'Password' }).click();
  await page.getByLabel('Mobile Number').fill(phone);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}
