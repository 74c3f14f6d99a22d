import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E_OPS_TOKEN } from './server_fixture';

type Json = Record<string, unknown>;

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

/** Logs out through the menu's Logout row and its confirmation. */
export async function logOutThroughMenu(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByRole('button', { name: /^Logout/ }).click();
  await page
    .getByRole('alertdialog', { name: 'Confirm Logout' })
    .getByRole('button', { name: 'Logout' })
    .click();
}

let customerCount = 0;

/** A new order of the partner's day, made by operations; its number and customer. */
export async function newOrder(
  request: APIRequestContext,
  orderType: 'SERVICE_ORDER' | 'PRODUCT_ORDER' | 'SUBSCRIPTION_ORDER',
  status: string,
  extra: Json = {},
): Promise<{ number: string; customer: string }> {
  customerCount++;
  const customerName = `Test Customer ${Date.now() % 100_000}-${customerCount}`;
  const serviceName = {
    SERVICE_ORDER: 'Wheat Grinding (Chakki Atta)',
    PRODUCT_ORDER: 'Velunor Chakki Atta 5 kg',
    SUBSCRIPTION_ORDER: 'Milk Subscription - Full Cream 1 L',
  }[orderType];
  const order = await ops(request, 'orders', {
    orderType,
    status,
    partnerId: 'VLP-1001',
    customerName,
    customerPhone: '+919800000000',
    address: {
      addressName: 'Home',
      houseNumber: 'House 1',
      city: 'Patna',
      latitude: 25.61,
      longitude: 85.12,
    },
    items: [{ serviceName, estimatedWeightKg: 1, unitPrice: 120 }],
    deliverySlot: 'Morning 07:00 AM - 09:00 AM',
    ...extra,
  });
  return { number: String(order.orderNumber), customer: customerName };
}

/** The cards of the task list (not those waiting on the mill). */
export const taskCards = (page: Page) =>
  page.locator('.board__list').first().locator('article.order-card');
/** The card of the order with this display number. */
export const cardOf = (page: Page, number: string): Locator =>
  page
    .locator('article.order-card')
    .filter({ has: page.getByRole('button', { name: number, exact: true }) });

/** Logs the collection partner in and waits for the board with its cards. */
export async function openBoard(page: Page): Promise<void> {
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await expect(taskCards(page).first()).toBeVisible();
}

/** Selects the sub-tab with this label (its count follows in brackets). */
export async function subTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`^${label} \\(\\d+\\)$`) }).click();
}

/** The app shell from the service worker, so the page works once the network is gone. */
export async function servedOffline(page: Page): Promise<void> {
  // The first worker claims the open page once it is activated: a reload before that (while it
  // is still activating) was seen to come back uncontrolled.
  await page.waitForFunction(() => navigator.serviceWorker.controller != null);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller != null);
}
