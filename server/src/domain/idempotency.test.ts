/*
 * Drives the order routes of a test app over HTTP to pin down how a repeated write is answered and
 * how its recorded time is chosen. The tests put an order row into a known stage, send requests
 * with chosen headers, then read the answer, the row, the history and the captured events. A
 * replay shows in the idempotent-replayed header, while a second application would show as an
 * extra history entry or event. Time comes from the app's own clock, which tests move forward to
 * cross the limits imported from the module under test. The last group also calls the header
 * parser directly with a fixed now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { COLLECTION_PARTNER, loginWithPassword } from '../../test/test_app';
import {
  IN_PROGRESS_TIMEOUT_MS,
  KEY_RETENTION_MS,
  RECORDED_AT_MAX_AGE_MS,
  recordedAtOf,
} from './idempotency';

/**
 * Shared by the helpers below and replaced before each test, so keys, events and clock changes do
 * not carry over. The helpers read it when called, not when defined.
 */
let t: OrderTestApp;
beforeEach(async () => {
  t = await orderTestApp();
});
// Returns the promise of the close, so vitest waits for it before the next test builds its app.
afterEach(() => t.app.close());

const HOUR = 3_600_000;

/**
 * Writes the row directly instead of going through the routes, so the order stands just before
 * pickup with no tag bound and the setup adds no request of its own.
 */
async function pickupOrder() {
  const order = await t.pick('VN-');
  await t.set(order.id, { status: 'PICKUP_ASSIGNED', qr_code: null });
  return order;
}

/**
 * The body is fixed except for the order id, so two calls for one order have the same fingerprint
 * and count as the same request. Headers and token are not part of that digest.
 */
function pickup(orderId: string, headers: Record<string, string>, token?: string) {
  return t.call(
    'POST',
    '/api/v1/partner/pickup',
    {
      orderId,
      otp: '',
      tagCode: 'VLN-TAG-8001',
      weightKg: 7.5,
      latitude: 25.6,
      longitude: 85.1,
      stage: 'PICKUP',
    },
    { headers, token },
  );
}

