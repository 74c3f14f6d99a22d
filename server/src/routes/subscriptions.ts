import { z } from 'zod';
import { MILK_MAX_LITRES } from '../../../app/src/core/utils/proof_limits';
import { sendTagged } from '../http/entity_tag';
import type { ZodPlugin } from '../http/zod';
import { isIsoDate } from '../tracking/business_day';
import {
  attendanceSchema,
  deliveryRecordSchema,
  MilkDeliveries,
  SLOTS,
  type Slot,
} from './milk_deliveries';

/**
 * A missing date stays undefined here; the handlers fill in the current day for each request.
 */
const date = z.string().refine(isIsoDate, 'Expected a date "yyyy-MM-dd"').optional();
/** "ALL" (or no slot) means both slots. */
const slot = z
  .string()
  .transform((value) => value.trim().toUpperCase())
  .pipe(z.enum(['ALL', ...SLOTS]))
  .optional();
const dayQuery = z.object({ date, slot });
const idParams = z.object({ id: z.string().min(1).max(80) });
const outcomeAnswer = z.object({
  success: z.literal(true),
  message: z.string(),
  delivery: deliveryRecordSchema,
});
/**
 * Trimmed before the length is checked, so outer spaces do not count towards the 500. A note of
 * spaces becomes an empty string, not undefined.
 */
const optionalNotes = z.string().trim().max(500).optional();

const completeBody = z.object({
  /** Litres handed over. */
  actualQuantity: z.number().positive().max(MILK_MAX_LITRES),
  receivedBy: z.string().trim().min(1).max(60),
  notes: optionalNotes,
  actualSlot: z.enum(SLOTS),
});
const notDeliveredBody = z.object({
  reason: z.string().trim().min(1).max(120),
  notes: optionalNotes,
});

/**
 * Null stands for no filter. The cast holds because the query schema has already limited the value
 * to ALL or one of `SLOTS`.
 */
const slotOf = (value: string | undefined): Slot | null =>
  value === undefined || value === 'ALL' ? null : (value as Slot);

/** "/subscriptions/partner": the partner's milk route of a day and its outcomes. */
export const subscriptionRoutes: ZodPlugin = async (app) => {
  const milk = new MilkDeliveries(app.db, app.clock, app.calendar);
  app.addHook('onRequest', app.authenticate);
  // Applied once per Idempotency-Key by the scope this is registered in; a replayed outcome is
  // dated by its X-Recorded-At ("recordedAt"), the time the partner recorded it.

  app.get(
    '/today',
    { schema: { querystring: dayQuery, response: { 200: z.array(deliveryRecordSchema) } } },
    async (request, reply) => {
      const { date, slot } = request.query;
      const list = await milk.list(request.partner.id, date ?? milk.today(), slotOf(slot));
      // The same list again (a reconnection, a return to the app) costs the phone a 304.
      return sendTagged(request, reply, list);
    },
  );

  app.get(
    '/attendance',
    { schema: { querystring: dayQuery, response: { 200: attendanceSchema } } },
    async (request, reply) => {
      const { date, slot } = request.query;
      const day = date ?? milk.today();
      const attendance = await milk.attendance(request.partner.id, day, slotOf(slot));
      // Fetched ahead by the board and again when the page opens: unchanged, a 304.
      return sendTagged(request, reply, attendance);
    },
  );

  app.post(
    '/complete/:id',
    { schema: { params: idParams, body: completeBody, response: { 200: outcomeAnswer } } },
    async (request) => {
      const { partner, params, body, recordedAt } = request;
      const delivery = await milk.complete(partner.id, params.id, body, recordedAt);
      return { success: true as const, message: 'Delivery recorded', delivery };
    },
  );

  app.post(
    '/not-delivered/:id',
    { schema: { params: idParams, body: notDeliveredBody, response: { 200: outcomeAnswer } } },
    async (request) => {
      const { partner, params, body, recordedAt } = request;
      const delivery = await milk.notDelivered(partner.id, params.id, body, recordedAt);
      return { success: true as const, message: 'Marked as not delivered', delivery };
    },
  );
};
