/*
 * Checks the settlement report and the deposit declaration over HTTP, against a clock the tests
 * move by hand. Before each test a new app gets one partner, a session token and a fixed set of
 * orders, and the expected sums follow from those orders. The settlement and declare helpers act
 * as the partner with the shared token, while review acts as operations. Tests that let hours pass
 * replace the token, which the helpers read at the time of each call.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../clock';
import { createTestApp, DELIVERY_PARTNER, post, TEST_SECRETS } from '../../test/test_app';

let app: FastifyInstance;
let clock: ManualClock;
let token: string;

const PARTNER = 'VLP-7001';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// The test clock: 2025-01-06 08:00 UTC, 13:30 in Patna. The Patna day began at 18:30 UTC.
const PATNA_MIDNIGHT = Date.UTC(2025, 0, 5, 18, 30);

/**
 * Grows across the tests and is not reset, so order ids do not repeat within a run.
 */
let orderCount = 0;
/**
 * Inserts an order straight into the database, delivered unless options say otherwise. A null
 * method is stored as null in collection_method, while payment_method falls back to PREPAID. An
 * order in another status gets no completed_at.
 */
async function order(
  completedAt: number,
  method: string | null,
  amount: number | null,
  options: { partnerId?: string; status?: string } = {},
) {
  orderCount += 1;
  await app.db
    .insertInto('orders')
    .values({
      id: `T${orderCount}`,
      order_number: `VN-T${orderCount}`,
      order_type: 'SERVICE_ORDER',
      partner_id: options.partnerId ?? PARTNER,
      mill_id: null,
      status: options.status ?? 'DELIVERED',
      scheduled_at: completedAt - HOUR,
      customer_name: 'Test Customer',
      customer_phone: '+919000000001',
      items: '[]',
      payment_method: method ?? 'PREPAID',
      payment_status: 'PAID',
      amount_collected: amount,
      collection_method: method,
      created_at: completedAt - DAY,
      updated_at: completedAt,
      completed_at: options.status && options.status !== 'DELIVERED' ? null : completedAt,
    })
    .execute();
}

beforeEach(async () => {
  ({ app, clock } = await createTestApp());
  await app.db
    .insertInto('partners')
    .values({
      id: PARTNER,
      phone: '+919000070001',
      first_name: 'Suresh',
      last_name: 'Mandal',
      role_id: 'DELIVERY_PARTNER',
      password_hash: null,
      created_at: clock.now(),
    })
    .execute();
  // Starts a session directly, so these tests do not depend on the sign-in routes.
  token = (await app.sessions.start(PARTNER)).accessToken;
  const now = clock.now();
  // COD counts as cash: with the 40 collected at 00:10, today's cash is 290.5 from two orders.
  await order(now - HOUR, 'COD', 250.5);
  await order(now - 2 * HOUR, 'UPI', 120);
  // PREPAID is neither a cash nor an online method, so this order must not show up in either
  // count.
  await order(now - 3 * HOUR, 'PREPAID', 0);
  await order(PATNA_MIDNIGHT + 10 * 60_000, 'CASH', 40); // 00:10 today in Patna
  await order(PATNA_MIDNIGHT - 10 * 60_000, 'CASH', 60); // 23:50 yesterday in Patna
  // The lower-case method checks that case is ignored. With the 60 from 23:50 it makes yesterday's
  // cash 360.
  await order(now - DAY, 'cash', 300);
  // Falls on 2024-12-27, outside both the last seven days and January, so only the custom range
  // and the all-time cash include it.
  await order(now - 10 * DAY, 'CASH', 1000);
  // Not delivered and without an amount, so it must not be counted.
  await order(now - HOUR, null, null, { status: 'OUT_FOR_DELIVERY' });
  // Belongs to another partner: if the partner condition were lost, 999 would appear in the cash
  // sums.
  await order(now - HOUR, 'CASH', 999, { partnerId: DELIVERY_PARTNER.id });
});
afterEach(() => app.close());

