/*
 * These tests drive the milk delivery screens as a signed-in partner and check each outcome twice:
 * on the page and in the records read over the API. Most start by picking doorsteps that are still
 * `SCHEDULED`, then mark them through `deliver` or `markMissed` and read the round again. The
 * offline tests cut only the browser's network, so the API calls can still look at the server
 * while marks wait on the phone. Marks change the server's data for good, so the tests share a
 * stock of open doorsteps, split between two partners and partly between the front and the end of
 * the round.
 */
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E_OPS_TOKEN, expect, test } from './server_fixture';
import {
  cardOf as boardCardOf,
  COLLECTION_PARTNER,
  DELIVERY_PARTNER,
  DEMO_PASSWORD,
  loginWithPassword,
  newOrder,
  openBoard,
  subTab,
} from './fixtures';

// The milk round against the real server and its demo day: the figures expected on screen are
// worked out here from the server's own records, by the screen's rules written out by hand.

type Json = Record<string, unknown>;

// The demo rounds are in Patna; the partner's phone keeps Patna's time.
test.use({ timezoneId: 'Asia/Kolkata' });

/**
 * Takes the phone as an argument because the tests work with two partners, each with a round of
 * their own.
 */
async function partnerToken(request: APIRequestContext, phone: string): Promise<string> {
  const response = await request.post('/api/v1/auth/login', {
    data: { phone, password: DEMO_PASSWORD },
  });
  expect(response.status()).toBe(200);
  return String(((await response.json()) as Json).accessToken);
}

/**
 * The query carries its own question mark, and an empty string asks for the day without a slot
 * filter.
 */
