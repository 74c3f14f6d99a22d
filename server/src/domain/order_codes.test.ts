/*
 * Drives the partner delivery and pickup routes over HTTP and checks how wrong customer codes are
 * counted per order, in the answers and in the stored rows. Setup puts one order at the door with
 * a known tag and works out a code that cannot match it; the tests then send codes one by one, in
 * parallel, or under an Idempotency-Key. Time moves through the fixture's clock, so a lock of 15
 * minutes passes at once. The request helpers read the shared order, token and serial when called,
 * so they follow whatever setup or a later login has assigned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { COLLECTION_PARTNER, DELIVERY_PARTNER, loginWithPassword } from '../../test/test_app';
import { CODE_LOCK_MS, CODE_TRIES } from './order_codes';

// A fresh server for each test: the demo day has fewer orders than this file uses.
let t: OrderTestApp;
afterEach(() => t.app.close());

type Row = Awaited<ReturnType<OrderTestApp['row']>>;
let order: Row;
let wrong: string;
/**
 * Not reset between tests: the first runs with tag VLN-CODE-1, the second with VLN-CODE-2.
 */
let serial = 0;
// Logged in again for each test: the clock moves past the access tokens' lifetime here.
let token: string;
let otherToken: string;

/**
 * A function, because the serial changes in setup; a constant would keep the value from load time.
 */
const TAG = () => `VLN-CODE-${serial}`;
const deliver = (otp: string, orderId = order.id) =>
  t.call('POST', '/api/v1/partner/complete-delivery', { orderId, otp, tagCode: TAG() }, { token });
/**
 * The default key in the helper below is evaluated on each call that leaves it out, so only an
 * explicit key repeats.
 */
let keySerial = 0;
// As the app sends every write: with a key of its own (a fresh one per action), or again with
// the same key when the queue replays it.
const keyed = (url: string, body: object, key = `code-try-${++keySerial}`) =>
  t.call('POST', `/api/v1/partner/${url}`, body, {
    token,
    headers: { 'idempotency-key': key },
  });

beforeEach(async () => {
  t = await orderTestApp();
  serial++;
  token = (await loginWithPassword(t.app, COLLECTION_PARTNER.phone)).accessToken;
  otherToken = (await loginWithPassword(t.app, DELIVERY_PARTNER.phone)).accessToken;
  // An order at the door.
  const [first] = await t.app.db
    .selectFrom('orders')
    .selectAll()
    .where('order_type', '=', 'SERVICE_ORDER')
    .where('partner_id', '=', 'VLP-1001')
    .where('status', '!=', 'DELIVERED')
    .orderBy('id')
    .limit(1)
    .execute();
  // The stored tag equals the one the helpers send, so a delivery try gets past the tag and the
  // answer depends on the code.
  await t.set(first.id, { status: 'OUT_FOR_DELIVERY', qr_code: TAG() });
  order = await t.row(first.id);
  // Differs from the real code in every case: 0000 gives 0001, and anything else, such as 4821,
  // gives 0000.
  wrong = order.delivery_otp === '0000' ? '0001' : '0000';
});

