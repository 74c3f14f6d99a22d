/*
 * Drives the task board in a browser and checks what it shows against answers fetched directly
 * from the backend. The first test logs in over the API, reads the partner's route and milk list,
 * and reduces them with the status lists below to the expected counts and card numbers. The later
 * tests create the orders they need, act on their cards or change them through operations calls,
 * and most then read the stored order back with the operations token. Checks on data that may
 * arrive late are polled.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_OPS_TOKEN } from '../playwright.config';
import {
  cardOf,
  COLLECTION_PARTNER,
  DEMO_PASSWORD,
  newOrder,
  openBoard,
  ops,
  subTab,
  taskCards,
} from './fixtures';
import { SocketTraffic } from './socket_traffic';

// The task board against the real server and its demo day. The expected figures are worked out
// here from the backend's own answers, by the board's rules written out by hand.

type Json = Record<string, unknown>;

/**
 * The status lists overlap, so one order can count under several tabs. COLLECTING, for example, is
 * both pending here and in ACCEPTED.
 */
const PICKUP = ['SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING', 'REACHED_CUSTOMER_PICKUP'];
const MILLING = [
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'PACKAGING',
  'QUALITY_CHECK',
  'PACKED',
];
/**
 * PACKED also stands in MILLING and ACCEPTED, so a packed order adds one to both the ACCEPTED and
 * the PICKUP tab counts, and the tab counts need not add up to the number of active orders.
 */
const HANDOFF = ['READY_FOR_PICKUP', 'DISPATCH_READY', 'PACKED', 'DELIVERY_ASSIGNED'];
const DELIVERY = [
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
  'REACHED_CUSTOMER',
  'DELIVERY_IN_PROGRESS',
];
/**
 * These statuses end an order. activeRoute drops them, so no figure worked out from the route
 * includes them.
 */
const COMPLETED = ['DELIVERED', 'CANCELLED', 'FAILED'];
/**
 * Spans the time from collecting the grain to a packed order: COLLECTING, COLLECTED and the whole
 * of MILLING.
 */
const ACCEPTED = [
  'COLLECTING',
  'COLLECTED',
  'ARRIVED_AT_MILL',
  'PROCESSING_STARTED',
  'PROCESSING_COMPLETED',
  'PACKAGING',
  'QUALITY_CHECK',
  'PACKED',
];

/** An order of the today-route answer, as the board's rules see it. */
interface RouteOrder {
  number: string;
  status: string;
  customer: string;
  /**
   * A subscription order is left out of the pickup and delivery task counts but still counts in
   * the tabs and in the "All Routes" chip.
   */
  subscription: boolean;
  product: boolean;
  serviceName: string;
}

/**
 * Unlike the overlapping lists, a status maps to exactly one action.
 */
type Action =
  | 'customerPickup'
  | 'millDropoff'
  | 'waitingOnMill'
  | 'millCollection'
  | 'customerDelivery'
  | 'other';

/**
 * The order of the checks decides for a status in two lists: PACKED is in MILLING and HANDOFF, and
 * gives waitingOnMill because MILLING is asked first. A status in none of the lists gives 'other'
 * rather than an error.
 */
function actionOf(status: string): Action {
  if (PICKUP.includes(status)) return 'customerPickup';
  if (status === 'COLLECTED') return 'millDropoff';
  if (MILLING.includes(status)) return 'waitingOnMill';
  if (HANDOFF.includes(status)) return 'millCollection';
  if (DELIVERY.includes(status)) return 'customerDelivery';
  return 'other';
}

/**
 * Logs in apart from the browser, so the expected figures come from a session of their own and not
 * from anything the app holds.
 */
async function partnerToken(request: APIRequestContext, phone: string): Promise<string> {
  const response = await request.post('/api/v1/auth/login', {
    data: { phone, password: DEMO_PASSWORD },
  });
  expect(response.status()).toBe(200);
  return String(((await response.json()) as Json).accessToken);
}