async function round(request: APIRequestContext, token: string, query: string) {
  const response = await request.get(`/api/v1/subscriptions/partner/today${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as Json[];
}

const morningRound = (request: APIRequestContext, token: string) =>
  round(request, token, '?slot=MORNING');

async function attendanceOf(request: APIRequestContext, token: string, date: string) {
  const response = await request.get(`/api/v1/subscriptions/partner/attendance?date=${date}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as { records: Json[]; summary: Json };
}

/**
 * Day 0 of a month rolls back to the last day of the month before: "2024-03-01" gives
 * "2024-02-29". Building and reading the date in UTC keeps a local time zone from moving it by a
 * day.
 */
function dayBefore(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  const before = new Date(Date.UTC(year, month - 1, day - 1));
  return before.toISOString().slice(0, 10);
}

/** The attendance screen's summary and counts against the server's record of the day. */
async function expectAttendance(page: Page, day: { records: Json[]; summary: Json }) {
  const statuses = day.records.map((r) => String(r.status));
  const delivered = statuses.filter((s) => s === 'DELIVERED').length;
  // The screen counts skipped doorsteps together with those not delivered. A status outside the
  // three groups, such as `CANCELLED`, adds to the customer total alone.
  const missed = statuses.filter((s) => s === 'NOT_DELIVERED' || s === 'SKIPPED').length;
  const pending = statuses.filter((s) => s === 'SCHEDULED').length;
  const summary = page.getByRole('region', { name: 'Daily milk attendance' });
  await expect(summary).toContainText(`${day.records.length} Customers`);
  await expect(summary).toContainText(
    `✓ Delivered: ${delivered} • ✕ Not Delivered: ${missed} • ⏳ Pending: ${pending}`,
  );
  // The litres come from the server's own summary and are not added up again from the records.
  await expect(summary).toContainText(`${Number(day.summary.totalScheduledLiters).toFixed(1)} L`);
  // A day without records is a valid case: the empty text must then stand in place of the list.
  if (day.records.length === 0) {
    await expect(page.getByText('No attendance records found for this filter')).toBeVisible();
  } else {
    // Only direct children are counted, so list items nested inside a card do not raise the
    // number.
    await expect(
      page.getByRole('list', { name: 'Attendance records' }).locator(':scope > li'),
    ).toHaveCount(day.records.length);
  }
}

interface Doorstep {
  id: string;
  /** The name as the attendance record gives it. */
  full: string;
  /** The name as the card shows it: first name and initial. */
  name: string;
  /**
   * The pack size as text, such as "500 ml" or "1 L"; `litresOf` works out the litres from it.
   */
  variant: string;
  /**
   * Scheduled packs, not litres: two packs of 500 ml make one litre.
   */
  packs: number;
}

function doorstepOf(record: Json): Doorstep {
  const subscription = record.subscription as Json;
  const customer = subscription.customer as Json;
  const user = customer.user as Json;
  // `||` passes over an empty display name as well as a missing one, and then first and last name
  // are joined.
  const full = String(customer.displayName || `${String(user.firstName)} ${String(user.lastName)}`);
  // Splitting on runs of spaces avoids empty words. The initial comes from the second word, not
  // the last: "First Middle Last" is shown as "First M.", and a single word stays as it is.
  const words = full.trim().split(/\s+/);
  return {
    id: String(record.id),
    full: full.trim(),
    name: words.length > 1 ? `${words[0]} ${words[1][0].toUpperCase()}.` : words[0],
    variant: String((subscription.variant as Json).name),
    packs: Number(record.scheduledQuantity),
  };
}

/**
 * A pack counts as half a litre if its name contains "500", otherwise as one litre. Two packs of
 * "500 ml" and one pack of "1 L" therefore both give 1 L.
 */
const litresOf = (d: Doorstep) => d.packs * (d.variant.includes('500') ? 0.5 : 1);

/** The three doorsteps of the round: a 500 ml plan of 1 L, a 1 L plan of 1 L, and another. */
function pickDoorsteps(records: Json[]) {
  // Only doorsteps still open can be marked, so those already settled by an earlier test are left
  // out.
  const open = records.filter((r) => r.status === 'SCHEDULED').map(doorstepOf);
  // Plans of exactly 1 L make the later sums fixed: 1.5 L delivered is 0.5 over, and 0.5 L
  // delivered is 0.5 under.
  const extra = open.find((d) => d.variant === '500 ml' && litresOf(d) === 1);
  const short = open.find((d) => d.variant === '1 L' && litresOf(d) === 1);
  // Compared by object identity, which works because all three are taken from the same `open`
  // array.
  const missed = open.find((d) => d !== extra && d !== short);
  // Stops here with a clear message when too few suitable doorsteps are open; otherwise the tests
  // would fail later on an undefined name.
  if (!extra || !short || !missed) throw new Error('The demo round lacks the doorsteps');
  return { extra, short, missed };
}

async function openMorningRound(page: Page, phone: string): Promise<void> {
  await loginWithPassword(page, phone);
  await page.getByRole('button', { name: '➔ OPEN MILK DELIVERY' }).click();
  await expect(page.getByRole('heading', { name: 'MILK DELIVERY', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Morning' }).click();
  // The pressed state and the end of loading are both awaited, so that callers do not read cards
  // from another slot or a half-loaded list.
  await expect(page.getByRole('button', { name: 'Morning' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByRole('progressbar', { name: 'Loading deliveries' })).toHaveCount(0);
}

/**
 * The exact match on the name keeps out items that merely mention it in a longer text. Two
 * customers shortened to the same name would both match, so a caller that may meet them has to
 * pick one.
 */
const cardOf = (page: Page, name: string): Locator =>
  page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });

/**
 * `litres` is text exactly as the buttons show it, such as "1.5" or "0.5". The caller must already
 * have the card in view under the current filter.
 */
async function deliver(page: Page, doorstep: Doorstep, litres: string): Promise<void> {
  const card = cardOf(page, doorstep.name);
  await card.getByRole('button', { name: `${litres}L`, exact: true }).click();
  // The button's label follows the chosen amount, so finding it also proves that the choice was
  // taken.
  await card.getByRole('button', { name: `DELIVER ${litres} L` }).click();
  const sheet = page.getByRole('dialog', { name: `Deliver to ${doorstep.name}` });
  await expect(sheet.getByText(`Delivering: ${litres} L`)).toBeVisible();
  await sheet.getByRole('button', { name: `CONFIRM DELIVERY: ${litres} L (ZERO OTP)` }).click();
  // A closed sheet is the only result checked here, which lets the helper serve both online and
  // offline; the message differs, and callers check it.
  await expect(sheet).toBeHidden();
}

/**
 * The reason is the label of a radio button, and the same text is expected later as
 * `notDeliveredReason` in the server's record.
 */
async function markMissed(page: Page, doorstep: Doorstep, reason: string): Promise<void> {
  await cardOf(page, doorstep.name).getByRole('button', { name: 'NOT DELIVERED' }).click();
  const sheet = page.getByRole('dialog', { name: `Not Delivered: ${doorstep.name}` });
  await sheet.getByRole('radio', { name: reason }).click();
  await sheet.getByRole('button', { name: 'CONFIRM NOT DELIVERED' }).click();
  await expect(sheet).toBeHidden();
}

/** The summary as the screen works it out from the server's records. */
function expectedSummary(records: Json[]) {
  let scheduled = 0;
  let delivered = 0;
  let pending = 0;
  let missed = 0;
  for (const record of records) {
    // A cancelled record adds no litres to the totals but still counts in `customers`, which is
    // the length of the whole list.
    if (record.status === 'CANCELLED') continue;
    const litres = litresOf(doorstepOf(record));
    scheduled += litres;
    // Delivered litres are what was really handed over, the other sums are what was planned. A 1 L
    // plan delivered as 1.5 L adds 1 to `scheduled` and 1.5 to `delivered`, so the parts need not
    // add up to `scheduled`. `actualDeliveredQuantity` is used as litres, without converting from
    // packs.
    if (record.status === 'DELIVERED') delivered += Number(record.actualDeliveredQuantity);
    else if (record.status === 'SCHEDULED') pending += litres;
    else missed += litres;
  }
  return { customers: records.length, scheduled, delivered, pending, missed };
}

async function expectSummary(page: Page, records: Json[]): Promise<void> {
  const want = expectedSummary(records);
  const summary = page.getByRole('region', { name: 'Route Summary' });
  await expect(summary).toContainText(`Total Customers: ${want.customers}`);
  for (const [label, litres] of [
    ['Scheduled', want.scheduled],
    ['Delivered', want.delivered],
    ['Pending', want.pending],
    ['Not Delivered', want.missed],
  ] as const) {
    // The exact match is needed because "Delivered" is also part of "Not Delivered". The step to
    // the parent element reaches the figure that stands beside the label.
    await expect(summary.getByText(label, { exact: true }).locator('..')).toContainText(
      `${litres.toFixed(1)} L`,
    );
  }
}

test('a morning round: extra, short and not delivered, as the server records them', async ({
  page,
  request,
}) => {
  const token = await partnerToken(request, DELIVERY_PARTNER.e164);
  // Read before the page opens, so the picked doorsteps and the first summary check rest on the
  // state before any mark.
  const before = await morningRound(request, token);
  const { extra, short, missed } = pickDoorsteps(before);
  await openMorningRound(page, DELIVERY_PARTNER.phone);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: 'test-results/milk-round.png' });
  await expectSummary(page, before);

  await deliver(page, extra, '1.5');
  await expect(page.getByText(`✓ Delivered 1.5 L to ${extra.name} successfully!`)).toBeVisible();
  await deliver(page, short, '0.5');
  await markMissed(page, missed, 'Door Locked / Gate Closed');
  await expect(page.getByText('Marked as Not Delivered (Door Locked / Gate Closed)')).toBeVisible();

  const after = await morningRound(request, token);
  // Records are looked up by id, so the checks do not depend on the order in which the server
  // lists them.
  const byId = new Map(after.map((r) => [String(r.id), r]));
  // The variance is delivered minus scheduled: 1.5 - 1.0 = 0.5. The test chooses no receiver, so
  // "Customer" is what a plain confirmation records.
  expect(byId.get(extra.id)).toMatchObject({
    status: 'DELIVERED',
    actualDeliveredQuantity: 1.5,
    actualDeliveredLiters: 1.5,
    quantityVariance: 0.5,
    receivedBy: 'Customer',
    actualDeliverySlot: 'MORNING',
  });
  // Here the same sum is 0.5 - 1.0 = -0.5, so a short delivery keeps its sign but still counts as
  // `DELIVERED`.
  expect(byId.get(short.id)).toMatchObject({
    status: 'DELIVERED',
    actualDeliveredQuantity: 0.5,
    quantityVariance: -0.5,
  });
  expect(byId.get(missed.id)).toMatchObject({
    status: 'NOT_DELIVERED',
    notDeliveredReason: 'Door Locked / Gate Closed',
  });
  await expectSummary(page, after);
  const summary = page.getByRole('region', { name: 'Route Summary' });
  // Extra and short litres are shown apart and do not cancel each other out. The two figures hold
  // only if no other doorstep of this round has a variance yet.
  await expect(summary.getByText('Extra', { exact: true }).locator('..')).toContainText('+0.5 L');
  await expect(summary.getByText('Short', { exact: true }).locator('..')).toContainText('-0.5 L');

  await page.getByRole('button', { name: /^Delivered \(\d+\)$/ }).click();
  await expect(cardOf(page, extra.name)).toContainText('+0.5 L EXTRA');
  // The card uses the real minus sign, U+2212, while the route summary above uses a plain hyphen;
  // the two texts are not interchangeable.
  await expect(cardOf(page, short.name)).toContainText('\u22120.5 L SHORT');
  await page.screenshot({ path: 'test-results/milk-delivered.png' });

  // The day's attendance record, opened from the menu, shows the three outcomes.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByRole('button', { name: /^Attendance/ }).click();
  await expect(page.getByRole('heading', { name: 'MILK ATTENDANCE', level: 1 })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading attendance' })).toHaveCount(0);
  // The date comes from a record of the round and not from the clock of the machine running the
  // test, so both sides speak of the same delivery day.
  const day = await attendanceOf(request, token, String(after[0].deliveryDate));
  await expectAttendance(page, day);
  // One customer may have both slots: the morning's cards alone.
  await page.getByRole('button', { name: '🌅 Morning' }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading attendance' })).toHaveCount(0);
  // This screen names its list items with the full name, unlike the milk round, so `full` is used
  // here and not the shortened `name`.
  const record = (name: string) => page.getByRole('listitem', { name, exact: true });
  await expect(record(extra.full)).toContainText('DELIVERED');
  await expect(record(extra.full)).toContainText('+0.5 L Extra');
  await expect(record(extra.full)).toContainText('Sched: 1.0 L → Deliv: 1.5 L');
  await expect(record(short.full)).toContainText('\u22120.5 L Short');
  await expect(record(missed.full)).toContainText('NOT DELIVERED');
  await expect(record(missed.full)).toContainText('Reason: Door Locked / Gate Closed');
  await page.screenshot({ path: 'test-results/milk-attendance.png' });

  // The day before: the seed's record of it, or the empty text.
  await page.getByRole('button', { name: 'All Slots' }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading attendance' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Previous Day' }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading attendance' })).toHaveCount(0);
  // The API call has no slot filter, so the screen had to be put back on "All Slots" before its
  // counts are compared with this answer.
  const yesterday = await attendanceOf(request, token, dayBefore(String(after[0].deliveryDate)));
  await expectAttendance(page, yesterday);

  // Today's performance, from the deliveries and the figures the dashboard holds.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^Today's Performance/ }).click();
  const milk = page.getByRole('region', { name: 'Milk Delivery' });
  // An empty query gets both slots, which the screen shows separately for morning and evening and
  // together in litres.
  const whole = await round(request, token, '');
  // Cancelled records are left out of the total after the slash as well as of the done count.
  const morning = whole.filter((r) => r.deliverySlot === 'MORNING' && r.status !== 'CANCELLED');
  const evening = whole.filter((r) => r.deliverySlot === 'EVENING' && r.status !== 'CANCELLED');
  const done = (list: Json[]) => list.filter((r) => r.status === 'DELIVERED').length;
  await expect(milk.getByText('Morning Milk').locator('..')).toContainText(
    `${done(morning)} / ${morning.length}`,
  );
  await expect(milk.getByText('Evening Milk').locator('..')).toContainText(
    `${done(evening)} / ${evening.length}`,
  );
  // The same sums serve this screen, though it calls the missed litres "Skipped".
  const figures = expectedSummary(whole);
  const box = (label: string) => milk.getByText(label, { exact: true }).locator('..');
  await expect(box('Delivered')).toContainText(`${figures.delivered.toFixed(1)} L`);
  await expect(box('Scheduled')).toContainText(`${figures.scheduled.toFixed(1)} L`);
  await expect(box('Skipped')).toContainText(`${figures.missed.toFixed(1)} L`);
  await expect(box('Extra')).toContainText('0.5 L');
  await expect(box('Short')).toContainText('0.5 L');
  await page.screenshot({ path: 'test-results/milk-performance.png' });
});

test('the same round offline: each outcome waits on the phone, then reaches the server once', async ({
  page,
  request,
  context,
}) => {
  // This test uses the other partner, whose open doorsteps the previous test has not touched.
  const token = await partnerToken(request, COLLECTION_PARTNER.e164);
  const { extra, short, missed } = pickDoorsteps(await morningRound(request, token));
  await openMorningRound(page, COLLECTION_PARTNER.phone);
  // Kept as a plain list so that a second send for the same doorstep makes the comparison at the
  // end fail.
  const posts: string[] = [];
  // Attached before the network is cut, and the event is raised when a request is issued, so a try
  // that fails offline would be listed too.
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    if (sent.method() === 'POST' && path.startsWith('/api/v1/subscriptions/partner/')) {
      posts.push(path);
    }
  });

  // This cuts off the browser context alone. The `request` fixture is separate, so the test can
  // still ask the server what it holds.
  await context.setOffline(true);
  const offlineFrom = Date.now();
  await deliver(page, extra, '1.5');
  await expect(
    page.getByText('Saved offline. It will be sent when the network is back.'),
  ).toBeVisible();
  await deliver(page, short, '0.5');
  await markMissed(page, missed, 'Customer Requested Skip');
  // A marked doorstep may no longer fit the current filter, so the check for the waiting label is
  // made in the full list.
  await page.getByRole('button', { name: /^All \(\d+\)$/ }).click();
  for (const doorstep of [extra, short, missed]) {
    await expect(cardOf(page, doorstep.name)).toContainText('Waiting to send');
  }
  await expect(cardOf(page, extra.name)).toContainText('+0.5 L EXTRA');
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: 'test-results/milk-offline.png' });
  // Nothing has reached the server yet.
  const meanwhile = new Map((await morningRound(request, token)).map((r) => [String(r.id), r]));
  // The status must be unchanged: the cards already show the outcome while the server still knows
  // nothing of it.
  for (const doorstep of [extra, short, missed]) {
    expect(meanwhile.get(doorstep.id)?.status).toBe('SCHEDULED');
  }
  const offlineUntil = Date.now();
  // The pause puts a gap between the last mark and the return of the network. Without it, a time
  // taken at sending could lie too close to `offlineUntil` to be told apart.
  await page.waitForTimeout(1500);

  await context.setOffline(false);
  // The page sends the waiting marks by itself once it is online, at a moment the test cannot
  // know, so the server is asked repeatedly until the statuses match.
  await expect
    .poll(async () => {
      const round = new Map((await morningRound(request, token)).map((r) => [String(r.id), r]));
      return [extra, short, missed].map((d) => round.get(d.id)?.status);
    })
    .toEqual(['DELIVERED', 'DELIVERED', 'NOT_DELIVERED']);
  for (const doorstep of [extra, short, missed]) {
    await expect(cardOf(page, doorstep.name)).not.toContainText('Waiting to send');
  }
  // This local name hides the `round` helper inside the test; `morningRound` still calls the
  // helper.
  const round = new Map((await morningRound(request, token)).map((r) => [String(r.id), r]));
  expect(round.get(extra.id)).toMatchObject({ actualDeliveredQuantity: 1.5 });
  expect(round.get(short.id)).toMatchObject({ actualDeliveredQuantity: 0.5 });
  expect(round.get(missed.id)).toMatchObject({ notDeliveredReason: 'Customer Requested Skip' });
  // Each outcome carries the time it was recorded at the door, not the time it was sent.
  for (const doorstep of [extra, short, missed]) {
    // `deliveredAt` is expected for the missed doorstep too. If it were absent, parsing would give
    // NaN and both comparisons would fail.
    const at = Date.parse(String(round.get(doorstep.id)?.deliveredAt));
    // One second of slack below tolerates a small difference between clocks or dropped
    // milliseconds; the upper bound has none.
    expect(at).toBeGreaterThanOrEqual(offlineFrom - 1000);
    expect(at).toBeLessThanOrEqual(offlineUntil);
  }
  // Sent once each: one request per doorstep went out, after the network came back.
  expect(posts.sort()).toEqual(
    [
      `/api/v1/subscriptions/partner/complete/${encodeURIComponent(extra.id)}`,
      `/api/v1/subscriptions/partner/complete/${encodeURIComponent(short.id)}`,
      `/api/v1/subscriptions/partner/not-delivered/${encodeURIComponent(missed.id)}`,
    ].sort(),
  );
});