async function settlement(query: string) {
  const response = await app.inject({
    url: `/api/v1/reports/partner-settlement${query}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return response;
}

const declare = (body: unknown) =>
  post(app, '/api/v1/reports/partner-settlement/deposit', body, token);

/**
 * Goes through the operations route with the operations token, since the partner only declares
 * deposits.
 */
async function review(id: string, status: 'APPROVED' | 'REJECTED') {
  return app.inject({
    method: 'POST',
    url: `/api/v1/ops/deposits/${id}/review`,
    headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
    payload: { status },
  });
}

describe('GET /reports/partner-settlement', () => {
  // Columns are the query, the expected first and last date, cash, online money, cash orders and
  // online orders. The last seven days hold 250.5 + 40 + 60 + 300 = 650.5 in cash. An empty query
  // must equal "today", and the custom row shows that one date given as both start and end covers
  // that whole day.
  it.each([
    ['?filter=today', '2025-01-06', '2025-01-06', 290.5, 120, 2, 1],
    ['', '2025-01-06', '2025-01-06', 290.5, 120, 2, 1],
    ['?filter=yesterday', '2025-01-05', '2025-01-05', 360, 0, 2, 0],
    ['?filter=last7days', '2024-12-31', '2025-01-06', 650.5, 120, 4, 1],
    ['?filter=thismonth', '2025-01-01', '2025-01-06', 650.5, 120, 4, 1],
    [
      '?filter=custom&startDate=2024-12-27T00:00:00.000&endDate=2024-12-27T00:00:00.000',
      '2024-12-27',
      '2024-12-27',
      1000,
      0,
      1,
      0,
    ],
  ])(
    'sums the collections of %s',
    async (query, startDate, endDate, cash, online, cashOrders, upiOrders) => {
      const response = await settlement(query);
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(body.range).toEqual({ startDate, endDate });
      expect(body.today).toMatchObject({
        cashCollected: cash,
        onlineAmount: online,
        onlinePayments: online,
        digitalPayments: online,
        cashOrdersCount: cashOrders,
        upiOrdersCount: upiOrders,
        // Cash held is all-time whatever the period.
        outstandingCash: 1650.5,
      });
    },
  );

  // All-time cash is 250.5 + 40 + 60 + 300 + 1000 = 1650.5. The approved 500 and the pending
  // 200.25 come off, which leaves 950.25; the rejected 100 does not. The total submitted still
  // counts all three, 800.25.
  it('sets declared deposits against the cash held', async () => {
    const approved = (await declare({ amount: 500, referenceId: 'UTR-0001' })).json().deposit;
    // Gives each deposit its own creation time. With equal times the history would be ordered by
    // the random ids instead.
    clock.advance(60_000);
    const rejected = (await declare({ amount: 100, referenceId: 'UTR-0002' })).json().deposit;
    clock.advance(60_000);
    await declare({ amount: 200.25, referenceId: 'UTR-0003' });
    expect((await review(approved.id, 'APPROVED')).statusCode).toBe(200);
    expect((await review(rejected.id, 'REJECTED')).statusCode).toBe(200);
    // A decided deposit cannot be decided again, not even with the other status.
    expect((await review(rejected.id, 'APPROVED')).statusCode).toBe(409);

    // The renaming is needed: a constant named settlement would hide the helper of that name
    // called in the same statement.
    const { today, settlement: history } = (await settlement('?filter=today')).json();
    expect(today).toMatchObject({
      outstandingCash: 950.25,
      pendingDeposit: 200.25,
      approvedSettlements: 500,
      rejectedSettlements: 100,
      totalDepositSubmitted: 800.25,
    });
    expect(history.history.map((d: { referenceId: string; status: string }) => d.status)).toEqual([
      'PENDING',
      'REJECTED',
      'APPROVED',
    ]);
    expect(history.history[0]).toMatchObject({
      amount: 200.25,
      referenceId: 'UTR-0003',
      createdAt: new Date(clock.now()).toISOString(),
    });
  });

  it("answers today's working time from the duty sessions", async () => {
    // Hours pass here, longer than an access token lives.
    const duty = async (onDuty: boolean) => {
      token = (await app.sessions.start(PARTNER)).accessToken;
      return post(app, '/api/v1/partner/duty-status', { onDuty }, token);
    };
    // Before any duty today the answer has placeholders rather than missing keys.
    const idle = (await settlement('?filter=yesterday')).json().today;
    expect(idle).toMatchObject({
      workingHours: 0,
      dutyStartTimeIso: null,
      dutyStartTime: '--:--',
      onDuty: false,
    });

    // The clock stands at 08:00 UTC, 13:30 in Patna, hence "01:30 PM" below. The first session
    // gives 1.5 hours, the half hour off duty counts for nothing, and the session still open gives
    // 1 hour up to now: 2.5 in all.
    const start = clock.now();
    await duty(true);
    clock.advance(1.5 * HOUR);
    await duty(false);
    clock.advance(0.5 * HOUR);
    await duty(true);
    clock.advance(HOUR);
    token = (await app.sessions.start(PARTNER)).accessToken;
    // Working time is today's, whatever period the money figures are for.
    const { today } = (await settlement('?filter=last7days')).json();
    expect(today).toEqual(
      expect.objectContaining({
        workingHours: 2.5,
        dutyStartTimeIso: new Date(start).toISOString(),
        dutyStartTime: '01:30 PM',
        serverTime: new Date(clock.now()).toISOString(),
        onDuty: true,
      }),
    );
  });

  // The unknown filter fails in the query schema, the other cases in customPeriod. In the last
  // one, 366 days after 2023-01-01 is 2024-01-02, well before the end date.
  it.each([
    ['?filter=weekly', 'an unknown filter'],
    ['?filter=custom', 'a custom range without dates'],
    ['?filter=custom&startDate=2025-01-05&endDate=2025-01-04', 'an end before the start'],
    ['?filter=custom&startDate=2025-01-05&endDate=banana', 'an end that is no date'],
    ['?filter=custom&startDate=2023-01-01&endDate=2025-01-04', 'a range over a year'],
  ])('refuses %s (%s)', async (query) => {
    expect((await settlement(query)).statusCode).toBe(400);
  });
});

describe('POST /reports/partner-settlement/deposit', () => {
  it('declares a pending deposit', async () => {
    // The blanks around the reference are there to be trimmed; the answer below has it without
    // them.
    const response = await declare({ amount: 350, referenceId: ' UPI-77812 ' });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({
      success: true,
      message: 'Deposit declared successfully',
      deposit: {
        id: expect.any(String),
        amount: 350,
        referenceId: 'UPI-77812',
        status: 'PENDING',
        createdAt: new Date(clock.now()).toISOString(),
        reviewedAt: null,
        reviewNote: null,
      },
    });
  });

  // The text amount shows that strings are not converted. 10.005 passes the minimum and fails on
  // its decimals. 1e-9 is the reverse: times 100 it is within the rounding tolerance of 0, so the
  // minimum has to refuse it.
  it.each([
    ['a zero amount', { amount: 0, referenceId: 'R1' }],
    ['a negative amount', { amount: -5, referenceId: 'R1' }],
    ['a text amount', { amount: '350', referenceId: 'R1' }],
    ['fractions of a paisa', { amount: 10.005, referenceId: 'R1' }],
    ['half a paisa', { amount: 0.005, referenceId: 'R1' }],
    ['an amount too small to be stored', { amount: 1e-9, referenceId: 'R1' }],
    ['no reference', { amount: 10 }],
    ['a blank reference', { amount: 10, referenceId: '   ' }],
  ])('refuses %s', async (_case, body) => {
    const response = await declare(body);
    expect(response.statusCode).toBe(400);
    // A refused declaration must leave no row behind.
    expect(await app.db.selectFrom('cash_deposits').selectAll().execute()).toEqual([]);
  });

  // Passes through storage as 1 paisa and comes back as 0.01, so neither conversion loses it.
  it('takes the smallest amount there is, one paisa', async () => {
    const response = await declare({ amount: 0.01, referenceId: 'R-paisa' });
    expect(response.statusCode).toBe(201);
    expect(response.json().deposit.amount).toBe(0.01);
  });

  // The amounts differ on purpose: the reference alone makes it a repeat.
  it('refuses a reference declared before', async () => {
    expect((await declare({ amount: 10, referenceId: 'R-1' })).statusCode).toBe(201);
    const again = await declare({ amount: 20, referenceId: 'R-1' });
    expect(again.statusCode).toBe(409);
  });
});