describe('the limit on customer codes', () => {
  it(`refuses tries after ${CODE_TRIES} wrong codes for 15 minutes, then takes the right one`, async () => {
    for (let i = 0; i < CODE_TRIES; i++) expect((await deliver(wrong)).statusCode).toBe(400);
    const refused = await deliver(order.delivery_otp!);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(
      /^Too many wrong codes for this order\. Please try again in 15 minutes/,
    );
    // 900 seconds: the clock has not been advanced since the fifth wrong code set the lock, so the
    // whole wait is left.
    expect(Number(refused.headers['retry-after'])).toBe(CODE_LOCK_MS / 1000);
    // Operations see it on the order.
    expect((await t.historyOf(order.id)).map((e) => e.event)).toContain('CODE_TRIES_EXCEEDED');

    // One second before the end, at 899 of 900 seconds, even the right code is refused.
    t.clock.advance(CODE_LOCK_MS - 1000);
    expect((await deliver(order.delivery_otp!)).statusCode).toBe(429);
    // Now the time equals locked_until exactly. The guard resets a lock with "<=", so this instant
    // already starts a new count.
    t.clock.advance(1000);
    token = (await loginWithPassword(t.app, COLLECTION_PARTNER.phone)).accessToken;
    const delivered = await deliver(order.delivery_otp!);
    expect(delivered.statusCode).toBe(200);
    expect((await t.row(order.id)).status).toBe('DELIVERED');
  });

  it('lets no more than the allowed tries through when they come all at once', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => deliver(wrong)));
    const codes = answers.map((a) => a.statusCode);
    // Each try is counted before its code is judged, so of 40 parallel tries 5 get a verdict and
    // 35 are refused.
    expect(codes.filter((c) => c === 400)).toHaveLength(CODE_TRIES);
    expect(codes.filter((c) => c === 429)).toHaveLength(40 - CODE_TRIES);
  });

  it('starts afresh after a right code, and does not count tries a stage error stopped', async () => {
    for (let i = 0; i < CODE_TRIES - 1; i++) await deliver(wrong);
    // The right code with the wrong tag: the code was right, so the count is not used up.
    const wrongTag = await t.call(
      'POST',
      '/api/v1/partner/complete-delivery',
      {
        orderId: order.id,
        otp: order.delivery_otp,
        tagCode: 'VLN-OTHER',
      },
      { token },
    );
    // This try raises the count from 4 to 5 and is then taken back to 4. The status alone does not
    // show that; the next two tries do.
    expect(wrongTag.statusCode).toBe(400);
    // The fifth counted wrong code. It would already get 429 if the wrong-tag try had stayed
    // counted.
    expect((await deliver(wrong)).statusCode).toBe(400);
    // Refused because the count went on from 4; had the wrong tag cleared it, this delivery would
    // succeed.
    expect((await deliver(order.delivery_otp!)).statusCode).toBe(429);
  });

  it("does not count tries on another partner's order", async () => {
    const other = await t.call(
      'POST',
      '/api/v1/partner/complete-delivery',
      { orderId: order.id, otp: wrong, tagCode: TAG() },
      { token: otherToken },
    );
    expect(other.statusCode).toBe(404);
    const rows = await t.app.db
      .selectFrom('order_code_attempts')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    // Starting a try inserts a row, and taking it back leaves that row at zero failures, so an
    // empty result means the 404 came before any counting.
    expect(rows).toEqual([]);
  });
});