/**
 * Reads an order with the operations token, so the server's view is checked without using the
 * partner's session.
 */
async function opsOrder(request: APIRequestContext, number: string): Promise<Json> {
  const response = await request.get(`/api/v1/ops/orders/${number}`, {
    headers: { authorization: `Bearer ${E2E_OPS_TOKEN}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as Json;
}

test("the board's milk buttons offline: each change reaches the server once, at its time", async ({
  page,
  request,
  context,
}) => {
  // Two orders are created for this test, so it uses up no doorstep of the demo round.
  const delivered = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  const skipped = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  await openBoard(page);
  await subTab(page, 'DELIVERY');
  const writes: string[] = [];
  page.on('request', (sent) => {
    const path = new URL(sent.url()).pathname;
    // Whatever is not a GET counts as a write, so the list does not depend on which method a
    // change is sent with.
    if (sent.method() !== 'GET' && path.startsWith('/api/v1/orders/')) writes.push(path);
  });

  await context.setOffline(true);
  const offlineFrom = Date.now();
  // Cards on the board are found by order number through the shared helper, unlike the local
  // `cardOf`, which goes by customer name.
  const milkCard = boardCardOf(page, delivered.number);
  await milkCard.getByRole('radio', { name: '1.5L' }).click();
  await milkCard.getByRole('button', { name: '✓ Deliver 1.5 L' }).click();
  await boardCardOf(page, skipped.number).getByRole('button', { name: '✕ Not Delivered' }).click();
  const sheet = page.getByRole('dialog', { name: 'Mark Not Delivered' });
  await sheet.getByRole('button', { name: 'Confirm Not Delivered (डिलीवरी छोड़ें)' }).click();
  await expect(sheet).toBeHidden();
  // Gives a request that got out despite the cut time to arrive, so that the two checks below
  // would notice it.
  await page.waitForTimeout(1500);
  expect((await opsOrder(request, delivered.number)).status).toBe('OUT_FOR_DELIVERY');
  // A skipped order is recognised by the `isSkipped` flag here, not by its status.
  expect((await opsOrder(request, skipped.number)).isSkipped).toBe(false);
  const offlineUntil = Date.now();

  await context.setOffline(false);
  await expect
    .poll(async () => {
      // Both orders are read in one polled step, so the wait ends only when the two changes are
      // visible together.
      const [a, b] = [
        await opsOrder(request, delivered.number),
        await opsOrder(request, skipped.number),
      ];
      // The litres chosen on the card come back in `finalPackedWeightKg`, so 1.5 L is expected
      // there as 1.5.
      return [a.status, a.finalPackedWeightKg, b.isSkipped];
    })
    .toEqual(['DELIVERED', 1.5, true]);
  // Dated when the partner pressed the button, not when the network came back.
  const history = (await opsOrder(request, delivered.number)).history as Json[];
  // Taking the last entry relies on the history being listed from oldest to newest.
  const last = history[history.length - 1];
  expect(last.status).toBe('DELIVERED');
  expect(Date.parse(String(last.at))).toBeGreaterThanOrEqual(offlineFrom - 1000);
  expect(Date.parse(String(last.at))).toBeLessThanOrEqual(offlineUntil);
  // Exactly one write of each kind: none would mean that the change was not sent from the page,
  // two that it was repeated.
  expect(writes.filter((path) => path.includes('/status')).length).toBe(1);
  expect(writes.filter((path) => path.includes('/skip')).length).toBe(1);
});

/** A doorstep of the partner's morning round still to deliver, the last of them. */
async function lastOpenDoorstep(request: APIRequestContext, phone: string): Promise<Doorstep> {
  const token = await partnerToken(request, phone);
  const open = (await morningRound(request, token)).filter((r) => r.status === 'SCHEDULED');
  // With no open doorstep the next line would pass undefined to `doorstepOf`; this check fails
  // first and shows the cause.
  expect(open.length).toBeGreaterThan(0);
  // The last one is taken because `pickDoorsteps` searches from the front, which keeps the tests
  // from competing for the same doorsteps. Once it is delivered, the next call finds a different
  // one.
  return doorstepOf(open[open.length - 1]);
}

/**
 * Polls because a waiting mark is sent in its own time. A record missing from the round gives
 * undefined and counts as not yet delivered.
 */
async function expectDeliveredOnServer(request: APIRequestContext, phone: string, id: string) {
  const token = await partnerToken(request, phone);
  await expect
    .poll(async () => (await morningRound(request, token)).find((r) => r.id === id)?.status)
    .toBe('DELIVERED');
}

test('opened without network, the page shows the round last loaded, marked as such, and a mark waits', async ({
  page,
  request,
  context,
}) => {
  const doorstep = await lastOpenDoorstep(request, COLLECTION_PARTNER.e164);
  // This opening is made online and loads the round, which the later opening without network has
  // to fall back on.
  await openMorningRound(page, COLLECTION_PARTNER.phone);
  await expect(cardOf(page, doorstep.name)).toBeVisible();
  await page.goBack();
  // The screen must really be gone, so that the next opening loads the round afresh and does not
  // just show what is still drawn.
  await expect(page.getByRole('heading', { name: 'MILK DELIVERY', level: 1 })).toHaveCount(0);

  await context.setOffline(true);
  // The steps are written out because `openMorningRound` starts with a login, which needs the
  // network.
  await page.getByRole('button', { name: '➔ OPEN MILK DELIVERY' }).click();
  await page.getByRole('button', { name: 'Morning' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'No network:' })).toContainText(
    /^No network: this is the round as loaded at \d\d:\d\d [AP]M\. Your marks are sent when the network is back\.$/,
  );
  // The empty text would tell the partner that there is nothing to deliver, which is wrong when
  // the round merely could not be fetched.
  await expect(page.getByText('No deliveries found for this filter')).toHaveCount(0);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: 'test-results/milk-saved-round.png' });
  await deliver(page, doorstep, '1.5');
  await expect(
    page.getByText('Saved offline. It will be sent when the network is back.'),
  ).toBeVisible();
  await page.getByRole('button', { name: /^All \(\d+\)$/ }).click();
  await expect(cardOf(page, doorstep.name)).toContainText('Waiting to send');

  await context.setOffline(false);
  await expectDeliveredOnServer(request, COLLECTION_PARTNER.e164, doorstep.id);
});

test("opened for the first time without network, the page shows the round held from the board's list", async ({
  page,
  request,
  context,
}) => {
  const token = await partnerToken(request, COLLECTION_PARTNER.e164);
  // Every record of the morning is kept, whatever its status, which is why the cards are looked
  // for under the "All" filter later.
  const morning = (await morningRound(request, token)).map(doorstepOf);
  expect(morning.length).toBeGreaterThan(0);
  // Only the board is opened while online; the milk screen stays closed until the network is cut,
  // so its round can come only from what the board stored.
  await openBoard(page);
  // The first service worker takes the open page, which then loads its code from the offline copy.
  await page.waitForFunction(() => navigator.serviceWorker.controller != null);
  // The board keeps the day's rounds in idle time after its first draw.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          // A file that does not exist yet makes `getFileHandle` reject. Turning that into null
          // gives size 0, so the poll goes on waiting and does not fail.
          const handle = await root.getFileHandle('milk_rounds_box.box').catch(() => null);
          return handle ? (await handle.getFile()).size : 0;
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);

  await context.setOffline(true);
  await page.getByRole('button', { name: '➔ OPEN MILK DELIVERY' }).click();
  await page.getByRole('button', { name: 'Morning' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'No network:' })).toContainText(
    /^No network: this is the round as loaded at \d\d:\d\d [AP]M\. Your marks are sent when the network is back\.$/,
  );
  await page.getByRole('button', { name: /^All \(\d+\)$/ }).click();
  // Customers can share a shortened name, so the first matching card is enough; without `first`
  // the strict visibility check would fail on two.
  for (const doorstep of morning) await expect(cardOf(page, doorstep.name).first()).toBeVisible();
  await expect(page.getByText('No deliveries found for this filter')).toHaveCount(0);
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: 'test-results/milk-held-round.png' });
});

test('a mark the full phone cannot keep says so and keeps the sheet open, then saves once there is room', async ({
  page,
  request,
  context,
}) => {
  const doorstep = await lastOpenDoorstep(request, DELIVERY_PARTNER.e164);
  await openMorningRound(page, DELIVERY_PARTNER.phone);
  await context.setOffline(true);
  // The origin's quota is what it already uses: Chromium then writes short, without throwing.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // `usage` is optional in the browser's estimate, hence the fallback to 0.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // A quota equal to the present usage leaves no room for the mark to be written.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });

  // The steps of `deliver` are written out here because that helper expects the sheet to close,
  // and this time it has to stay open.
  const card = cardOf(page, doorstep.name);
  await card.getByRole('button', { name: '1.5L', exact: true }).click();
  await card.getByRole('button', { name: 'DELIVER 1.5 L' }).click();
  const sheet = page.getByRole('dialog', { name: `Deliver to ${doorstep.name}` });
  const confirm = sheet.getByRole('button', { name: 'CONFIRM DELIVERY: 1.5 L (ZERO OTP)' });
  await confirm.click();
  await expect(page.getByText(/^Phone storage is full\./)).toBeVisible();
  // The chosen amount must still be there, so that the partner can confirm again without starting
  // over.
  await expect(sheet.getByText('Delivering: 1.5 L')).toBeVisible();
  await page.screenshot({ path: 'test-results/milk-storage-full.png' });

  // Sending the command without `quotaSize` lifts the limit, and the same confirm button can then
  // save the mark.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await confirm.click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: /^All \(\d+\)$/ }).click();
  await expect(card).toContainText('Waiting to send');
  await context.setOffline(false);
  await expectDeliveredOnServer(request, DELIVERY_PARTNER.e164, doorstep.id);
});

test("with the phone's clock 2 h behind, an offline mark is dated by the server's clock", async ({
  page,
  request,
  context,
}) => {
  const doorstep = await lastOpenDoorstep(request, DELIVERY_PARTNER.e164);
  // Two hours in milliseconds, 7,200,000: far more than the slack of a few seconds allowed at the
  // end.
  const behind = 2 * 3600_000;
  // Installed before the login, so the page runs on the late clock from its first load. The test's
  // own `Date.now` is not affected and keeps the true time.
  await page.clock.install({ time: Date.now() - behind });
  // Keeps the replaced clock running, so timers in the page still fire.
  await page.clock.resume();
  await openMorningRound(page, DELIVERY_PARTNER.phone);

  await context.setOffline(true);
  const offlineFrom = Date.now();
  await deliver(page, doorstep, '1.5');
  await expect(
    page.getByText('Saved offline. It will be sent when the network is back.'),
  ).toBeVisible();
  const offlineUntil = Date.now();
  // The 1.5 s pause is longer than the 1 s of slack on the upper bound, so a mark dated when it
  // was sent would fall outside.
  await page.waitForTimeout(1500);
  await context.setOffline(false);

  await expectDeliveredOnServer(request, DELIVERY_PARTNER.e164, doorstep.id);
  const token = await partnerToken(request, DELIVERY_PARTNER.e164);
  const record = (await morningRound(request, token)).find((r) => r.id === doorstep.id);
  const at = Date.parse(String(record?.deliveredAt));
  // A mark dated by the phone's clock would lie about two hours before `offlineFrom` and fail
  // here; only a time corrected to the server's clock fits between the bounds.
  expect(at).toBeGreaterThanOrEqual(offlineFrom - 2000);
  expect(at).toBeLessThanOrEqual(offlineUntil + 1000);
});
