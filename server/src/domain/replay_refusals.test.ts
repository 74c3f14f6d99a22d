/*
 * Sends whole HTTP requests through a test app and reads the order's history afterwards, to pin
 * down when a refused replay is recorded and what the entry holds. A fresh app in `t` is built
 * before each test and closed after it, so orders and idempotency keys don't carry over. Most
 * tests put an order out for delivery, send a request that must be refused, then look for entries
 * of the refusal event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { COLLECTION_PARTNER } from '../../test/test_app';
import { REFUSED_REPLAY_EVENT } from './replay_refusals';

let t: OrderTestApp;
beforeEach(async () => {
  t = await orderTestApp();
});
afterEach(() => t.app.close());

const REPLAY = { 'x-offline-replay': '1' };
/**
 * Keeps only refusal entries, so other events in the order's history don't disturb the counts.
 */
const refusals = async (orderId: string) =>
  (await t.historyOf(orderId)).filter((entry) => entry.event === REFUSED_REPLAY_EVENT);

/**
 * Reads the row again after the update, because the order returned by `pick` predates the new
 * status and tag.
 */
async function outForDelivery() {
  const order = await t.pick('VN-');
  await t.set(order.id, { status: 'OUT_FOR_DELIVERY', qr_code: 'VLN-TAG-9001' });
  return t.row(order.id);
}

describe('a refused replay of the offline queue', () => {
  it('is written into the order history with its reason, its time and the partner, once', async () => {
    const order = await outForDelivery();
    // One hour (3,600,000 ms) before the app's clock, so the entry's `at` shows that the recorded
    // time was used and not the fallback to the current time.
    const doneAt = new Date(t.clock.now() - 3_600_000).toISOString();
    const headers = { ...REPLAY, 'idempotency-key': 'k-1', 'x-recorded-at': doneAt };
    // A tag of another order: a final refusal, which every repeat of the key is given again.
    const body = { orderId: order.id, otp: order.delivery_otp, tagCode: 'VLN-TAG-9002' };

    const first = await t.call('POST', '/api/v1/partner/complete-delivery', body, { headers });
    const repeat = await t.call('POST', '/api/v1/partner/complete-delivery', body, { headers });

    expect([first.statusCode, repeat.statusCode]).toEqual([400, 400]);
    // Reads the table directly; an empty `more` proves that the repeat with the same key added no
    // second entry.
    const [entry, ...more] = await t.app.db
      .selectFrom('order_events')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('event', '=', REFUSED_REPLAY_EVENT)
      .execute();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({
      status: 'OUT_FOR_DELIVERY',
      actor: COLLECTION_PARTNER.id,
      at: Date.parse(doneAt),
      notes: 'QR tag does not match this order',
    });
    // `details` is stored as JSON text. Its `status` is the HTTP answer, while the entry's own
    // `status` column holds the order's status.
    expect(JSON.parse(entry.details!)).toEqual({
      method: 'POST',
      path: '/api/v1/partner/complete-delivery',
      status: 400,
    });
    expect((await t.row(order.id)).status).toBe('OUT_FOR_DELIVERY');
  });

  it('writes each replayed wrong code, since each one is a try of its own', async () => {
    const order = await outForDelivery();
    // The order's real code could itself be 0000, in which case 0001 is the wrong one.
    const wrongCode = order.delivery_otp === '0000' ? '0001' : '0000';
    const headers = { ...REPLAY, 'idempotency-key': 'k-2' };
    const body = { orderId: order.id, otp: wrongCode, tagCode: 'VLN-TAG-9001' };
    await t.call('POST', '/api/v1/partner/complete-delivery', body, { headers });
    await t.call('POST', '/api/v1/partner/complete-delivery', body, { headers });
    expect((await refusals(order.id)).map((entry) => entry.event)).toEqual([
      REFUSED_REPLAY_EVENT,
      REFUSED_REPLAY_EVENT,
    ]);
  });

  it('names the order by its path as well', async () => {
    // The body carries no `orderId`, so the order can only be found through the route's
    // parameters.
    const order = await t.pick('VN-');
    await t.set(order.id, { status: 'DELIVERED' });
    const response = await t.call(
      'POST',
      `/api/v1/orders/${order.id}/skip`,
      {
        reason: 'Door locked',
        stage: 'PICKUP',
      },
      { headers: REPLAY },
    );
    // Only a 4xx answer is recorded, so the range matters here and not the exact code.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(await refusals(order.id)).toHaveLength(1);
  });

  // Each case drops one condition for recording: the first lacks the replay header, the second has
  // it but is sent by a partner who doesn't own the order.
  it.each<[string, Record<string, string>, 'own' | 'other']>([
    ['a refusal sent by the partner at the door', {}, 'own'],
    ['a replay naming another partner’s order', REPLAY, 'other'],
  ])('writes nothing for %s', async (_, headers, whose) => {
    const order = await outForDelivery();
    const token = whose === 'own' ? t.collection : t.delivery;
    const body = { orderId: order.id, otp: 'xxxx', tagCode: 'VLN-TAG-9001' };
    const response = await t.call('POST', '/api/v1/partner/complete-delivery', body, {
      token,
      headers,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(await refusals(order.id)).toEqual([]);
  });
});
