/*
 * Checks that the console is a page apart from the partner app, that sign-in opens the screens of
 * the role, and that a pickup runs from creation to collection. In the long test two browser
 * contexts work on one order: the desk creates and assigns it, the partner app completes it, and
 * the desk's open detail has to change by itself. The order number read from the desk's heading
 * links the two sides, and `opsOrder` uses it to check what the server stored.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { consolePage } from './console_fixtures';
import { DEMO_PASSWORD } from './fixtures';
import {
  fillPickupWizard,
  newPickupSignedIn,
  openPickupWizard,
  opsOrder,
  useTagCamera,
} from './proof_fixtures';

// The operations console against the real server: a dispatcher's day with a partner's phone
// (a second browser context running the partner app) beside it.

const TAG = 'VLN-TAG-8701';
// Set up once at file level, with the same tag that the wizard is later filled with and the
// console must show.
useTagCamera('console_pickup', TAG);

test('the console is its own page, with nothing of it in the partner app', async ({ request }) => {
  // With a slash, without one, or at a deeper address, the server has to answer with the same
  // console page.
  for (const path of ['/console', '/console/', '/console/orders']) {
    const page = await request.get(path);
    expect(page.status(), path).toBe(200);
    expect(await page.text(), path).toContain('<title>Velunor Operations</title>');
  }
  const app = await (await request.get('/')).text();
  expect(app).not.toContain('Velunor Operations');
  // The script's address is read from the page because its file name is up to the build. Searching
  // the script as well matters: a partner page without the console's title could still load the
  // console's code.
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(app)![1]!;
  expect(await (await request.get(script)).text()).not.toContain('staff/login');
});

test('the sign-in refuses a wrong password and shows the screens of the role', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await context.newPage();
  await page.goto('/console/');
  await expectAccessible(page, 'console sign-in');
  await page.getByLabel('User name').fill('finance');
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Invalid user name or password');
  // Only the password is typed again, as the user name is still in its field after the refusal.
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const nav = page.getByRole('navigation', { name: 'Console' });
  // Given an array, `toHaveText` wants exactly these buttons in this order, so a screen too many
  // fails the test just as a missing one does.
  await expect(nav.getByRole('button')).toHaveText(['Cash', 'My password']);
  await page.screenshot({ path: 'test-results/console-finance-shell.png' });
  // A reload keeps the sign-in; signing out ends it on the server too.
  await page.reload();
  // "Sign out" is there to click only if the sign-in survived the reload.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await context.close();
});

test('a dispatcher creates a pickup, assigns it and watches the partner complete it', async ({
  browser,
  page,
  request,
}) => {
  const desk = await consolePage(browser, 'dispatcher');
  await expect(desk.getByRole('heading', { name: 'Orders' })).toBeVisible();
  // Waiting for a first row makes the accessibility check run on a filled table.
  await expect(desk.locator('table.orders tbody tr').first()).toBeVisible();
  await expectAccessible(desk, 'console orders');

  // A form sent empty shows the server's own problems by field.
  await desk.getByRole('button', { name: 'New order' }).click();
  await desk.getByRole('button', { name: 'Create order' }).click();
  const form = desk.getByRole('form', { name: 'New order' });
  await expect(form.locator('.field-error').first()).toBeVisible();
  await expect(desk.getByLabel('Customer name')).toHaveAttribute('aria-invalid', 'true');
  await expectAccessible(desk, 'console new order with errors');
  await desk.screenshot({ path: 'test-results/console-new-order-errors.png' });

  const customer = `Console Customer ${Date.now() % 100_000}`;
  await desk.getByLabel('Customer name').fill(customer);
  await desk.getByLabel('Customer phone').fill('+919800000077');
  await desk.getByLabel('House and road').fill('House 12, Road 4');
  await desk.getByLabel('Locality').fill('Boring Road');
  await desk.getByLabel('Item or service').fill('Wheat Grinding (Chakki Atta)');
  await desk.getByLabel('Quantity (kg, count or litres)').fill('10');
  await desk.getByLabel('Unit price (₹)').fill('5');
  // The click is given in pixels from the map's corner. The text expected next fixes only the
  // whole degrees, 25 and 85, so the exact spot does not matter.
  await desk.getByTestId('position-map').click({ position: { x: 200, y: 140 } });
  await expect(desk.getByText(/^Picked 25\.\d+, 85\.\d+$/)).toBeVisible();
  await desk.getByRole('button', { name: 'Create order' }).click();

  const detail = desk.getByRole('region', { name: 'Order', exact: true });
  await expect(detail.getByRole('heading', { level: 2 })).toContainText(/^VN-\d+/);
  // The heading holds more than the number, such as the status looked for further down, so only
  // "VN-" and its digits are cut out.
  const number = /VN-\d+/.exec(
    (await detail.getByRole('heading', { level: 2 }).textContent())!,
  )![0];
  const created = await opsOrder(request, number);
  expect(created).toMatchObject({ customerName: customer, partnerId: null, status: 'SCHEDULED' });
  // With 0 digits `toBeCloseTo` allows a difference of less than 0.5, so a latitude between 25.1
  // and 26.1 passes.
  expect((created.address as { latitude?: number }).latitude).toBeCloseTo(25.6, 0);
  expect((created.history as { actor: string }[])[0]!.actor).toBe('ops:dispatcher');

  // The partner's phone is open on the board when the order is given to them.
  await newPickupSignedIn(page, request);
  await expect(page.getByRole('button', { name: 'Start Pickup' }).first()).toBeVisible();
  await detail.getByLabel('Give to partner').selectOption('VLP-1001');
  await detail.getByRole('button', { name: 'Assign' }).click();
  await expect(detail.getByRole('status')).toHaveText(/^Given to Ravi/);
  await expectAccessible(desk, 'console order detail');
  await openPickupWizard(page, number);
  // 10.5 differs from the 10 kg ordered, so the "10.5 kg at pickup" seen later must come from the
  // partner's entry.
  await fillPickupWizard(page, TAG, '10.5');
  await page.getByRole('button', { name: 'Complete Pickup' }).click();
  await expect(page.getByText('Pickup completed successfully!')).toBeVisible({ timeout: 20_000 });

  // The console sees it without a reload: the status, the tag, the weight and both photos.
  await expect(detail.getByRole('heading', { level: 2 })).toContainText('Collected', {
    timeout: 15_000,
  });
  await expect(detail.getByText(TAG, { exact: true })).toBeVisible();
  await expect(detail.getByText(/10\.5 kg at pickup/)).toBeVisible();
  const photos = detail.getByRole('img', { name: 'pickup photo' });
  await expect(photos).toHaveCount(2);
  // An image element can be visible to the count above while its file is still loading or has
  // failed; its natural width is 0 until the picture is decoded, hence the poll.
  await expect
    .poll(() => photos.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // The order is read again every few seconds; its photos keep their links and do not reload.
  const source = await photos.first().getAttribute('src');
  // A fixed pause, since a link that stays the same gives no event to wait for.
  await desk.waitForTimeout(5000);
  expect(await photos.first().getAttribute('src')).toBe(source);
  // The detail was opened before the partner's work, so the desk is told that its copy is older
  // than the order.
  await expect(detail.getByText('This order changed since you opened it.')).toBeVisible();
  await desk.screenshot({ path: 'test-results/console-order-collected.png', fullPage: true });
  await desk.context().close();
});