describe('the limit on customer codes with an Idempotency-Key on every try', () => {
  // The entries hold functions because this table is built before setup has assigned the order.
  const ways = [
    {
      name: 'delivery code',
      prepare: async () => undefined,
      send: (otp: string, key?: string) =>
        keyed('complete-delivery', { orderId: order.id, otp, tagCode: TAG() }, key),
      right: () => order.delivery_otp!,
      done: 'DELIVERED',
    },
    {
      name: 'pickup code',
      // Takes the order back from the door to the pickup stage and clears the tag that setup
      // stored.
      prepare: () =>
        t.set(order.id, { status: 'PICKUP_ASSIGNED', qr_code: null, pickup_otp: '2468' }),
      send: (otp: string, key?: string) =>
        keyed('pickup', { orderId: order.id, otp, tagCode: TAG(), weightKg: 4 }, key),
      right: () => '2468',
      done: 'COLLECTED',
    },
  ];
  const wrongFor = (right: string) => (right === '0000' ? '0001' : '0000');

  it.each(ways)(
    'holds for the $name: tries one after the other, each with a fresh key',
    async ({ prepare, send, right, done }) => {
      await prepare();
      const codes: number[] = [];
      for (let i = 0; i < CODE_TRIES + 3; i++)
        codes.push((await send(wrongFor(right()))).statusCode);
      // Eight tries: five judged wrong, then three refused without a look at the code.
      expect(codes).toEqual([...Array(CODE_TRIES).fill(400), 429, 429, 429]);
      expect((await send(right())).statusCode).toBe(429);
      const history = await t.historyOf(order.id);
      // The lock is set only where none is set yet, and the event is written with it, so the
      // refused tries add no second one.
      expect(history.filter((e) => e.event === 'CODE_TRIES_EXCEEDED')).toHaveLength(1);
      const [attempts] = await t.app.db
        .selectFrom('order_code_attempts')
        .selectAll()
        .where('order_id', '=', order.id)
        .execute();
      // Still 5 after nine tries, since a refused try does not raise the count. It also shows that
      // the counts survive the 400 answers given under a key.
      expect(attempts.failures).toBe(CODE_TRIES);

      t.clock.advance(CODE_LOCK_MS);
      token = (await loginWithPassword(t.app, COLLECTION_PARTNER.phone)).accessToken;
      expect((await send(right())).statusCode).toBe(200);
      expect((await t.row(order.id)).status).toBe(done);
    },
  );

  it.each(ways)(
    'holds for the $name: 8 tries at a time, each with a fresh key',
    async ({ prepare, send, right }) => {
      await prepare();
      const codes: number[] = [];
      // Five rounds of 8 make 40 tries. The first round uses up the limit with 5 verdicts and 3
      // refusals; the other 32 are all refused.
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all(Array.from({ length: 8 }, () => send(wrongFor(right()))));
        codes.push(...answers.map((a) => a.statusCode));
      }
      expect(codes.filter((c) => c === 400)).toHaveLength(CODE_TRIES);
      expect(codes.filter((c) => c === 429)).toHaveLength(40 - CODE_TRIES);
      const history = await t.historyOf(order.id);
      expect(history.filter((e) => e.event === 'CODE_TRIES_EXCEEDED')).toHaveLength(1);
    },
  );

  it('judges a wrong code again when its key comes back, and counts it again', async () => {
    const again = (otp: string) =>
      keyed('complete-delivery', { orderId: order.id, otp, tagCode: TAG() }, 'replayed-try');
    const first = await again(wrong);
    const repeat = await again(wrong);
    expect([first.statusCode, repeat.statusCode]).toEqual([400, 400]);
    // No replay header: the second answer was worked out anew, not read back from the first.
    expect(repeat.headers['idempotent-replayed']).toBeUndefined();
    const [attempts] = await t.app.db
      .selectFrom('order_code_attempts')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    expect(attempts.failures).toBe(2);
  });

  it('does not keep the 429 of a lock as the answer of its key', async () => {
    for (let i = 0; i < CODE_TRIES; i++) await deliver(wrong);
    const body = { orderId: order.id, otp: order.delivery_otp, tagCode: TAG() };
    expect((await keyed('complete-delivery', body, 'during-lock')).statusCode).toBe(429);
    t.clock.advance(CODE_LOCK_MS);
    token = (await loginWithPassword(t.app, COLLECTION_PARTNER.phone)).accessToken;
    // Same key and same body as the refused try, so a stored 429 would come back here instead of
    // the delivery.
    const after = await keyed('complete-delivery', body, 'during-lock');
    expect(after.statusCode).toBe(200);
    expect((await t.row(order.id)).status).toBe('DELIVERED');
  });
});

describe('the pickup code', () => {
  it('is checked when the order has one, under the same limit', async () => {
    await t.set(order.id, { status: 'PICKUP_ASSIGNED', qr_code: null, pickup_otp: '2468' });
    const pickup = (otp?: string) =>
      t.call(
        'POST',
        '/api/v1/partner/pickup',
        {
          orderId: order.id,
          ...(otp === undefined ? {} : { otp }),
          tagCode: TAG(),
          weightKg: 4,
        },
        { token },
      );
    // With no code in the body the answer is the same as for a wrong one.
    expect((await pickup()).json()).toEqual({ message: 'Invalid OTP' });
    expect((await pickup('1357')).statusCode).toBe(400);
    expect((await t.row(order.id)).status).toBe('PICKUP_ASSIGNED');
    // Two failed tries stay below the limit of five, so the right code is still accepted.
    expect((await pickup('2468')).statusCode).toBe(200);
    expect((await t.row(order.id)).status).toBe('COLLECTED');
  });

  it('refuses a weight above the limit with a message for the partner', async () => {
    await t.set(order.id, { status: 'PICKUP_ASSIGNED', qr_code: null });
    const response = await t.call(
      'POST',
      '/api/v1/partner/pickup',
      {
        orderId: order.id,
        tagCode: TAG(),
        weightKg: 1000.5,
      },
      { token },
    );
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      message: 'Invalid weightKg: The weight must be at most 1000',
    });
  });
});