async function partnerGet(request: APIRequestContext, token: string, path: string) {
  const response = await request.get(`/api/v1${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as unknown;
}

/**
 * Reads an order as the server holds it, whatever the app shows. This is how the tests tell a
 * change that was stored from one that is only on the screen.
 */
async function opsOrder(request: APIRequestContext, orderNumber: string): Promise<Json> {
  const response = await request.get(`/api/v1/ops/orders/${orderNumber}`, {
    headers: { authorization: `Bearer ${E2E_OPS_TOKEN}` },
  });
  // The response body is the assertion's message, so a failed request shows the server's own
  // explanation.
  expect(response.status(), await response.text()).toBe(200);
  return (await response.json()) as Json;
}

/** The active orders of the partner's route, each once, with the backend's status codes. */
async function activeRoute(request: APIRequestContext, token: string): Promise<RouteOrder[]> {
  const answer = (await partnerGet(request, token, '/partner/today-route')) as {
    route: Record<string, Json[]>;
  };
  // An order may stand in more than one of the three lists. The first occurrence wins and later
  // ones are skipped; otherwise it would be counted twice.
  const seen = new Set<string>();
  const orders: RouteOrder[] = [];
  for (const list of ['pickups', 'millArrivals', 'deliveries']) {
    for (const item of answer.route[list] ?? []) {
      const id = String(item.orderId);
      if (seen.has(id)) continue;
      seen.add(id);
      // The number is what the cards are compared by; an order without one goes by its id.
      const number = String(item.orderNumber ?? item.orderId);
      const items = (item.items as Json[] | undefined) ?? [];
      // The order's own service name comes first, then that of its first item. The name matters
      // because the subscription and product rules search it for a word.
      const serviceName = String(item.serviceName ?? items[0]?.serviceName ?? '');
      orders.push({
        number,
        status: String(item.status),
        customer: String(item.customerName),
        subscription:
          number.startsWith('SUB-') || serviceName.toUpperCase().includes('SUBSCRIPTION'),
        product: item.isProductOrder === true,
        serviceName,
      });
    }
  }
  // Finished orders are removed only here, after the lists are merged, so the result holds every
  // order still open in any of the three lists.
  return orders.filter((order) => !COMPLETED.includes(order.status));
}

/** The board's figures for these orders and milk deliveries. */
function expectedBoard(active: RouteOrder[], milk: Json[]) {
  const count = (keep: (order: RouteOrder) => boolean) => active.filter(keep).length;
  const plain = (order: RouteOrder) => !order.subscription;
  // The action test adds just one status to the two lists: COLLECTED, which is in neither of them
  // but maps to millDropoff. A PACKED order counts too, through HANDOFF, although its action is
  // waitingOnMill.
  const pickupTasks = count(
    (o) =>
      plain(o) &&
      (PICKUP.includes(o.status) ||
        HANDOFF.includes(o.status) ||
        ['customerPickup', 'millDropoff', 'millCollection'].includes(actionOf(o.status))),
  );
  // The last condition takes any status outside PICKUP and MILLING, so a COLLECTED or
  // READY_FOR_PICKUP order counts here as well as in pickupTasks. A number starting with PRD-
  // counts whatever its active status, even while still at the mill.
  const deliveryTasks = count(
    (o) =>
      plain(o) &&
      (DELIVERY.includes(o.status) ||
        o.number.startsWith('PRD-') ||
        o.serviceName.toUpperCase().includes('PRODUCT') ||
        (!PICKUP.includes(o.status) && !MILLING.includes(o.status))),
  );
  // The comparison ignores case, and a record without a status is kept as scheduled.
  const scheduled = milk.filter(
    (record) => String(record.status ?? '').toUpperCase() !== 'CANCELLED',
  );
  let litres = 0;
  for (const record of scheduled) {
    const subscription = (record.subscription as Json | undefined) ?? {};
    // The day's own quantity goes before the subscription's usual one, and 1 is the last resort.
    // Only a missing value falls through, so a scheduled quantity of 0 stays 0.
    const quantity = Number(record.scheduledQuantity ?? subscription.quantity ?? 1);
    const variant = String(
      ((subscription.variant as Json | undefined) ?? (record.variant as Json | undefined))?.name ??
        '1 L',
    );
    // A variant name containing 500 counts as half a litre, any other as one. Three of "500 ml"
    // add 1.5 and two of "1 L" add 2, giving 3.5 L on the board.
    litres += quantity * (variant.toLowerCase().includes('500') ? 0.5 : 1);
  }
  // The last four figures are the tab counts. They leave out the plain test, so subscription
  // orders are included in them.
  return {
    pickupTasks,
    deliveryTasks,
    milkCustomers: scheduled.length,
    litres,
    pending: count((o) => PICKUP.includes(o.status)),
    accepted: count((o) => ACCEPTED.includes(o.status)),
    handoff: count((o) => HANDOFF.includes(o.status)),
    delivery: count((o) => DELIVERY.includes(o.status)),
  };
}

const board = (page: Page) => page.locator('.board');
/**
 * Sorted, so that comparisons check which cards are shown and not their order. The texts are read
 * at once without waiting, so a caller that has just switched tabs must poll.
 */
async function shownNumbers(page: Page): Promise<string[]> {
  const numbers = await taskCards(page).locator('.order-card__number').allTextContents();
  return numbers.sort();
}

test('the seeded day shows the counts and the cards the rules give', async ({ page, request }) => {
  const token = await partnerToken(request, COLLECTION_PARTNER.e164);
  await openBoard(page);
  const active = await activeRoute(request, token);
  const milk = (await partnerGet(request, token, '/subscriptions/partner/today')) as Json[];
  const want = expectedBoard(active, milk);
  // The demo day has every kind of task; a board of zeros would prove nothing.
  expect(Math.min(want.pickupTasks, want.deliveryTasks, want.milkCustomers)).toBeGreaterThan(0);

  // The sum counts tasks, not orders: a single COLLECTED order that is no subscription adds 2, one
  // as pickup and one as delivery.
  const total = want.deliveryTasks + want.milkCustomers + want.pickupTasks;
  await expect(board(page)).toContainText(`Good to go! You have ${total} active tasks today.`);
  await expect(board(page)).toContainText(
    `🌾 ${want.pickupTasks} pickups • 🥛 ${want.milkCustomers} milk deliveries • 📦 ${want.deliveryTasks} product deliveries`,
  );
  await expect(board(page)).toContainText(`${want.pickupTasks} pickup task(s) scheduled`);
  await expect(board(page)).toContainText(`${want.deliveryTasks} delivery task(s) ready`);
  await expect(board(page)).toContainText(
    `${want.milkCustomers} customers • ${want.litres.toFixed(1)} L scheduled`,
  );
  for (const chip of [
    `All Routes (${active.length})`,
    `🌾 Mill Pickup (${want.pickupTasks})`,
    `📦 Mill Delivery (${want.deliveryTasks})`,
  ]) {
    // With exact, the whole name must match, count included; by default Playwright accepts a part
    // of the name in any case.
    await expect(page.getByRole('radio', { name: chip, exact: true })).toBeVisible();
  }
  for (const chip of [
    `PENDING (${want.pending})`,
    `ACCEPTED (${want.accepted})`,
    `PICKUP (${want.handoff})`,
    `DELIVERY (${want.delivery})`,
  ]) {
    await expect(page.getByRole('tab', { name: chip, exact: true })).toBeVisible();
  }

  const numbersWhere = (keep: (status: string) => boolean) =>
    active
      .filter((order) => keep(order.status))
      .map((order) => order.number)
      .sort();
  // No tab has been chosen yet, so this checks the list the board opens with: the pending orders.
  expect(await shownNumbers(page)).toEqual(numbersWhere((s) => PICKUP.includes(s)));
  const waiting = await page
    .locator('.board__list')
    .nth(1)
    .locator('.order-card__number')
    .allTextContents();
  // The second list holds the orders still at the mill. It follows actionOf, so PACKED belongs
  // here as well as under the PICKUP tab.
  expect(waiting.sort()).toEqual(numbersWhere((s) => actionOf(s) === 'waitingOnMill'));
  for (const [label, statuses] of [
    ['ACCEPTED', ACCEPTED],
    ['PICKUP', HANDOFF],
    ['DELIVERY', DELIVERY],
  ] as const) {
    await subTab(page, label);
    await expect.poll(() => shownNumbers(page)).toEqual(numbersWhere((s) => statuses.includes(s)));
  }
});

test('"Arrive Mill", "Start Journey" and "Arrived at Customer" move the cards on', async ({
  page,
  request,
}) => {
  const collected = await newOrder(request, 'SERVICE_ORDER', 'COLLECTED');
  const handedOver = await newOrder(request, 'SERVICE_ORDER', 'HANDED_OVER_TO_PARTNER');
  await openBoard(page);

  await subTab(page, 'ACCEPTED');
  const atMill = cardOf(page, collected.number);
  await atMill.getByRole('button', { name: 'Arrive Mill' }).click();
  await expect(atMill.getByRole('button', { name: 'Arrive Mill' })).toHaveCount(0);
  await expect(atMill).toContainText('ARRIVED');
  // Polled, because the card may move on before the server has stored the new status.
  await expect
    .poll(async () => (await opsOrder(request, collected.number)).status)
    .toBe('ARRIVED_AT_MILL');

  await subTab(page, 'DELIVERY');
  const journey = cardOf(page, handedOver.number);
  await journey.getByRole('button', { name: 'Start Journey' }).click();
  await expect(journey.getByRole('button', { name: 'Arrived at Customer' })).toBeVisible();
  await expect(journey).toContainText('OUT FOR DELIVERY');
  expect((await opsOrder(request, handedOver.number)).status).toBe('OUT_FOR_DELIVERY');

  await journey.getByRole('button', { name: 'Arrived at Customer' }).click();
  await expect(journey.getByRole('button', { name: 'Delivery Wizard' })).toBeVisible();
  await expect(journey).toContainText('REACHED CUSTOMER (DELIVERY)');
  await expect
    .poll(async () => (await opsOrder(request, handedOver.number)).status)
    .toBe('REACHED_CUSTOMER');

  // The wizard opens on its first step; its back control leads back to the card.
  await journey.getByRole('button', { name: 'Delivery Wizard' }).click();
  await expect(page.getByRole('heading', { name: 'Delivery Wizard', level: 1 })).toBeVisible();
  await expect(page.getByText('Step 1 of 3: Verify Delivery')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(journey).toBeVisible();
});

test('a milk delivery of 1.5 L and a not-delivered mark reach the server', async ({
  page,
  request,
}) => {
  const delivered = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  const skipped = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  await openBoard(page);
  await subTab(page, 'DELIVERY');

  const milkCard = cardOf(page, delivered.number);
  await milkCard.getByRole('radio', { name: '1.5L' }).click();
  await milkCard.getByRole('button', { name: '✓ Deliver 1.5 L' }).click();
  await expect(page.getByText(`✓ Milk Delivered (1.5 L) to ${delivered.customer}`)).toBeVisible();
  await expect
    .poll(async () => {
      const order = await opsOrder(request, delivered.number);
      // The litres delivered are kept in finalPackedWeightKg, so the 1.5 chosen on the card must
      // come back as the number 1.5.
      return [order.status, order.finalPackedWeightKg];
    })
    .toEqual(['DELIVERED', 1.5]);

  await cardOf(page, skipped.number).getByRole('button', { name: '✕ Not Delivered' }).click();
  const sheet = page.getByRole('dialog', { name: 'Mark Not Delivered' });
  await sheet.getByRole('radio', { name: 'Door Locked / Gate Closed (दरवाजा बंद है)' }).click();
  // The spaces around the remark are deliberate: the stored reason must hold it trimmed, joined to
  // the chosen reason by " - ".
  await sheet.getByPlaceholder('Additional remarks (optional)...').fill('  back after 6  ');
  await sheet.getByRole('button', { name: 'Confirm Not Delivered (डिलीवरी छोड़ें)' }).click();
  await expect(
    page.getByText(`Delivery marked NOT DELIVERED for ${skipped.customer}`),
  ).toBeVisible();
  await expect
    .poll(async () => {
      const order = await opsOrder(request, skipped.number);
      return [order.isSkipped, order.skipReason];
    })
    .toEqual([true, 'Door Locked / Gate Closed (दरवाजा बंद है) - back after 6']);
});

test('a product handover shows the server refusing a wrong code, then completes', async ({
  page,
  request,
}) => {
  const product = await newOrder(request, 'PRODUCT_ORDER', 'OUT_FOR_DELIVERY');
  const otp = String((await opsOrder(request, product.number)).otp);
  // Always differs from the real code: 1111 is used unless that is the code itself, and then 2222.
  const wrong = otp === '1111' ? '2222' : '1111';
  await openBoard(page);
  await subTab(page, 'DELIVERY');

  await cardOf(page, product.number).getByRole('button', { name: 'Deliver (OTP)' }).click();
  const sheet = page.getByRole('dialog', { name: 'Deliver Product Order' });
  await sheet.getByRole('button', { name: 'Confirm Cash Received (₹120.00)' }).click();
  await sheet.getByLabel('Customer delivery OTP').fill(wrong);
  await sheet.getByRole('button', { name: 'Verify & Complete Delivery' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Invalid OTP');
  // A refused code must leave the order as it was. The sheet stays open, and the next attempt is
  // made in it without confirming the cash again.
  expect((await opsOrder(request, product.number)).status).toBe('OUT_FOR_DELIVERY');

  await sheet.getByLabel('Customer delivery OTP').fill(otp);
  await sheet.getByRole('button', { name: 'Verify & Complete Delivery' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText(`✓ Order #${product.number} delivered!`)).toBeVisible();
  expect((await opsOrder(request, product.number)).status).toBe('DELIVERED');
  // Delivered orders leave the active list.
  await expect(cardOf(page, product.number)).toHaveCount(0);
});

