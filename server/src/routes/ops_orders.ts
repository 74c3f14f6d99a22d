/*
 * Defines the operations endpoints for orders: creating, looking up, assigning and advancing. Zod
 * schemas check and trim the input before a handler runs, and the handlers translate what is left
 * for one shared OrderOperations, which does the work and returns the order. Each route declares
 * opsOrder as its answer, so a partner's code and the history pass through here although the
 * partner's own schema lacks them.
 */
import { z } from 'zod';
import { OrderOperations } from '../domain/order_operations';
import { ORDER_STATUSES, ORDER_TYPES, parseStatus } from '../domain/order_status';
import {
  addressSchema,
  historyEntrySchema,
  orderItemSchema,
  routeItemSchema,
} from '../domain/order_view';
import { OrderChanges } from '../domain/order_workflow';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';

/**
 * Optional, so a missing amount reaches the domain code as undefined and stays distinct from an
 * explicit 0.
 */
const amount = z.number().min(0).max(1_000_000).optional();
/**
 * Trimming comes before the length checks, so a value of blanks alone fails min(1), and outer
 * blanks don't count towards max.
 */
const text = (max: number) => z.string().trim().min(1).max(max);

/**
 * At least one item is required and at most 50. The coordinates are overridden as optional, but
 * when given they must lie on the globe: 95 fails as a latitude and passes as a longitude.
 */
const createBody = z.object({
  orderType: z.enum(ORDER_TYPES),
  partnerId: text(64).nullable().optional(),
  millId: text(64).nullable().optional(),
  status: z.enum(ORDER_STATUSES).optional(),
  customerName: text(120),
  customerPhone: text(20),
  address: addressSchema.extend({
    latitude: z.number().min(-90).max(90).optional(),
    longitude: z.number().min(-180).max(180).optional(),
  }),
  items: z.array(orderItemSchema).min(1).max(50),
  pickupSlot: z.string().max(60).optional(),
  deliverySlot: z.string().max(60).optional(),
  scheduledAt: z.iso.datetime({ offset: true }).optional(),
  deliveryMode: z.enum(['NORMAL', 'EXPRESS']).optional(),
  totalPrice: amount,
  deliveryCharge: amount,
  expressCharge: amount,
  discountAmount: amount,
  walletUsed: amount,
  walletRefund: amount,
  alreadyPaid: amount,
  paymentMethod: z.enum(['COD', 'CASH', 'UPI', 'PREPAID']).optional(),
  paymentStatus: z.enum(['PENDING', 'PAID']).optional(),
  otp: z
    .string()
    .regex(/^\d{4}$/, 'a 4-digit code')
    .nullable()
    .optional(),
  pickupOtp: z
    .string()
    .regex(/^\d{4}$/, 'a 4-digit code')
    .nullable()
    .optional(),
  priorityScore: z.number().int().min(0).max(1000).optional(),
});

/**
 * Widens the partner's route item with the codes. Keep these fields out of routeItemSchema itself,
 * because the partner endpoints answer with that schema and must not reveal the codes.
 */
const opsOrder = routeItemSchema.extend({
  partnerId: z.string().nullable(),
  otp: z.string().nullable(),
  pickupOtp: z.string().nullable(),
  history: z.array(historyEntrySchema),
});
const orderNumberParams = z.object({ orderNumber: text(64) });

/** "/ops/orders": operations create, assign, look up and move orders through the mill. */
export const opsOrderRoutes: ZodPlugin = async (app) => {
  const operations = new OrderOperations(new OrderChanges(app.db, app.liveEvents, app.clock));

  app.post(
    '/orders',
    { schema: { body: createBody, response: { 201: opsOrder } } },
    async (request, reply) => {
      // The API takes an ISO time with an offset, the domain takes epoch milliseconds: 10:00 at
      // +05:30 becomes the instant 04:30 UTC. A missing time stays undefined, because Date.parse
      // would turn it into NaN.
      const { scheduledAt, ...input } = request.body;
      const order = await operations.create({
        ...input,
        scheduledAt: scheduledAt === undefined ? undefined : Date.parse(scheduledAt),
      });
      reply.code(201);
      return order;
    },
  );

  app.get(
    '/orders/:orderNumber',
    { schema: { params: orderNumberParams, response: { 200: opsOrder } } },
    async (request) => operations.view(request.params.orderNumber),
  );

  app.post(
    '/orders/:orderNumber/assign',
    {
      schema: {
        params: orderNumberParams,
        body: z.object({ partnerId: text(64) }),
        response: { 200: opsOrder },
      },
    },
    async (request) => operations.assign(request.params.orderNumber, request.body.partnerId),
  );

  app.post(
    '/orders/:orderNumber/advance',
    {
      schema: {
        params: orderNumberParams,
        body: z.object({ to: z.string().max(64).optional() }).nullish(),
        response: { 200: opsOrder },
      },
    },
    async (request) => {
      const to = request.body?.to;
      // Two kinds of nothing are kept apart: undefined means no target was sent and the order
      // moves one step, while null means parseStatus didn't recognise the text. Merging them would
      // make a misspelt target advance the order instead of answering 400.
      const target = to === undefined ? undefined : parseStatus(to);
      if (target === null) throw new HttpError(400, `Unknown status: ${to}`);
      return operations.advance(request.params.orderNumber, target);
    },
  );
};
