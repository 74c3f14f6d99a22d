import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_TRIES } from '../src/domain/order_codes';
import { COLLECTION_PARTNER, createTestApp } from './test_app';
import { onPostgres, sharedSeededDatabase, type SharedDatabase } from './test_database';

// Limits and unique things that parallel requests must not slip past, sent the way the app
// sends its writes (an Idempotency-Key each). On PostgreSQL the requests are split between two
// server instances on one database, as behind a load balancer; SQLite has one instance.

let shared: SharedDatabase | null = null;
let a: FastifyInstance;
let b: FastifyInstance;
let token: string;
let keySerial = 0;

beforeEach(async () => {
  if (onPostgres) {
    shared = await sharedSeededDatabase();
    [a, b] = await Promise.all([
      createTestApp({ db: shared.open() }).then((t) => t.app),
      createTestApp({ db: shared.open() }).then((t) => t.app),
    ]);
  } else {
    a = b = (await createTestApp()).app;
  }
  token = (await a.sessions.start(COLLECTION_PARTNER.id)).accessToken;
});
afterEach(async () => {
  await Promise.all([...new Set([a, b])].map((app) => app.close()));
  await shared?.drop();
  shared = null;
});

function send(on: FastifyInstance, url: string, body: object) {
  return on.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    payload: body,
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': `shared-${++keySerial}` },
  });
}

async function serviceOrders(count: number) {
  const rows = await a.db
    .selectFrom('orders')
    .select(['id', 'delivery_otp'])
    .where('partner_id', '=', COLLECTION_PARTNER.id)
    .where('order_type', '=', 'SERVICE_ORDER')
    .orderBy('id')
    .limit(count)
    .execute();
  expect(rows).toHaveLength(count);
  return rows;
}

describe(`parallel requests on ${onPostgres ? 'two instances' : 'one instance'}`, () => {
  it('give one QR tag to one of two open orders picked up at once, in every round', async () => {
    const [first, second] = await serviceOrders(2);
    const ids = [first.id, second.id];
    for (let round = 0; round < 15; round++) {
      await a.db
        .updateTable('orders')
        .set({ status: 'PICKUP_ASSIGNED', qr_code: null, pickup_otp: null })
        .where('id', 'in', ids)
        .execute();
      const tag = `VLN-RACE-${round}`;
      const answers = await Promise.all(
        [a, b].map((on, i) =>
          send(on, '/partner/pickup', { orderId: ids[i], tagCode: tag, weightKg: 3 }),
        ),
      );
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      const holders = await a.db
        .selectFrom('orders')
        .select('id')
        .where('qr_code', '=', tag)
        .execute();
      expect(holders).toHaveLength(1);
    }
  });

  it(`let no more than ${CODE_TRIES} wrong customer codes through, 8 at a time`, async () => {
    const [order] = await serviceOrders(1);
    await a.db
      .updateTable('orders')
      .set({ status: 'OUT_FOR_DELIVERY', qr_code: null })
      .where('id', '=', order.id)
      .execute();
    const wrong = order.delivery_otp === '0000' ? '0001' : '0000';
    const codes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          send(i % 2 ? b : a, '/partner/complete-delivery', {
            orderId: order.id,
            otp: wrong,
            tagCode: '',
          }),
        ),
      );
      codes.push(...answers.map((r) => r.statusCode));
    }
    expect(codes.filter((c) => c === 400)).toHaveLength(CODE_TRIES);
    expect(codes.filter((c) => c === 429)).toHaveLength(40 - CODE_TRIES);
    const exceeded = await a.db
      .selectFrom('order_events')
      .select('id')
      .where('order_id', '=', order.id)
      .where('event', '=', 'CODE_TRIES_EXCEEDED')
      .execute();
    expect(exceeded).toHaveLength(1);
  });

  it('keep one of 50 deposits declared at once with one reference, and answer 409 to the rest', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        send(i % 2 ? b : a, '/reports/partner-settlement/deposit', {
          amount: 100,
          referenceId: 'UTR-RACE-1',
        }),
      ),
    );
    const codes = answers.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(1);
    expect(codes.filter((c) => c === 409)).toHaveLength(49);
    const rows = await a.db
      .selectFrom('cash_deposits')
      .select('id')
      .where('reference_id', '=', 'UTR-RACE-1')
      .execute();
    expect(rows).toHaveLength(1);
  });
});
