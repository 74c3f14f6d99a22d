/*
 * Exercises the cash side of the console over HTTP, through app.inject, with a finance staff
 * member on one side and a delivery partner on the other. beforeEach builds the app and both
 * tokens anew, and the tests then compare what the two sides are shown for the same deposit and
 * the same period.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StaffAccounts } from '../ops/staff';
import { createTestApp, DELIVERY_PARTNER, loginWithPassword } from '../../test/test_app';

let app: FastifyInstance;
let finance: string;
let partner: string;

/**
 * The random idempotency key makes each call a request of its own, so a second review is judged by
 * the deposit's state and not as a repeat of the first.
 */
const as = (token: string, method: 'GET' | 'POST', url: string, body?: object) =>
  app.inject({
    method,
    url,
    ...(body ? { payload: body } : {}),
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': `k-${Math.random()}` },
  });

beforeEach(async () => {
  ({ app } = await createTestApp());
  const staff = new StaffAccounts(app.db, app.clock);
  const member = await staff.add({
    username: 'money',
    name: 'Money Desk',
    role: 'finance',
    password: 'a-long-staff-password',
  });
  // The session is opened directly on StaffAccounts, so these tests do not depend on the console's
  // sign-in route.
  finance = (await staff.startSession(member.id)).token;
  partner = (await loginWithPassword(app, DELIVERY_PARTNER.phone)).accessToken;
});
afterEach(() => app.close());

describe('cash in the console', () => {
  it('reviews a declared deposit: a rejection needs a reason, and the partner sees the answer', async () => {
    const declared = await as(partner, 'POST', '/api/v1/reports/partner-settlement/deposit', {
      amount: 250,
      referenceId: 'UTR-CONSOLE-1',
    });
    expect(declared.statusCode).toBe(201);
    // Filtering by PENDING also proves that a newly declared deposit starts in that status.
    const pending = (await as(finance, 'GET', '/api/v1/ops/deposits?status=PENDING')).json();
    const deposit = pending.deposits.find(
      (row: { referenceId: string }) => row.referenceId === 'UTR-CONSOLE-1',
    );
    expect(deposit).toMatchObject({ partnerId: DELIVERY_PARTNER.id, amount: 250 });

    const bare = await as(finance, 'POST', `/api/v1/ops/deposits/${deposit.id}/review`, {
      status: 'REJECTED',
    });
    expect(bare.statusCode).toBe(400);
    expect(bare.json().fields).toEqual({ note: 'a reason the partner sees' });
    const rejected = await as(finance, 'POST', `/api/v1/ops/deposits/${deposit.id}/review`, {
      status: 'REJECTED',
      note: 'No such transfer reached the bank',
    });
    expect(rejected.statusCode).toBe(200);
    // A different verdict after the rejection must give 409: a review is final.
    const again = await as(finance, 'POST', `/api/v1/ops/deposits/${deposit.id}/review`, {
      status: 'APPROVED',
    });
    expect(again.statusCode).toBe(409);

    const seen = (await as(partner, 'GET', '/api/v1/reports/partner-settlement')).json();
    expect(seen.settlement.history[0]).toMatchObject({
      referenceId: 'UTR-CONSOLE-1',
      status: 'REJECTED',
      reviewNote: 'No such transfer reached the bank',
    });
  });

  it('lists each partner’s cash for the period as their own finance view does', async () => {
    // Despite its name, `today` holds the totals of the requested filter, here seven days, so both
    // calls must use the same one.
    const mine = (
      await as(partner, 'GET', '/api/v1/reports/partner-settlement?filter=last7days')
    ).json().today;
    const listed = (await as(finance, 'GET', '/api/v1/ops/cash?filter=last7days')).json();
    const row = listed.partners.find(
      (entry: { partnerId: string }) => entry.partnerId === DELIVERY_PARTNER.id,
    );
    expect(row).toMatchObject({
      cashCollected: mine.cashCollected,
      outstandingCash: mine.outstandingCash,
      deliveredOrders: mine.deliveredOrdersCount,
    });
    const bad = await as(finance, 'GET', '/api/v1/ops/cash?filter=custom&startDate=x');
    expect(bad.statusCode).toBe(400);
  });
});