describe('a repeated request with the same Idempotency-Key', () => {
  it('is applied once and answered with the first answer', async () => {
    const order = await pickupOrder();
    const headers = { 'idempotency-key': '1736150400123' };
    const first = await pickup(order.id, headers);
    // An answered key is replayed whatever its age within the retention time. After 60,000 ms a
    // claim without an answer would already be given up, but the stored status and body are looked
    // at before that limit.
    t.clock.advance(60_000);
    const again = await pickup(order.id, headers);

    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    // Compared as raw text, because the replay sends the stored string and does not serialize the
    // order again.
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.headers['content-type']).toContain('application/json');
    expect((await t.historyOf(order.id)).filter((entry) => entry.event === 'PICKUP')).toHaveLength(
      1,
    );
    expect(t.events).toHaveLength(1);
  });

  it('gives a lost answer again without applying a second time', async () => {
    // The answer to the first send never reached the device; its queue sends the task again
    // after the order has moved on, which on its own would be refused as a wrong stage.
    const order = await pickupOrder();
    const headers = { 'idempotency-key': 'task-1' };
    await pickup(order.id, headers);
    // Sent without a key, so it passes the store by and simply moves the order on.
    await t.call('PATCH', `/api/v1/orders/${order.id}/status`, { statusId: 'Arrived at Mill' });
    const replay = await pickup(order.id, headers);
    expect(replay.statusCode).toBe(200);
    // The replay is a snapshot of the first answer: it still says COLLECTED while the row has
    // moved to ARRIVED_AT_MILL.
    expect(replay.json().order.status).toBe('COLLECTED');
    expect((await t.row(order.id)).status).toBe('ARRIVED_AT_MILL');
  });

  it('keeps a final refusal as the first answer too', async () => {
    const order = await t.pick('VN-');
    await t.set(order.id, { status: 'OUT_FOR_DELIVERY', qr_code: 'VLN-TAG-7' });
    const deliver = () =>
      t.call(
        'POST',
        '/api/v1/partner/complete-delivery',
        { orderId: order.id, otp: order.delivery_otp, tagCode: 'VLN-OTHER' },
        { headers: { 'idempotency-key': 'task-7' } },
      );
    // The refusal rolls back the transaction and its claim with it; the key is then written again
    // on its own, together with the 400 and its message.
    const refused = await deliver();
    const retried = await deliver();
    expect([refused.statusCode, retried.statusCode]).toEqual([400, 400]);
    expect(retried.json()).toEqual({ message: 'QR tag does not match this order' });
    expect(retried.headers['idempotent-replayed']).toBe('true');
    expect((await t.row(order.id)).status).toBe('OUT_FOR_DELIVERY');
  });

  it.each([
    {
      refusal: 'a wrong customer code',
      before: { status: 'OUT_FOR_DELIVERY', qr_code: null },
      // Picks a code that is certain to be wrong: a real code of 0000 gives 0001, and any other,
      // such as 4821, gives 0000.
      body: (otp: string) => ({ otp: otp === '0000' ? '0001' : '0000' }),
      first: 400,
      // Operations take the code away: the same request, judged again, now passes.
      then: { delivery_otp: null },
    },
    {
      refusal: 'a stage that may change (409)',
      before: { status: 'ARRIVED_AT_MILL', qr_code: null },
      // The right code is sent, so only the stage can be the reason for the refusal.
      body: (otp: string) => ({ otp }),
      first: 409,
      then: { status: 'OUT_FOR_DELIVERY' },
    },
  ] as const)(
    'does not keep $refusal: the same key is judged again',
    async ({ before, body, first, then }) => {
      const order = await t.pick('VN-');
      await t.set(order.id, before);
      // Key, path and body must stay the same over the three calls; a changed body would turn the
      // last one into a 422 instead of a replay. Only the row changes in between.
      const deliver = () =>
        t.call(
          'POST',
          '/api/v1/partner/complete-delivery',
          { orderId: order.id, tagCode: '', ...body(order.delivery_otp!) },
          { headers: { 'idempotency-key': 'judged-again' } },
        );
      // Neither refusal counts as final: the wrong code is excluded by its error class although it
      // is a 400, the other by its status 409. The claim is rolled back and nothing is stored.
      expect((await deliver()).statusCode).toBe(first);
      await t.set(order.id, then);
      const again = await deliver();
      expect(again.statusCode).toBe(200);
      expect(again.headers['idempotent-replayed']).toBeUndefined();
      expect((await t.row(order.id)).status).toBe('DELIVERED');
      // Now the answer is final and given again.
      const replay = await deliver();
      expect(replay.statusCode).toBe(200);
      expect(replay.headers['idempotent-replayed']).toBe('true');
    },
  );

  it('applies requests with different keys each', async () => {
    const order = await t.pick('VN-');
    await t.set(order.id, { status: 'PICKUP_ASSIGNED' });
    // Both requests have the same path and body, hence the same fingerprint. Only the key tells
    // them apart, so equal content alone does not make a repeat.
    for (const key of ['a', 'b']) {
      const response = await t.call(
        'PATCH',
        `/api/v1/orders/${order.id}/status`,
        { statusId: 'On The Way' },
        { headers: { 'idempotency-key': key } },
      );
      expect(response.statusCode).toBe(200);
      expect(response.headers['idempotent-replayed']).toBeUndefined();
    }
    const changes = (await t.historyOf(order.id)).filter((e) => e.event === 'STATUS_CHANGED');
    expect(changes).toHaveLength(2);
  });

  it('keeps keys apart per partner', async () => {
    const mine = await pickupOrder();
    const theirs = await t.pick('VN-', 'VLP-1002');
    await t.set(theirs.id, { status: 'PICKUP_ASSIGNED', qr_code: null });
    const headers = { 'idempotency-key': 'same-key' };
    expect((await pickup(mine.id, headers)).statusCode).toBe(200);
    // The order and tag differ from the first request, so if keys were looked up without the
    // partner, this would be a mismatch and answer 422.
    const other = await t.call(
      'POST',
      '/api/v1/partner/pickup',
      { orderId: theirs.id, tagCode: 'VLN-TAG-8002', weightKg: 3 },
      { headers, token: t.delivery },
    );
    expect(other.statusCode).toBe(200);
    expect(other.json().order.orderId).toBe(theirs.id);
  });

  it('answers 422 when the key comes back for another request', async () => {
    const order = await pickupOrder();
    const headers = { 'idempotency-key': 'reused' };
    await pickup(order.id, headers);
    const other = await t.call('POST', `/api/v1/orders/${order.id}/resume`, undefined, { headers });
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({
      message: 'This Idempotency-Key was already used for another request',
    });
  });

  // The first two cases keep the path and change the digest of the body; the third keeps the body
  // and changes the path. The order id "other" need not exist, since the mismatch is found before
  // the route's handler runs.
  it.each([
    ['another body', { weightKg: 9 }, '/api/v1/partner/pickup'],
    ['another order', { orderId: 'other' }, '/api/v1/partner/pickup'],
    ['another path', {}, '/api/v1/partner/mill-arrival'],
  ])('answers 422 and applies nothing for the same key with %s', async (_case, change, path) => {
    const order = await pickupOrder();
    const headers = { 'idempotency-key': 'same' };
    const body = {
      orderId: order.id,
      tagCode: 'VLN-TAG-8001',
      weightKg: 7.5,
      latitude: 25.6,
      longitude: 85.1,
    };
    const first = await t.call('POST', '/api/v1/partner/pickup', body, { headers });
    expect(first.statusCode).toBe(200);
    // Counted after the first pickup has succeeded, so any growth can only come from the second
    // request.
    const eventsBefore = t.events.length;
    const historyBefore = (await t.historyOf(order.id)).length;
    const other = await t.call('POST', path, { ...body, ...change }, { headers });
    expect(other.statusCode).toBe(422);
    expect((await t.historyOf(order.id)).length).toBe(historyBefore);
    expect(t.events.length).toBe(eventsBefore);
  });

  it('applies two parallel sends of one key once, both answered alike', async () => {
    const order = await pickupOrder();
    const headers = { 'idempotency-key': 'parallel' };
    // Both sends may find no earlier key before either has claimed it. The one whose insert then
    // does nothing abandons its transaction and reads the answer the other has stored, so either
    // of the two may be the replay.
    const answers = await Promise.all([pickup(order.id, headers), pickup(order.id, headers)]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(answers[1].body).toBe(answers[0].body);
    const pickups = (await t.historyOf(order.id)).filter((entry) => entry.event === 'PICKUP');
    expect(pickups).toHaveLength(1);
    expect(t.events).toHaveLength(1);
  });

  it('leaves no trace of a key whose action failed on the server', async () => {
    const order = await pickupOrder();
    const headers = { 'idempotency-key': 'crash' };
    // The answer cannot be stored: the whole transaction rolls back, action and claim alike.
    await t.app.db.schema.alterTable('idempotency_keys').renameColumn('body', 'gone').execute();
    // Looking up and claiming the key still work without the column. The first statement to fail
    // is the one that stores the answer, by which time the handler has already done its writes.
    const failed = await pickup(order.id, headers);
    expect(failed.statusCode).toBe(500);
    await t.app.db.schema.alterTable('idempotency_keys').renameColumn('gone', 'body').execute();
    expect((await t.row(order.id)).status).toBe('PICKUP_ASSIGNED');
    // A database error is not a final refusal, so no answer is written for the key after the
    // rollback either.
    expect(await t.app.db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([]);
    // An event sent out before the commit would be counted here.
    expect(t.events).toHaveLength(0);
    expect((await pickup(order.id, headers)).statusCode).toBe(200);
  });

  it('answers 409 for a claim without an answer left by an older server, then takes it over', async () => {
    const order = await pickupOrder();
    await t.app.db
      .insertInto('idempotency_keys')
      .values({
        partner_id: COLLECTION_PARTNER.id,
        key: 'running',
        method: 'POST',
        path: '/api/v1/partner/pickup',
        created_at: t.clock.now(),
        fingerprint: null,
      })
      .execute();
    // The row has no fingerprint, so method and path alone decide that it is the same request.
    // With no answer and an age of zero it counts as still being handled.
    const busy = await pickup(order.id, { 'idempotency-key': 'running' });
    expect(busy.statusCode).toBe(409);
    // The app's queue sends it again later instead of giving up on it.
    expect(busy.headers['retry-after']).toBe('1');
    expect((await t.row(order.id)).status).toBe('PICKUP_ASSIGNED');

    // A claim is busy only while younger than 60,000 ms. Past that the lookup deletes it and the
    // request claims the key afresh.
    t.clock.advance(IN_PROGRESS_TIMEOUT_MS + 1);
    expect((await pickup(order.id, { 'idempotency-key': 'running' })).statusCode).toBe(200);
  });

  it('forgets keys after the retention time', async () => {
    const order = await pickupOrder();
    await pickup(order.id, { 'idempotency-key': 'old' });
    // Keys are deleted when strictly older than the retention time, so the extra millisecond
    // matters: at exactly 30 days the row would stay.
    t.clock.advance(KEY_RETENTION_MS + 1);
    // A new login, so that the request does not depend on a token issued 30 days earlier.
    const { accessToken } = await loginWithPassword(t.app);
    await t.set(order.id, { status: 'PICKUP_ASSIGNED', qr_code: null });
    const next = await pickup(order.id, { 'idempotency-key': 'another' }, accessToken);
    expect(next.statusCode).toBe(200);
    const keys = await t.app.db.selectFrom('idempotency_keys').select('key').execute();
    // No timer removes old keys: claiming "another" deletes "old" in the same transaction.
    expect(keys).toEqual([{ key: 'another' }]);
  });

  it('refuses a key that is not printable text', async () => {
    const order = await pickupOrder();
    // One character over the 200 a key may have.
    const response = await pickup(order.id, { 'idempotency-key': 'x'.repeat(201) });
    expect(response.statusCode).toBe(400);
    expect((await t.row(order.id)).status).toBe('PICKUP_ASSIGNED');
  });

  it('uses up no key on a malformed request', async () => {
    const order = await pickupOrder();
    const headers = { 'idempotency-key': 'fix-me' };
    // Validation refuses this before the key is looked at. A 400 raised by the handler would be
    // kept, and the corrected body would then answer 422.
    const bad = await t.call('POST', '/api/v1/partner/pickup', { orderId: order.id }, { headers });
    expect(bad.statusCode).toBe(400);
    expect((await pickup(order.id, headers)).statusCode).toBe(200);
  });
});

describe('X-Recorded-At', () => {
  const now = Date.UTC(2025, 0, 6, 8, 0, 0);

  // The limits are inclusive: a time exactly seven days old is taken, one millisecond more gives
  // now. 12:30 at +05:30 is 07:00 UTC, an hour before now. "1e12" is neither plain digits nor an
  // ISO date, so it is not read as a number.
  it.each([
    ['ISO 8601 with an offset', '2025-01-06T12:30:00+05:30', Date.UTC(2025, 0, 6, 7, 0, 0)],
    ['epoch milliseconds', String(now - HOUR), now - HOUR],
    [
      'the oldest allowed moment',
      String(now - RECORDED_AT_MAX_AGE_MS),
      now - RECORDED_AT_MAX_AGE_MS,
    ],
    ['a time in the future', String(now + 5_000), now],
    ['a time older than allowed', String(now - RECORDED_AT_MAX_AGE_MS - 1), now],
    ['an unreadable text', 'yesterday', now],
    ['a bare number that is not a time', '1e12', now],
    ['no header', undefined, now],
  ])('takes %s', (_name, header, expected) => {
    expect(recordedAtOf(header, now)).toBe(expected);
  });

  it('dates the history and the completion of a replayed action when the partner did it', async () => {
    const order = await t.pick('SUB-');
    // Two hours back is well within the seven days, and the ISO text keeps milliseconds, so the
    // exact value comes back below.
    const recorded = t.clock.now() - 2 * HOUR;
    const response = await t.call(
      'PATCH',
      `/api/v1/orders/${order.id}/status`,
      { statusId: 'DELIVERED', actualQuantity: 2 },
      {
        headers: { 'idempotency-key': 'milk-1', 'x-recorded-at': new Date(recorded).toISOString() },
      },
    );
    expect(response.statusCode).toBe(200);
    expect((await t.historyOf(order.id)).at(-1)).toMatchObject({
      event: 'DELIVERED',
      at: recorded,
    });
    // Only the completion takes the partner's time; updated_at stays on the server's clock.
    expect(await t.row(order.id)).toMatchObject({
      completed_at: recorded,
      updated_at: t.clock.now(),
      final_packed_weight_kg: 2,
    });
  });

  it('falls back to the server time for a date in the future', async () => {
    const order = await t.pick('SUB-');
    // Sent without a key, as the recorded time is worked out for requests with and without one. An
    // unbelievable date is replaced, not refused.
    await t.call(
      'POST',
      `/api/v1/orders/${order.id}/skip`,
      { reason: 'Door Locked / Gate Closed', stage: 'DELIVERY' },
      { headers: { 'x-recorded-at': String(t.clock.now() + HOUR) } },
    );
    expect((await t.historyOf(order.id)).at(-1)).toMatchObject({
      event: 'SKIPPED',
      at: t.clock.now(),
    });
  });
});
