/*
 * Exposes a partner's settlement report and the declaration of a cash deposit over HTTP. The
 * schemas here check shape and size, and SettlementReports does the date logic, the sums and the
 * storage. The partner id comes from the authenticated request, never from the query or body.
 */
import { z } from 'zod';
import type { ZodPlugin } from '../http/zod';
import {
  depositSchema,
  SETTLEMENT_FILTERS,
  SettlementReports,
  settlementSchema,
} from './settlement';

/**
 * The dates are plain strings here; their format and order are checked later, and just for the
 * 'custom' filter.
 */
export const settlementQuery = z.object({
  filter: z.enum(SETTLEMENT_FILTERS).default('today'),
  startDate: z.string().max(40).optional(),
  endDate: z.string().max(40).optional(),
});

/**
 * The tolerance allows for binary fractions: 0.29 * 100 gives 28.999999999999996, which is close
 * enough to 29, while 10.005 is half a paisa off and is refused.
 */
const depositBody = z.object({
  amount: z
    .number()
    // The smallest amount there is: anything below would be stored as 0.
    .min(0.01, 'Expected an amount of at least 0.01')
    .max(1_000_000)
    .refine((amount) => Math.abs(amount * 100 - Math.round(amount * 100)) < 1e-6, {
      message: 'Expected an amount in rupees with at most 2 decimals',
    }),
  referenceId: z.string().trim().min(1, 'Enter the bank or UPI reference ID').max(64),
});

/** "/reports": the partner's collections, working time and cash deposits. */
export const reportRoutes: ZodPlugin = async (app) => {
  const reports = new SettlementReports(app.db, app.clock, app.calendar, app.duty);
  // The hook covers both routes of this plugin, so neither has to name it.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/partner-settlement',
    { schema: { querystring: settlementQuery, response: { 200: settlementSchema } } },
    async (request) => reports.report(request.partner.id, request.query),
  );

  app.post(
    '/partner-settlement/deposit',
    {
      schema: {
        body: depositBody,
        response: {
          201: z.object({ success: z.literal(true), message: z.string(), deposit: depositSchema }),
        },
      },
    },
    async (request, reply) => {
      const { amount, referenceId } = request.body;
      const deposit = await reports.declareDeposit(request.partner.id, amount, referenceId);
      reply.code(201);
      return { success: true as const, message: 'Deposit declared successfully', deposit };
    },
  );
};
