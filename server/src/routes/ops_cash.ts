/*
 * Gives the console two read-only lists: cash totals for each active partner, and declared
 * deposits, newest first. The totals come from SettlementReports, one report per partner, while
 * the deposits are read straight from their table. Neither handler checks who is asking: the roles
 * in each route's config are enforced by the onRequest hook of opsRoutes, so this plugin has to be
 * registered inside it.
 */
import { z } from 'zod';
import { fullName } from '../ops/operations';
import type { ZodPlugin } from '../http/zod';
import { settlementQuery } from './reports';
import { DEPOSIT_STATUSES, SettlementReports } from './settlement';

const cashRow = z.object({
  partnerId: z.string(),
  name: z.string(),
  phone: z.string(),
  cashCollected: z.number(),
  onlineAmount: z.number(),
  deliveredOrders: z.number(),
  outstandingCash: z.number(),
  pendingDeposit: z.number(),
  approvedDeposits: z.number(),
  rejectedDeposits: z.number(),
});

/**
 * "/ops/cash": each partner's money as their own finance view shows it (collections of the
 * period; cash still held and deposits, all-time), and the declared deposits to review.
 */
export const opsCashRoutes: ZodPlugin = async (app) => {
  const reports = new SettlementReports(app.db, app.clock, app.calendar, app.duty);
  // The guard lets admins through whatever is listed here; a dispatcher gets 403 on a route with
  // this config.
  const config = { roles: ['finance'] } as const;

  app.get(
    '/cash',
    {
      // Dispatchers read a partner's cash of the day beside their work.
      config: { roles: ['finance', 'dispatcher'] },
      schema: {
        querystring: settlementQuery,
        response: {
          200: z.object({
            range: z.object({ startDate: z.string(), endDate: z.string() }),
            partners: z.array(cashRow),
          }),
        },
      },
    },
    async (request) => {
      // Partners who are not active are left out, even if they still hold cash.
      const partners = await app.db
        .selectFrom('partners')
        .select(['id', 'first_name', 'last_name', 'phone'])
        .where('active', '=', 1)
        .orderBy('first_name')
        .execute();
      const rows = [];
      // Reports run one after another, so the response time grows with the number of active
      // partners, and one failing report fails the whole list.
      for (const partner of partners) {
        const { today } = await reports.report(partner.id, request.query);
        rows.push({
          partnerId: partner.id,
          name: fullName(partner),
          phone: partner.phone,
          cashCollected: today.cashCollected,
          onlineAmount: today.onlineAmount,
          deliveredOrders: today.deliveredOrdersCount,
          outstandingCash: today.outstandingCash,
          pendingDeposit: today.pendingDeposit,
          approvedDeposits: today.approvedSettlements,
          rejectedDeposits: today.rejectedSettlements,
        });
      }
      // The range is worked out from the same query as the rows, and is returned even when there
      // are no partners.
      return { range: reports.period(request.query), partners: rows };
    },
  );

  app.get(
    '/deposits',
    {
      config,
      schema: {
        querystring: z.object({
          status: z.enum(DEPOSIT_STATUSES).optional(),
          limit: z.coerce.number().int().min(1).max(500).default(100),
        }),
        response: {
          200: z.object({
            deposits: z.array(
              z.object({
                id: z.string(),
                partnerId: z.string(),
                partnerName: z.string(),
                amount: z.number(),
                referenceId: z.string(),
                status: z.string(),
                createdAt: z.string(),
                reviewedAt: z.string().nullable(),
                reviewNote: z.string().nullable(),
              }),
            ),
          }),
        },
      },
    },
    async (request) => {
      // Both tables have an id, hence the qualified column names. Sorting comes before the limit,
      // so with three deposits and limit=2 the oldest is dropped.
      let query = app.db
        .selectFrom('cash_deposits')
        .innerJoin('partners', 'partners.id', 'cash_deposits.partner_id')
        .select([
          'cash_deposits.id',
          'cash_deposits.partner_id',
          'cash_deposits.amount_paise',
          'cash_deposits.reference_id',
          'cash_deposits.status',
          'cash_deposits.created_at',
          'cash_deposits.reviewed_at',
          'cash_deposits.review_note',
          'partners.first_name',
          'partners.last_name',
        ])
        .orderBy('cash_deposits.created_at', 'desc')
        .limit(request.query.limit);
      // The builder returns a new query instead of changing itself, so the result must be assigned
      // back. Although added after limit(), the condition still filters first in SQL: limit=100
      // means 100 deposits of that status.
      if (request.query.status)
        query = query.where('cash_deposits.status', '=', request.query.status);
      const rows = await query.execute();
      // Amounts are stored in paise, so 25050 becomes 250.5. Number() lets a timestamp arrive as a
      // number or as a string of digits, which Date would otherwise parse as date text. The null
      // check on reviewed_at matters because Number(null) is 0, which would show an unreviewed
      // deposit as reviewed in 1970.
      return {
        deposits: rows.map((row) => ({
          id: row.id,
          partnerId: row.partner_id,
          partnerName: fullName(row),
          amount: row.amount_paise / 100,
          referenceId: row.reference_id,
          status: row.status,
          createdAt: new Date(Number(row.created_at)).toISOString(),
          reviewedAt:
            row.reviewed_at === null ? null : new Date(Number(row.reviewed_at)).toISOString(),
          reviewNote: row.review_note,
        })),
      };
    },
  );
};
