/*
 * Tests the partner's subscription endpoints end to end: listing a day's round, recording
 * outcomes, the attendance report and conditional requests. Each test gets a new app with seeded
 * data, a clock it can move and tokens for two partners, and sends its requests through app.inject
 * without a network port. A typical test picks a delivery that is still open with pending, records
 * an outcome with complete or notDelivered, and reads the list or report again. Several
 * expectations depend on the seed, such as one cancelled and one skipped delivery on its day.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../clock';
import { COLLECTION_PARTNER, createTestApp, DELIVERY_PARTNER, post } from '../../test/test_app';

/**
 * Assigned again before each test, so none of them may be read while the describe blocks are being
 * set up.
 */
let app: FastifyInstance;
let clock: ManualClock;
let meena: string;
let ravi: string;

// The test clock stands at 2025-01-06 13:30 in Patna, the seed day.
const TODAY = '2025-01-06';
const DAY_MS = 86_400_000;

// Recording an outcome closes a delivery for later tests, so each test starts from its own app.
// The sessions are opened directly, which spares the tests a login.
beforeEach(async () => {
  ({ app, clock } = await createTestApp());
  meena = (await app.sessions.start(DELIVERY_PARTNER.id)).accessToken;
  ravi = (await app.sessions.start(COLLECTION_PARTNER.id)).accessToken;
});
afterEach(() => app.close());

/**
 * Lists just the fields these tests read. The two quantities differ in unit: scheduledQuantity
 * counts packs, while actualDeliveredQuantity is in litres, so 2 packs of 500 ml are 1 litre.
 */
type Delivery = {
  id: string;
  status: string;
  deliverySlot: string;
  deliveryDate: string;
  scheduledQuantity: number;
  actualDeliveredQuantity: number | null;
  variant: { name: string };
  subscription: { customer: { user: { phone: string } } };
};

/**
 * Checks for 200 itself, so a test that expects a refusal has to call app.inject directly.
 */
