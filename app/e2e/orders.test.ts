/*
 * Walks a partner's order screens in a phone-sized page and compares what they show with what the
 * server stores. Tests that change an order create it with newOrder, act on it through the page,
 * then read it back through the ops API. A recorder put in place before each test keeps the
 * notices, so a check can still find one that has left the screen. Two tests answer the route
 * request themselves, one with an outdated copy and one with made-up data; they register that
 * answer before the page needs it.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E_OPS_TOKEN } from '../playwright.config';
import { expectAccessible, expectTapTargets } from './accessibility';
import {
  cardOf,
  COLLECTION_PARTNER,
  DEMO_PASSWORD,
  newOrder,
  openBoard,
  ops,
  subTab,
} from './fixtures';

// The order screens against the real server: details, product deliveries, mill pickup tasks and
// completed orders. Every step is checked against the server's own record of the order.

type Json = Record<string, unknown>;

// Requests go straight to the page, so a test can stand in for the server's answer.
test.use({ viewport: { width: 360, height: 780 }, serviceWorkers: 'block' });

/**
 * Reads the order as operations see it, independent of the page and of the partner's session.
 */
async function opsOrder(request: APIRequestContext, orderNumber: string): Promise<Json> {
  const response = await request.get(`/api/v1/ops/orders/${orderNumber}`, {
    headers: { authorization: `Bearer ${E2E_OPS_TOKEN}` },
  });
  // The body goes in as the assertion message, so a refused lookup shows the server's explanation
  // and not just a status number. Playwright keeps the body, so reading it as text here and as
  // JSON below both work.
  expect(response.status(), await response.text()).toBe(200);
  return (await response.json()) as Json;
}

const statusOf = async (request: APIRequestContext, number: string) =>
  String((await opsOrder(request, number)).status);

/** The screen on top, the one the partner sees. */
const shown = (page: Page) => page.locator('.screen:not([hidden])');

/** Taps a button after bringing it to the middle of the screen, clear of the notices at the foot. */
async function tap(button: Locator): Promise<void> {
  // Playwright's own click scrolls only as far as it must, which can leave the button at the
  // bottom edge; centring it first avoids that.
  await button.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await button.click();
}

// Every notice the page showed, in order: a later notice (the board's live "Order status
// updated") may take the place of an earlier one before a test looks.
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so even the first notice is caught. It runs
  // again on each page load, which starts the list afresh.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    // Watching the document itself works before any element exists. Child changes catch a bar
    // being added, and character data catches a bar whose text is replaced in place.
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.message-bar')) {
        const text = bar.textContent ?? '';
        // Compares with the last entry only, because one notice can cause several mutations. A, A,
        // B, A is kept as A, B, A, so the list tells whether and in what order notices came, not
        // how many times one was raised.
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
});

const noticesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { notices: string[] }).notices);

/** Waits until a notice with the text has been shown. */
async function expectNotice(page: Page, text: string | RegExp): Promise<void> {
  // Looks through the whole list on each try, so a notice that has already gone still counts, and
  // so does the same text from an earlier step. Give a pattern without the g flag: test() would
  // then remember its position from one string to the next.
  await expect
    .poll(async () =>
      (await noticesOf(page)).some((shownText) =>
        typeof text === 'string' ? shownText.includes(text) : text.test(shownText),
      ),
    )
    .toBe(true);
}