test('a product collected at the mill is handed over to the partner', async ({ page, request }) => {
  const product = await newOrder(request, 'PRODUCT_ORDER', 'READY_FOR_PICKUP');
  await openBoard(page);
  await subTab(page, 'PICKUP');

  await cardOf(page, product.number)
    .getByRole('button', { name: 'Confirm Product Intake' })
    .click();
  const dialog = page.getByRole('alertdialog', { name: 'Confirm Intake' });
  await expect(dialog).toContainText(
    `Confirm that you have collected order #${product.number} from the mill?`,
  );
  await dialog.getByRole('button', { name: 'Confirm Intake' }).click();
  await expect(page.getByText(`✓ Order #${product.number} collected from mill!`)).toBeVisible();
  expect((await opsOrder(request, product.number)).status).toBe('HANDED_OVER_TO_PARTNER');
  // HANDED_OVER_TO_PARTNER is in DELIVERY and not in HANDOFF, so the card is now looked for under
  // the other tab.
  await subTab(page, 'DELIVERY');
  await expect(
    cardOf(page, product.number).getByRole('button', { name: 'Start Journey' }),
  ).toBeVisible();
});

test('a change made by operations shows on the board within a second, with its notice', async ({
  page,
  request,
}) => {
  const milling = await newOrder(request, 'SERVICE_ORDER', 'PROCESSING_STARTED');
  // Created before the board opens, so that it is already listening when the page makes its
  // connection.
  const traffic = new SocketTraffic(page);
  await openBoard(page);
  await expect(cardOf(page, milling.number)).toBeVisible();
  // The channel is live once the dashboard has registered the partner on it.
  await traffic.waitFor('subscribe:partner');
  // A short pause for the server to act on the registration; a change made before that could miss
  // this partner.
  await page.waitForTimeout(200);

  // The one-second limits that follow are far shorter than the board's 30-second reload, so the
  // change has to come over the live channel.
  await ops(request, `orders/${milling.number}/advance`, { to: 'READY_FOR_PICKUP' });
  await expect(page.getByText('Order status updated: Ready For Pickup')).toBeVisible({
    timeout: 1000,
  });
  await subTab(page, 'PICKUP');
  await expect(
    cardOf(page, milling.number).getByRole('button', { name: 'Collect from Mill' }),
  ).toBeVisible({ timeout: 1000 });
});