async function today(token: string, query = ''): Promise<Delivery[]> {
  const response = await app.inject({
    url: `/api/v1/subscriptions/partner/today${query}`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.statusCode).toBe(200);
  return response.json();
}

/**
 * Returns the raw response, unlike today, because one caller expects a 400.
 */
async function attendance(token: string, query: string) {
  const response = await app.inject({
    url: `/api/v1/subscriptions/partner/attendance${query}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return response;
}

/**
 * Acts as Meena unless another token is given, which the test on another partner's records makes
 * use of.
 */
const complete = (id: string, body: object, token = meena) =>
  post(app, `/api/v1/subscriptions/partner/complete/${id}`, body, token);
const notDelivered = (id: string, body: object, token = meena) =>
  post(app, `/api/v1/subscriptions/partner/not-delivered/${id}`, body, token);

/**
 * A valid body; the refusal cases spread it and spoil one field at a time, so the 400 can be
 * traced to that field.
 */
const delivery = { actualQuantity: 1.5, receivedBy: 'Family Member', actualSlot: 'EVENING' };

/**
 * Finds the first delivery still open in Meena's slot, optionally of one pack size. Called again
 * after an outcome, it gives a different delivery, since the recorded one is no longer SCHEDULED.
 */
async function pending(slot: 'MORNING' | 'EVENING', variant?: string): Promise<Delivery> {
  const found = (await today(meena, `?slot=${slot}`)).find(
    (d) => d.status === 'SCHEDULED' && (!variant || d.variant.name === variant),
  );
  // If the seed has no match this is undefined, and the test fails where it reads the id.
  return found!;
}

describe('GET /subscriptions/partner/today', () => {
  it("answers the partner's round of both slots for the day, morning first", async () => {
    const all = await today(meena);
    expect(all.length).toBeGreaterThanOrEqual(10);
    // Comparing sets checks that no other date appears and, at the same time, that the list is not
    // empty.
    expect(new Set(all.map((d) => d.deliveryDate))).toEqual(new Set([TODAY]));
    const slots = all.map((d) => d.deliverySlot);
    // The first evening entry must come after the last morning one, which rules out mixed slots:
    // for morning, morning, evening it compares 2 with 1. Without an evening entry it would fail,
    // as indexOf gives -1.
    expect(slots.indexOf('EVENING')).toBeGreaterThan(slots.lastIndexOf('MORNING'));
    expect(new Set(all.map((d) => d.variant.name))).toEqual(new Set(['1 L', '500 ml']));
    for (const d of all) expect(d.subscription.customer.user.phone).toMatch(/^\+91[6-9]\d{9}$/);
    // Ravi has a round of his own.
    const his = await today(ravi);
    expect(his.length).toBeGreaterThanOrEqual(10);
    // Keeps the ids found in both rounds; the empty result shows that no delivery is given to two
    // partners.
    expect(his.map((d) => d.id).filter((id) => all.some((d) => d.id === id))).toEqual([]);
  });

  // The lower-case case shows that the slot is read without regard to case, and ALL stands for
  // both slots.
  it.each([
    ['?slot=MORNING', ['MORNING']],
    ['?slot=evening', ['EVENING']],
    ['?slot=ALL', ['MORNING', 'EVENING']],
  ])('filters by slot %s', async (query, slots) => {
    expect(new Set((await today(meena, query)).map((d) => d.deliverySlot))).toEqual(new Set(slots));
  });

  it('answers a past date as recorded and draws up a coming date from the subscriptions', async () => {
    const yesterday = await today(meena, '?date=2025-01-05');
    expect(yesterday.length).toBeGreaterThan(0);
    // A past day has no open deliveries left: each one carries an outcome.
    expect(yesterday.filter((d) => d.status === 'SCHEDULED')).toEqual([]);

    const tomorrow = await today(meena, '?date=2025-01-07');
    // Both sides are empty for an empty list, so this line alone would prove nothing; the length
    // check after it does.
    expect(tomorrow.map((d) => d.status)).toEqual(tomorrow.map(() => 'SCHEDULED'));
    expect(tomorrow).toHaveLength((await today(meena)).length);

    // A day without deliveries answers 200 with an empty list, not an error.
    expect(await today(meena, '?date=2024-12-01')).toEqual([]);
  });

  it('draws up the new day once the clock passes midnight', async () => {
    // A full day from 13:30 lands at 13:30 on 2025-01-07, well inside the next business date.
    clock.advance(DAY_MS);
    // Opens a session at the new time instead of relying on the token from a day earlier.
    const next = await today((await app.sessions.start(DELIVERY_PARTNER.id)).accessToken);
    // every() is true for an empty list, so the length has to be checked first.
    expect(next.length).toBeGreaterThan(0);
    expect(next.every((d) => d.deliveryDate === '2025-01-07' && d.status === 'SCHEDULED')).toBe(
      true,
    );
  });

  // The cases cover an unknown slot, a month 13, a day-first order and 30 February, which has the
  // right shape but is not a real day.
  it.each(['?slot=NIGHT', '?date=2025-13-01', '?date=06-01-2025', '?date=2025-02-30'])(
    'refuses %s with 400',
    async (query) => {
      const response = await app.inject({
        url: `/api/v1/subscriptions/partner/today${query}`,
        headers: { authorization: `Bearer ${meena}` },
      });
      expect(response.statusCode).toBe(400);
    },
  );
});

describe('recording outcomes', () => {
  it('records a delivery in litres and answers the updated record', async () => {
    // The 500 ml pack is chosen because litres and packs differ there; with 1 L packs a mix-up of
    // units would go unnoticed.
    const half = await pending('MORNING', '500 ml');
    const response = await complete(half.id, delivery);
    expect(response.statusCode).toBe(200);
    const { delivery: record } = response.json();
    // The variance is delivered minus scheduled litres: with 2 packs scheduled it would be 1.5 - 1
    // = 0.5. The delivery is from the morning slot but recorded as EVENING, so the actual slot is
    // kept apart from the planned one.
    expect(record).toMatchObject({
      id: half.id,
      status: 'DELIVERED',
      actualDeliveredLiters: 1.5,
      // Litres, as recorded and shown: not three half-litre packs.
      actualDeliveredQuantity: 1.5,
      quantityVariance: 1.5 - half.scheduledQuantity * 0.5,
      actualDeliverySlot: 'EVENING',
      receivedBy: 'Family Member',
      deliveredAt: new Date(clock.now()).toISOString(),
      deliveredBy: { id: DELIVERY_PARTNER.id, name: 'Meena Iyer' },
    });
    // Reads the list again to show that the outcome was stored and not just echoed.
    expect((await today(meena)).find((d) => d.id === half.id)?.status).toBe('DELIVERED');
  });

  // Both outcomes go through the same steps, so a difference in how they handle replays would show
  // up here.
  it.each([
    ['a delivery', 'complete', delivery, 'DELIVERED'],
    ['a not-delivered mark', 'not-delivered', { reason: 'Other' }, 'NOT_DELIVERED'],
  ] as const)(
    'applies %s replayed under one key once, at its recorded time',
    async (_case, path, body, status) => {
      const target = await pending('MORNING');
      // Two hours before the test clock, so a record stamped with the arrival time instead would
      // fail the deliveredAt check.
      const recordedAt = new Date(clock.now() - 2 * 3_600_000).toISOString();
      // Both calls send the same key, body and recorded time, as a phone does when it repeats a
      // request whose answer it did not get.
      const send = () =>
        app.inject({
          method: 'POST',
          url: `/api/v1/subscriptions/partner/${path}/${target.id}`,
          payload: body,
          headers: {
            authorization: `Bearer ${meena}`,
            'idempotency-key': `offline-${path}-1`,
            'x-recorded-at': recordedAt,
          },
        });
      const first = await send();
      const repeat = await send();
      expect([first.statusCode, repeat.statusCode]).toEqual([200, 200]);
      // The header marks the second answer as a replay. Without the key the second call would get
      // 409, as the last step shows.
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      expect(repeat.json()).toEqual(first.json());
      // deliveredAt holds the recorded time for a not-delivered mark as well.
      expect(first.json().delivery).toMatchObject({ status, deliveredAt: recordedAt });
      // A new key is a new request: the record is closed by then.
      const other = await app.inject({
        method: 'POST',
        url: `/api/v1/subscriptions/partner/${path}/${target.id}`,
        payload: body,
        headers: { authorization: `Bearer ${meena}`, 'idempotency-key': `offline-${path}-2` },
      });
      expect(other.statusCode).toBe(409);
    },
  );

  it('answers 409 for a delivery recorded already', async () => {
    const target = await pending('MORNING');
    expect((await complete(target.id, delivery)).statusCode).toBe(200);
    const twice = await complete(target.id, delivery);
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toEqual({ message: 'This delivery is already completed' });
    // A completed delivery cannot be turned into a not-delivered one either.
    expect((await notDelivered(target.id, { reason: 'Other' })).statusCode).toBe(409);
  });

  // The order matters: a second mark is refused, yet a delivery after the mark is accepted.
  // NOT_DELIVERED is therefore final for further marks but not for a late delivery.
  it('takes a not-delivered mark once, and a late delivery after it', async () => {
    const target = await pending('EVENING');
    const marked = await notDelivered(target.id, {
      reason: 'Door Locked / Gate Closed',
      notes: ' called twice ',
    });
    expect(marked.statusCode).toBe(200);
    // One reason appears under two keys, and the notes come back without the blanks around them.
    expect(marked.json().delivery).toMatchObject({
      status: 'NOT_DELIVERED',
      notDeliveredReason: 'Door Locked / Gate Closed',
      skipReason: 'Door Locked / Gate Closed',
      notes: 'called twice',
      actualDeliveredQuantity: null,
    });
    expect((await notDelivered(target.id, { reason: 'Other' })).statusCode).toBe(409);
    const late = await complete(target.id, { ...delivery, actualSlot: 'EVENING' });
    expect(late.statusCode).toBe(200);
    // The late delivery clears the reason, so the record does not state both outcomes.
    expect(late.json().delivery).toMatchObject({ status: 'DELIVERED', notDeliveredReason: null });
  });

  // FUTURE is a marker for this table, not a delivery status; it makes the test fetch a coming day
  // instead of searching by status.
  it.each([
    ['cancelled', 'CANCELLED', 'This delivery was cancelled'],
    ['another day ahead', 'FUTURE', 'A delivery cannot be recorded before its day'],
  ])('answers 409 for a delivery %s', async (_case, kind, message) => {
    // 2025-01-08 is two days after the test clock, so its deliveries exist in the list but their
    // day has not come.
    const all = await today(meena, kind === 'FUTURE' ? '?date=2025-01-08' : '');
    const target = kind === 'FUTURE' ? all[0] : all.find((d) => d.status === kind)!;
    const response = await complete(target.id, delivery);
    expect(response.statusCode).toBe(409);
    expect(response.json().message).toBe(message);
  });

  it("answers 404 for another partner's record and for an unknown one", async () => {
    const target = await pending('MORNING');
    // The calls in the array run one after another before the loop starts. The first two use a
    // real id with the wrong partner, the third an id that matches nothing.
    for (const response of [
      await complete(target.id, delivery, ravi),
      await notDelivered(target.id, { reason: 'Other' }, ravi),
      await complete('MS-0000-01-M-20250106', delivery),
    ]) {
      expect(response.statusCode).toBe(404);
      // The same message in all three cases keeps a partner from learning whether someone else's
      // record exists.
      expect(response.json()).toEqual({ message: 'Delivery not found' });
    }
    // The refused calls must leave the owner's delivery open.
    expect((await today(meena)).find((d) => d.id === target.id)?.status).toBe('SCHEDULED');
  });

  // The text '1.5' is refused and not converted to a number, and a receiver of blanks counts as
  // empty.
  it.each([
    ['no quantity', { receivedBy: 'Customer', actualSlot: 'MORNING' }],
    ['a zero quantity', { ...delivery, actualQuantity: 0 }],
    ['a text quantity', { ...delivery, actualQuantity: '1.5' }],
    ['an unknown slot', { ...delivery, actualSlot: 'NOON' }],
    ['an empty receiver', { ...delivery, receivedBy: '  ' }],
  ])('refuses a delivery with %s', async (_case, body) => {
    const target = await pending('MORNING');
    expect((await complete(target.id, body)).statusCode).toBe(400);
    // A not-delivered mark needs a reason. The same delivery can be used because the refused call
    // before it recorded nothing.
    expect((await notDelivered(target.id, {})).statusCode).toBe(400);
  });
});

describe('GET /subscriptions/partner/attendance', () => {
  it('answers the day with totals in litres', async () => {
    const half = await pending('MORNING', '500 ml');
    // Delivers half a litre more than planned: 2 packs of 500 ml are 1 litre, so 1.5 are recorded
    // and the variance is 0.5.
    await complete(half.id, { ...delivery, actualQuantity: half.scheduledQuantity * 0.5 + 0.5 });
    const response = await attendance(meena, `?date=${TODAY}`);
    expect(response.statusCode).toBe(200);
    const { summary, records, slot } = response.json();
    expect(slot).toBe('ALL');
    const mine = records.find((r: { id: string }) => r.id === half.id);
    // The report gives the scheduled quantity in litres, unlike the today list, and the delivery
    // time as local clock time.
    expect(mine).toMatchObject({
      status: 'DELIVERED',
      variant: '500 ml',
      scheduledQuantity: half.scheduledQuantity * 0.5,
      actualQuantity: half.scheduledQuantity * 0.5 + 0.5,
      variance: 0.5,
      receivedBy: 'Family Member',
      deliveryTime: '01:30 PM',
      partner: 'Meena Iyer',
    });
    // Cancelled deliveries stay in the records but do not count towards the scheduled litres.
    const open = records.filter((r: { status: string }) => r.status !== 'CANCELLED');
    const scheduled = open.reduce(
      (sum: number, r: { scheduledQuantity: number }) => sum + r.scheduledQuantity,
      0,
    );
    // The total variance is 0.5 although other deliveries are still open, so an open delivery does
    // not count as a shortfall.
    expect(summary).toMatchObject({
      totalScheduledLiters: scheduled,
      totalDeliveredLiters: half.scheduledQuantity * 0.5 + 0.5,
      totalVarianceLiters: 0.5,
      delivered: 1,
      cancelled: 1,
    });
    expect(summary.notDelivered).toBe(1); // the evening customer who asked to skip
  });

  it('filters by slot and keeps each partner to his own round', async () => {
    const evening = (await attendance(meena, `?date=${TODAY}&slot=EVENING`)).json();
    expect(evening.slot).toBe('EVENING');
    expect(evening.records.every((r: { slot: string }) => r.slot === 'EVENING')).toBe(true);
    const mine = (await attendance(meena, `?date=${TODAY}`)).json();
    const his = (await attendance(ravi, `?date=${TODAY}`)).json();
    // A set of Meena's ids makes it simple to show that Ravi's report has none of them.
    const ids = new Set(mine.records.map((r: { id: string }) => r.id));
    expect(his.records.some((r: { id: string }) => ids.has(r.id))).toBe(false);
  });

  it('needs a valid date', async () => {
    // Words such as "yesterday" are filter names in the settlement report but are not accepted as
    // a date here.
    expect((await attendance(meena, '?date=yesterday')).statusCode).toBe(400);
  });
});

describe('conditional requests', () => {
  // Sends if-none-match only when a tag is given, so one helper makes both the first request and
  // the repeated ones.
  const get = (url: string, token: string, tag?: string) =>
    app.inject({
      url: `/api/v1/subscriptions/partner/${url}`,
      headers: { authorization: `Bearer ${token}`, ...(tag ? { 'if-none-match': tag } : {}) },
    });

  // Both read endpoints must follow the same rules, so each runs through the whole sequence.
  it.each([['today'], [`attendance?date=${TODAY}`]])(
    "%s answers 304 while unchanged, the new answer after an outcome, and never one partner's to another",
    async (url) => {
      const first = await get(url, meena);
      expect(first.statusCode).toBe(200);
      const tag = String(first.headers.etag);
      expect(first.headers['cache-control']).toBe('private, no-cache');

      const again = await get(url, meena, tag);
      // The 304 carries no body; the phone goes on using the copy it has.
      expect([again.statusCode, again.body]).toEqual([304, '']);
      // Another partner's round has another tag: the phone's copy is not his.
      expect((await get(url, ravi, tag)).statusCode).toBe(200);

      // Recording an outcome changes the data behind both answers, so the old tag must stop
      // matching.
      expect((await complete((await pending('MORNING')).id, delivery)).statusCode).toBe(200);
      const changed = await get(url, meena, tag);
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(tag);
      // Compares the bodies as well, so a new tag on an unchanged answer would not pass.
      expect(changed.body).not.toBe(first.body);
    },
  );
});