/** Opens the order details of a board card by its number. */
async function openDetails(page: Page, number: string): Promise<void> {
  await cardOf(page, number).getByRole('button', { name: number, exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Order Details', level: 1 })).toBeVisible();
}

/** Nothing on the visible screen is wider than the screen. */
async function expectNothingCut(page: Page): Promise<void> {
  // Returns the tag and class of each element that sticks out, so a failing comparison with the
  // empty list names the culprits.
  const overflow = await page.evaluate(() => {
    const screen = [...document.querySelectorAll('.screen')].find((s) => !s.hasAttribute('hidden'));
    // Without this entry a page with no visible screen would give an empty list and pass.
    if (!screen) return ['no screen'];
    const width = document.documentElement.clientWidth;
    return [...screen.querySelectorAll('*')]
      .filter((el) => {
        // Elements without width are skipped, and so is everything inside the filter chips, which
        // may run past the edge. One pixel is allowed for rounding: at a width of 360 a right edge
        // of 361 passes and 361.5 is reported, and on the left -1 passes and -1.5 is reported.
        const box = el.getBoundingClientRect();
        const scroller = el.closest('.filter-chips');
        return box.width > 0 && !scroller && (box.right > width + 1 || box.left < -1);
      })
      .map((el) => `${el.tagName}.${el.className}`);
  });
  expect(overflow).toEqual([]);
}

/**
 * Logs in over the API for requests a test sends itself; the page has its own login.
 */
async function partnerToken(request: APIRequestContext): Promise<string> {
  const response = await request.post('/api/v1/auth/login', {
    data: { phone: COLLECTION_PARTNER.e164, password: DEMO_PASSWORD },
  });
  expect(response.status()).toBe(200);
  return String(((await response.json()) as Json).accessToken);
}

test('a skip with a reason from the order details, then a resume; Back closes one thing at a time', async ({
  page,
  request,
}) => {
  const order = await newOrder(request, 'SERVICE_ORDER', 'PICKUP_ASSIGNED');
  await openBoard(page);
  await openDetails(page, order.number);
  await expect(shown(page).getByText(order.customer)).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/order-details.png', fullPage: true });
  await expectNothingCut(page);
  await expectAccessible(page, 'the order details');
  await expectTapTargets(page, 'the order details');

  await page.getByRole('button', { name: 'Skip / Revisit Later' }).click();
  // A locator is looked up anew at each use, so this one serves both times the dialog is opened.
  const dialog = page.getByRole('dialog', { name: 'Select Skip Reason' });
  await expect(dialog).toBeVisible();
  // Back closes the dialog only; the details stay.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Order Details', level: 1 })).toBeVisible();

  await page.getByRole('button', { name: 'Skip / Revisit Later' }).click();
  // Waiting for the preselected reason also makes sure the dialog is drawn: allTextContents below
  // reads once and does not retry. The comparison covers the order of the reasons as well as their
  // wording.
  await expect(dialog.getByRole('combobox')).toHaveValue('Customer Not Available');
  expect(await dialog.getByRole('option').allTextContents()).toEqual([
    'Customer Not Available',
    'Phone Not Reachable',
    'Customer Requested Later',
    'Address Locked',
    'Vehicle Issue',
    'Traffic',
    'Other',
  ]);
  await dialog.getByRole('combobox').selectOption('Traffic');
  await dialog.getByRole('button', { name: 'Skip', exact: true }).click();
  await expect(page.getByText('TASK SKIPPED: Traffic')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start Pickup', exact: true })).toHaveCount(0);
  await expectNotice(page, 'Order skipped: Traffic');
  // Read once, without polling, so the notice above must not appear before the server has stored
  // the skip.
  let record = await opsOrder(request, order.number);
  expect([record.isSkipped, record.skipReason, record.skipStage]).toEqual([
    true,
    'Traffic',
    'PICKUP',
  ]);

  await page.getByRole('button', { name: 'Resume Task' }).click();
  await expectNotice(page, 'Order resumed.');
  await expect(page.getByRole('button', { name: 'Start Pickup', exact: true })).toBeVisible();
  record = await opsOrder(request, order.number);
  expect(record.isSkipped).toBe(false);
  const events = (record.history as Json[]).map((entry) => entry.event);
  // Only the last two entries are compared, which leaves out whatever the order's set-up wrote to
  // the history before them.
  expect(events.slice(-2)).toEqual(['SKIPPED', 'RESUMED']);

  // Back pops the details screen, and only that.
  await page.goBack();
  await expect(cardOf(page, order.number)).toBeVisible();
});

test('a change the server refuses is reported as failed, never as done', async ({
  page,
  request,
}) => {
  const order = await newOrder(request, 'SERVICE_ORDER', 'PICKUP_ASSIGNED');
  await openBoard(page);
  await openDetails(page, order.number);
  // The phone keeps getting the route as it was while the server moves on without it.
  const token = await partnerToken(request);
  // This copy has to be taken before the pickup below, while the order is still PICKUP_ASSIGNED.
  const before = await request.get('/api/v1/partner/today-route', {
    headers: { authorization: `Bearer ${token}` },
  });
  const staleRoute = (await before.json()) as Json;
  // Stale until the phone sends its change; the reload after the refusal gets the server's answer.
  let stale = true;
  // The request event fires when the change is sent, before its answer arrives, so the flag is
  // already down when the refusal makes the page load the route again.
  page.on('request', (sent) => {
    if (sent.method() === 'PATCH' && sent.url().endsWith('/status')) stale = false;
  });
  // The handler reads the flag at each call, so one registration serves both phases: the old copy
  // first, the real server afterwards.
  await page.route('**/api/v1/partner/today-route', (route) =>
    stale ? route.fulfill({ json: staleRoute }) : route.continue(),
  );
  const orderId = String((await opsOrder(request, order.number)).orderId);
  // Collects the order behind the page's back. The server now holds COLLECTED while the screen
  // still offers the journey to the customer, and that mismatch is what gets the tap refused.
  const picked = await request.post('/api/v1/partner/pickup', {
    data: { orderId, tagCode: 'VLN-TAG-9901', weightKg: 1, latitude: 25.61, longitude: 85.12 },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(picked.status(), await picked.text()).toBe(200);

  await tap(page.getByRole('button', { name: 'Start Journey' }));
  await expectNotice(page, /Starting the pickup journey is not possible/);
  // The recorded list is searched, not the screen, so a success notice that flashed up before the
  // refusal would be found too. This check must follow the wait for the refusal; earlier it could
  // pass on a list that is still empty.
  expect((await noticesOf(page)).join('\n')).not.toContain('Journey started.');
  // The screen goes back to what the server holds: collected, on its way to the mill.
  await expect(page.getByRole('button', { name: 'Reach Mill / Arrive Drop-off' })).toBeVisible();
  await expect(shown(page).locator('.order-panel__head')).toContainText('COLLECTED');
  expect(await statusOf(request, order.number)).toBe('COLLECTED');
});

test('the mill leg on the pickup tasks screen, to the customer door', async ({ page, request }) => {
  const order = await newOrder(request, 'SERVICE_ORDER', 'COLLECTED');
  await openBoard(page);
  await page.getByRole('button', { name: '➔ OPEN MILL DELIVERY' }).click();
  await expect(page.getByRole('heading', { name: 'Mill Pickup Tasks', level: 1 })).toBeVisible();
  // The number at the end of the label depends on the other orders on the server, so the pattern
  // accepts any count.
  await expect(page.getByRole('radio', { name: /^Mill Dropoff \d+$/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.screenshot({ path: 'test-results/shots/pickup-tasks.png' });
  await expectNothingCut(page);
  await expectAccessible(page, 'the mill pickup tasks');
  await expectTapTargets(page, 'the mill pickup tasks');

  const card = page.getByRole('article', { name: `Task ${order.number}` });
  await tap(card.getByRole('button', { name: 'Arrive at Mill' }));
  await expectNotice(page, 'Marked Arrived at Mill.');
  // The card leaves because the list is filtered to dropoffs, and an order that has arrived no
  // longer belongs there.
  await expect(card).toHaveCount(0);
  await expect.poll(() => statusOf(request, order.number)).toBe('ARRIVED_AT_MILL');

  // Operations stand in for the mill's work here. The change is made outside the page, hence the
  // Refresh after switching to the collection filter.
  await ops(request, `orders/${order.number}/advance`, { to: 'READY_FOR_PICKUP' });
  await page.getByRole('radio', { name: /^Mill Collection \d+$/ }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  const ready = page.getByRole('article', { name: `Task ${order.number}` });
  await expect(ready.getByRole('button', { name: 'Collect from Mill' })).toBeVisible();
  // Collecting from the list changes nothing yet: it opens the details, where the QR scan is the
  // actual collection. The test ends at that button.
  await ready.getByRole('button', { name: 'Collect from Mill' }).click();
  await expect(page.getByRole('heading', { name: 'Order Details', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan QR to Collect' })).toBeVisible();
});

test('a product order done on its own screen: intake, journey, door, a wrong code, cash', async ({
  page,
  request,
}) => {
  // The code is fixed so that the 1111 typed later is certain to be wrong, and cash on delivery
  // makes the sheet ask for the money first.
  const order = await newOrder(request, 'PRODUCT_ORDER', 'READY_FOR_PICKUP', {
    paymentMethod: 'COD',
    otp: '4826',
  });
  await openBoard(page);
  await page.getByRole('button', { name: '➔ OPEN PRODUCT DELIVERY' }).click();
  await expect(page.getByRole('heading', { name: 'Product Deliveries', level: 1 })).toBeVisible();
  const card = page.getByRole('article', { name: `Order ${order.number}` });
  await expect(card).toContainText('OTP REQUIRED');
  await page.screenshot({ path: 'test-results/shots/product-orders.png' });
  await expectNothingCut(page);
  await expectAccessible(page, 'the product deliveries');
  await expectTapTargets(page, 'the product deliveries');

  await tap(card.getByRole('button', { name: 'Confirm Product Intake' }));
  const intake = page.getByRole('alertdialog', { name: 'Confirm Intake' });
  await expect(intake).toContainText(
    `Confirm that you have collected order #${order.number} from the mill?`,
  );
  await intake.getByRole('button', { name: 'Confirm Intake' }).click();
  await expectNotice(page, `✓ Order #${order.number} collected from mill!`);
  expect(await statusOf(request, order.number)).toBe('HANDED_OVER_TO_PARTNER');

  // The card offers the next step after each tap: Start Journey, Start Delivery, Arrived at
  // Customer, Deliver (OTP). Waiting for the next button before tapping keeps the steps in order;
  // a tap too early would find no such button or an outdated one.
  await tap(card.getByRole('button', { name: 'Start Journey' }));
  await expect(card.getByRole('button', { name: 'Start Delivery' })).toBeVisible();
  expect(await statusOf(request, order.number)).toBe('OUT_FOR_DELIVERY');

  await tap(card.getByRole('button', { name: 'Start Delivery' }));
  await expect(card.getByRole('button', { name: 'Arrived at Customer' })).toBeVisible();
  await tap(card.getByRole('button', { name: 'Arrived at Customer' }));
  await expect(card.getByRole('button', { name: 'Deliver (OTP)' })).toBeVisible();
  // Polled, since the button may change before the server has stored the arrival.
  await expect.poll(() => statusOf(request, order.number)).toBe('REACHED_CUSTOMER');

  await tap(card.getByRole('button', { name: 'Deliver (OTP)' }));
  const sheet = page.getByRole('dialog', { name: 'Deliver Product Order' });
  await expect(sheet).toBeVisible();
  // Back closes the sheet and leaves the list.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Product Deliveries', level: 1 })).toBeVisible();

  await tap(card.getByRole('button', { name: 'Deliver (OTP)' }));
  // Matched by its beginning, so whatever follows in the label, such as an amount, does not
  // matter.
  await sheet.getByRole('button', { name: /^Confirm Cash Received/ }).click();
  await sheet.getByLabel('Customer delivery OTP').fill('1111');
  await sheet.getByRole('button', { name: 'Verify & Complete Delivery' }).click();
  await expect(sheet.getByRole('alert')).toBeVisible();
  // The refused code must leave the order where it was, neither delivered nor failed.
  expect(await statusOf(request, order.number)).toBe('REACHED_CUSTOMER');

  // Only the code is entered again: the cash confirmation given before the refusal has to survive
  // it.
  await sheet.getByLabel('Customer delivery OTP').fill('4826');
  await sheet.getByRole('button', { name: 'Verify & Complete Delivery' }).click();
  await expect(sheet).toBeHidden();
  await expectNotice(page, `✓ Order #${order.number} delivered!`);
  await expect(card).toContainText('✓ PRODUCT DELIVERED');
  const record = await opsOrder(request, order.number);
  expect([record.status, record.paymentStatus]).toEqual(['DELIVERED', 'PAID']);
  expect(record.amountCollected).toBe(record.netAmount);
});

/** A route answer with the data a broken backend or a careless operator could give. */
function brokenRoute(): Json {
  // A complete, harmless order that the four below start from. It is spread first in each of them,
  // so their own fields win: VN-BAD-4 turns isSkipped to true, and PRD-BAD-3 replaces the order
  // type.
  const base = {
    orderType: 'SERVICE_ORDER',
    isProductOrder: false,
    items: [{ serviceName: 'Wheat Grinding', estimatedWeightKg: 5 }],
    pickupSlot: '',
    deliverySlot: '',
    otpRequired: false,
    totalPrice: 0,
    deliveryCharge: 0,
    expressCharge: 0,
    discountAmount: 0,
    netAmount: 0,
    alreadyPaid: 0,
    walletUsed: 0,
    walletRefund: 0,
    outstandingAmount: 0,
    paymentMethod: 'COD',
    paymentStatus: 'PENDING',
    priorityScore: 100,
    deliveryMode: 'NORMAL',
    isSkipped: false,
  };
  // Each order is broken in its own way. The first has an empty name and phone and the coordinates
  // 0, 0; the second a name of 120 letters without a space and an empty address; the third a
  // status the app does not know and a city without coordinates; the fourth has usable contact
  // data but a skip reason of 500 characters without a break.
  return {
    date: '2026-01-01',
    partnerId: 'VLP-1001',
    route: {
      pickups: [
        {
          ...base,
          orderId: 'bad-1',
          orderNumber: 'VN-BAD-1',
          status: 'PICKUP_ASSIGNED',
          customerName: '',
          customerPhone: '',
          address: { latitude: 0, longitude: 0 },
        },
        {
          ...base,
          orderId: 'bad-2',
          orderNumber: 'VN-BAD-2',
          status: 'COLLECTED',
          customerName: 'W'.repeat(120),
          customerPhone: '',
          address: {},
        },
      ],
      millArrivals: [],
      deliveries: [
        {
          ...base,
          orderId: 'bad-3',
          orderNumber: 'PRD-BAD-3',
          orderType: 'PRODUCT_ORDER',
          isProductOrder: true,
          status: 'SOMETHING_NEW',
          customerName: 'Neha',
          customerPhone: '',
          address: { city: 'Patna' },
        },
        {
          ...base,
          orderId: 'bad-4',
          orderNumber: 'VN-BAD-4',
          status: 'OUT_FOR_DELIVERY',
          customerName: 'Ravi',
          customerPhone: '+919800000001',
          address: { latitude: 25.6, longitude: 85.1 },
          isSkipped: true,
          skipReason: 'x'.repeat(500),
        },
      ],
    },
    mill: { id: 'M', name: 'Mill' },
  };
}

test('orders with missing data render whole, with no call or directions they cannot take', async ({
  page,
}) => {
  // Registered before the board opens, so the very first route the page loads is the broken one.
  await page.route('**/api/v1/partner/today-route', (route) =>
    route.fulfill({ json: brokenRoute() }),
  );
  // Gathers uncaught exceptions from all the screens visited; the list is compared at the very
  // end, so an error on any of them fails the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openBoard(page);

  await page.getByRole('button', { name: '➔ OPEN MILL PICKUP' }).click();
  await page.getByRole('radio', { name: /^All Pickups \d+$/ }).click();
  const tasks = page.locator('article.task-card');
  // This count has to come first: the checks for zero buttons below would pass at once on a list
  // that is not drawn yet.
  await expect(tasks).toHaveCount(2);
  await expect(tasks.getByRole('button', { name: /^Call/ })).toHaveCount(0);
  // Neither 0, 0 nor an empty address counts as a place to go to.
  await expect(tasks.getByRole('button', { name: 'Directions' })).toHaveCount(0);
  await expectNothingCut(page);
  await page.goBack();

  await page.getByRole('button', { name: '➔ OPEN PRODUCT DELIVERY' }).click();
  const product = page.getByRole('article', { name: 'Order PRD-BAD-3' });
  // A status without a label of its own is shown as its code with the underscore turned into a
  // space.
  await expect(product).toContainText('SOMETHING NEW');
  await expect(product.getByRole('button', { name: 'View Details' })).toBeVisible();
  await expect(product.getByRole('button', { name: 'Call Customer' })).toHaveCount(0);
  await expectNothingCut(page);
  await page.goBack();

  await subTab(page, 'DELIVERY');
  await openDetails(page, 'VN-BAD-4');
  await expect(page.getByText(`TASK SKIPPED: ${'x'.repeat(500)}`)).toBeVisible();
  await expectNothingCut(page);
  await page.goBack();

  await subTab(page, 'PENDING');
  await openDetails(page, 'VN-BAD-1');
  await expect(page.getByRole('button', { name: 'Call Customer' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Navigate' })).toHaveCount(0);
  // The text may stand in for more than one missing value, and a locator that matches several
  // elements fails the check unless one is picked.
  await expect(shown(page).getByText('Not Available').first()).toBeVisible();
  await expectNothingCut(page);
  expect(errors).toEqual([]);
});

test('completed orders: masked names and phones, and the total of the server orders', async ({
  page,
  request,
}) => {
  // Three words in the name and a full phone number give the masking something to hide: the card
  // is expected to show "Kiran B." and "+91 ••••".
  const done = await newOrder(request, 'SERVICE_ORDER', 'DELIVERED', {
    customerName: 'Kiran Bala Devi',
    customerPhone: '+91 98765 01234',
    totalPrice: 240,
  });
  const token = await partnerToken(request);
  // The expected summary is worked out from the same route the app loads, since orders completed
  // by other tests count as well. No order may be completed between this read and the opening of
  // the board, or the two would differ.
  const answer = await request.get('/api/v1/partner/today-route', {
    headers: { authorization: `Bearer ${token}` },
  });
  const route = ((await answer.json()) as { route: Record<string, Json[]> }).route;
  // Keyed by order id, so an order found in two lists counts once: with a net amount of 240 it
  // adds 240 to the total, not 480.
  const seen = new Map<string, Json>();
  for (const list of ['pickups', 'millArrivals', 'deliveries']) {
    for (const item of route[list] ?? []) seen.set(String(item.orderId), item);
  }
  const completed = [...seen.values()].filter((item) =>
    ['DELIVERED', 'CANCELLED', 'FAILED'].includes(String(item.status)),
  );
  const total = completed.reduce((sum, item) => sum + Number(item.netAmount), 0);
  // Indian digit grouping with two decimals: 240 becomes ₹240.00 and 123456.5 becomes
  // ₹1,23,456.50.
  const rupees = (amount: number) =>
    `₹${amount.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  const record = await opsOrder(request, done.number);

  await openBoard(page);
  await page.getByRole('tab', { name: /Menu/ }).click();
  await page.getByRole('button', { name: 'Completed Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Completed Orders', level: 1 })).toBeVisible();
  const summary = page.getByRole('region', { name: 'Summary' });
  await expect(summary).toContainText(`${completed.length} Orders`);
  await expect(summary).toContainText(rupees(total));
  const card = page.getByRole('article', { name: `Order #${done.number}` });
  await expect(card).toContainText('Kiran B.');
  await expect(card).toContainText('+91 ••••');
  await expect(card).not.toContainText('98765');
  // Uses the net amount the server worked out and not the 240 given above, because the two need
  // not be equal.
  await expect(card).toContainText(rupees(Number(record.netAmount)));
  await page.screenshot({ path: 'test-results/shots/completed-orders.png' });
  await expectNothingCut(page);
  await expectAccessible(page, 'the completed orders');
  await expectTapTargets(page, 'the completed orders');

  await card.click();
  await expect(page.getByRole('heading', { name: 'Order Details', level: 1 })).toBeVisible();
  await page.goBack();
  await expect(card).toBeVisible();
});

test('a list keeps its scroll position when a screen opened from it is closed', async ({
  page,
}) => {
  await openBoard(page);
  await page.getByRole('button', { name: '➔ OPEN MILL PICKUP' }).click();
  const all = page.getByRole('radio', { name: /^All Pickups \d+$/ });
  await all.click();
  // Takes the number from the end of the chip's label, so "All Pickups 12" gives 12, and the wait
  // below knows when the whole list is drawn.
  const count = Number((await all.textContent())?.match(/\d+$/)?.[0]);
  // The list draws its first screenful at once and the rest right after.
  await expect(shown(page).locator('article.task-card')).toHaveCount(count);
  // Both locators go through the visible screen and are looked up at each use. While the details
  // are open they do not point at this list, so its position may be read again only once the
  // list's heading is back.
  const list = shown(page).locator('.pull-to-refresh');
  const last = shown(page).locator('article.task-card').last();
  await last.scrollIntoViewIfNeeded();
  // The list may still move for a moment after the scroll, while its cards finish their layout:
  // the place the partner left is where it settled.
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  let before = await scrollTop();
  // Reads the position every 300 ms until two reads in a row agree: 900, 940, 940 fails on the
  // first comparison and passes on the second, leaving 940 as the place to return to.
  await expect
    .poll(async () => {
      const previous = before;
      await page.waitForTimeout(300);
      before = await scrollTop();
      return before === previous;
    })
    .toBe(true);
  // Proves that the list really scrolled. With a list too short to move, 0 would equal 0 and the
  // last check would mean nothing.
  expect(before).toBeGreaterThan(200);
  await last.locator('.task-card__number').click();
  await expect(page.getByRole('heading', { name: 'Order Details', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Mill Pickup Tasks', level: 1 })).toBeVisible();
  // A small difference is allowed: from 940, a return to 942 passes and 943 does not.
  expect(Math.abs((await list.evaluate((element) => element.scrollTop)) - before)).toBeLessThan(3);
});