test('with the live channel cut, the board still reloads on its own', async ({ page, request }) => {
  const milling = await newOrder(request, 'SERVICE_ORDER', 'ARRIVED_AT_MILL');
  await page.route('**/socket.io/**', (route) => route.abort());
  // The clock must be installed before the page loads, so that the board's reload timer is created
  // on it and can be moved forward later.
  await page.clock.install();
  await openBoard(page);
  await expect(cardOf(page, milling.number)).toBeVisible();

  await ops(request, `orders/${milling.number}/advance`, { to: 'READY_FOR_PICKUP' });
  await page.waitForTimeout(1500);
  // Nothing arrives without the channel.
  await subTab(page, 'PICKUP');
  // Under the PICKUP tab the card would show only if the board had learned of the new status, so
  // its absence proves the channel is really cut.
  await expect(cardOf(page, milling.number)).toHaveCount(0);
  await expect(page.getByText(/^Order status updated/)).toHaveCount(0);

  // Moves the page's clock on by 30 seconds, which fires the board's periodic reload without a
  // real wait. The card then appears through an ordinary request.
  await page.clock.runFor(30_000);
  await expect(
    cardOf(page, milling.number).getByRole('button', { name: 'Collect from Mill' }),
  ).toBeVisible();
});

test('logging out from the menu says how many actions still wait to be sent', async ({
  page,
  context,
  request,
}) => {
  const onTheWay = await newOrder(request, 'SERVICE_ORDER', 'OUT_FOR_DELIVERY');
  await openBoard(page);
  await subTab(page, 'DELIVERY');

  // Offline, the status change waits in the queue on the phone.
  await context.setOffline(true);
  const card = cardOf(page, onTheWay.number);
  // The card moves on although nothing can reach the server. This one tap is the single action the
  // logout dialog must count.
  await card.getByRole('button', { name: 'Arrived at Customer' }).click();
  await expect(card.getByRole('button', { name: 'Delivery Wizard' })).toBeVisible();

  await page.getByRole('tab', { name: 'Menu' }).click();
  await expect(page.getByRole('heading', { name: 'Menu', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: /^Logout/ }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Confirm Logout' });
  await expect(dialog).toContainText('Are you sure you want to log out of your Partner account?');
  await expect(dialog).toContainText(
    '1 action is not sent yet. It stays on this phone and is sent when you log in again on this phone; not while another partner is logged in here.',
  );
  // Cancelling must leave the partner logged in, which the second press on Logout relies on.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: /^Logout/ }).click();
  await dialog.getByRole('button', { name: 'Logout' }).click();
  // The login screen appears while the phone is still offline, so logging out must not depend on
  // reaching the server.
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await context.setOffline(false);
});
