/*
 * Fires batches of simultaneous writes at the server, then checks both the status codes and the
 * rows left in the database, so a limit that holds only for one request at a time shows up as an
 * extra success. The setup gives each test a newly seeded database, a temporary photo folder and
 * one access token, shared through the module's variables. Requests alternate between `a` and `b`,
 * while direct queries through `a.db` prepare orders and count results. The teardown closes the
 * apps before it drops their database and removes the folder.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
/**
 * Never reset between tests, so no two calls of `send` share a key and none can pass as a repeat
 * of another.
 */
let keySerial = 0;
let dataDir: string;
/**
 * Room for four photos of 5,000 bytes (20,000) with 480 bytes left over; a fifth would need
 * 25,000.
 */
const MEDIA_DAILY_BYTES = 20_480;

beforeEach(async () => {
  // One photo folder for both, as instances share their uploads' storage.
  dataDir = await mkdtemp(join(tmpdir(), 'velunor-shared-'));
  const env = { DATA_DIR: dataDir, MEDIA_DAILY_BYTES: String(MEDIA_DAILY_BYTES) };
  if (onPostgres) {
    shared = await sharedSeededDatabase();
    // Each instance opens its own connection pool on the same database, so only the database can
    // settle a race between them.
    [a, b] = await Promise.all([
      createTestApp({ db: shared.open(), env }).then((t) => t.app),
      createTestApp({ db: shared.open(), env }).then((t) => t.app),
    ]);
  } else {
    // Both names point to one app here, so the tests can alternate between them without asking
    // which database is in use.
    a = b = (await createTestApp({ env })).app;
  }
  // One token serves both instances, since they are built with the same test secrets and, on
  // PostgreSQL, read the same database.
  token = (await a.sessions.start(COLLECTION_PARTNER.id)).accessToken;
});
afterEach(async () => {
  // The set closes the app once when `a` and `b` are the same one.
  await Promise.all([...new Set([a, b])].map((app) => app.close()));
  await shared?.drop();
  shared = null;
  await rm(dataDir, { recursive: true, force: true });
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
  // Fails here when the seed has too few service orders, rather than later on an undefined order.
  expect(rows).toHaveLength(count);
  return rows;
}

describe(`parallel requests on ${onPostgres ? 'two instances' : 'one instance'}`, () => {
  it('give one QR tag to one of two open orders picked up at once, in every round', async () => {
    const [first, second] = await serviceOrders(2);
    const ids = [first.id, second.id];
    for (let round = 0; round < 15; round++) {
      // The last round's winner holds a tag and has moved on, so both orders go back to the same
      // starting state. The pickup code is cleared because the requests below send none.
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
      // Either order may win, so the codes are sorted before they are compared.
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
    // Steps aside to 0001 when the order's real code happens to be 0000, so the code sent is wrong
    // in every case.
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
    // Five rounds of eight make 40 tries: the first `CODE_TRIES` are answered as wrong codes and
    // the remainder are refused with 429.
    expect(codes.filter((c) => c === 400)).toHaveLength(CODE_TRIES);
    expect(codes.filter((c) => c === 429)).toHaveLength(40 - CODE_TRIES);
    const exceeded = await a.db
      .selectFrom('order_events')
      .select('id')
      .where('order_id', '=', order.id)
      .where('event', '=', 'CODE_TRIES_EXCEEDED')
      .execute();
    // The event is recorded once, however many requests run into the limit.
    expect(exceeded).toHaveLength(1);
  });

  it('keep one of 50 deposits declared at once with one reference, and answer 409 to the rest', async () => {
    // Every request has its own idempotency key, so the key cannot merge them; the shared
    // reference alone must keep the other 49 out.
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

  it('hold the daily photo budget for 30 photos of 5 kB uploaded at once', async () => {
    // 4 leading bytes and 4,996 filler bytes make exactly 5,000, the size the expected counts
    // divide by.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4996, 7)]);
    const boundary = '----velunor-shared-boundary';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="stage"\r\n\r\nPICKUP\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Injected directly because `send` takes a JSON body; the keys still differ per photo.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? b : a).inject({
          method: 'POST',
          url: '/api/v1/media/upload',
          payload,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'idempotency-key': `shared-photo-${i}`,
          },
        }),
      ),
    );
    const codes = answers.map((r) => r.statusCode);
    // 20,480 / 5,000 rounds down to 4, so 4 uploads succeed and 26 get 429.
    expect(codes.filter((c) => c === 201)).toHaveLength(Math.floor(MEDIA_DAILY_BYTES / 5000));
    expect(codes.filter((c) => c === 429)).toHaveLength(30 - Math.floor(MEDIA_DAILY_BYTES / 5000));
    const rows = await a.db.selectFrom('media').select('size').execute();
    expect(rows.reduce((sum, row) => sum + row.size, 0)).toBeLessThanOrEqual(MEDIA_DAILY_BYTES);
  });
});
