/*
 * Serves a partner's requests on a single order, and assembles the scope in which these and the
 * "/partner" routes run. Handlers take the partner from the login and never from the request body,
 * then pass partner, order id and recordedAt to the shared OrderWorkflow. The single read goes to
 * the repository directly and checks the owner itself.
 */
import { z } from 'zod';
import { idempotency } from '../domain/idempotency';
import { parseStatus } from '../domain/order_status';
import {
  actionAnswer,
  done,
  historyEntrySchema,
  orderIdParams,
  routeItemSchema,
  toHistoryEntry,
  toRouteItem,
} from '../domain/order_view';
import { ORDER_NOT_FOUND, OrderChanges, OrderWorkflow } from '../domain/order_workflow';
import { ordersRepository } from '../domain/orders_repository';
import { HttpError } from '../http/errors';
import type { ZodPlugin } from '../http/zod';
import { partnerRoutes } from './partner';

export interface OrderRoutesOptions {
  workflow: OrderWorkflow;
}

const statusBody = z.object({
  statusId: z.string().trim().min(1).max(64),
  actualQuantity: z.number().positive().max(100).optional(),
  notes: z.string().max(2000).optional(),
});

/**
 * The stage is normalised before the enum sees it, so " pickup " is accepted as PICKUP, while MILL
 * fails with 400.
 */
const skipBody = z.object({
  reason: z.string().trim().min(1).max(300),
  stage: z
    .string()
    .transform((stage) => stage.trim().toUpperCase())
    .pipe(z.enum(['PICKUP', 'DELIVERY'])),
});

const orderAnswer = z.object({ order: routeItemSchema, history: z.array(historyEntrySchema) });

/** "/orders": status changes, skips and resumes of the partner's own orders, and one order. */
export const orderRoutes: ZodPlugin<OrderRoutesOptions> = async (app, { workflow }) => {
  // Fastify runs onRequest before it parses or validates the body, so a caller without a login
  // gets 401 even when the body is malformed.
  const auth = { onRequest: app.authenticate };

  app.get(
    '/:orderId',
    { ...auth, schema: { params: orderIdParams, response: { 200: orderAnswer } } },
    async (request) => {
      const order = await ordersRepository.findById(app.db, request.params.orderId);
      // For an unknown id order is undefined, so the comparison fails just as it does for another
      // partner's order. Both get the same 404, which keeps a partner from learning which ids
      // exist. After this line order is known to be set.
      if (order?.partner_id !== request.partner.id) throw new HttpError(404, ORDER_NOT_FOUND);
      const history = await ordersRepository.history(app.db, order.id);
      return { order: toRouteItem(order), history: history.map(toHistoryEntry) };
    },
  );

  app.patch(
    '/:orderId/status',
    {
      ...auth,
      schema: { params: orderIdParams, body: statusBody, response: { 200: actionAnswer } },
    },
    async (request) => {
      // The app may send a display text: "On The Way" is read as COLLECTING. Text that matches no
      // status gives a 400 which quotes it.
      const statusId = parseStatus(request.body.statusId);
      if (!statusId) throw new HttpError(400, `Unknown status: ${request.body.statusId}`);
      // statusId comes after the spread on purpose, so the parsed status replaces the raw text
      // from the body.
      const order = await workflow.changeStatus(
        request.partner.id,
        request.params.orderId,
        { ...request.body, statusId },
        request.recordedAt,
      );
      return done('Status updated', order);
    },
  );

  app.post(
    '/:orderId/skip',
    { ...auth, schema: { params: orderIdParams, body: skipBody, response: { 200: actionAnswer } } },
    async (request) =>
      done(
        'Order skipped',
        await workflow.skip(
          request.partner.id,
          request.params.orderId,
          request.body,
          request.recordedAt,
        ),
      ),
  );

  app.post(
    '/:orderId/resume',
    { ...auth, schema: { params: orderIdParams, response: { 200: actionAnswer } } },
    async (request) =>
      done(
        'Order resumed',
        await workflow.resume(request.partner.id, request.params.orderId, request.recordedAt),
      ),
  );
};

/**
 * The partner's order workflow, "/partner" and "/orders", in one scope whose writes are applied
 * exactly once per Idempotency-Key and dated by X-Recorded-At.
 */
export const workflowRoutes: ZodPlugin = async (app) => {
  // Comes before the routes because Fastify applies hooks to routes registered after them; a route
  // added above this line would miss the key handling.
  await app.register(idempotency);
  // One workflow serves both route groups, so they share the same rules and the same handling of
  // wrong codes. The callback logs the order number and the end of the lock, converted from epoch
  // milliseconds to ISO text, but not the code.
  const workflow = new OrderWorkflow(
    new OrderChanges(app.db, app.liveEvents, app.clock),
    ({ orderNumber, lockedUntil }) =>
      app.log.warn(
        { orderNumber, lockedUntil: new Date(lockedUntil).toISOString() },
        'Customer code tries used up on an order; further tries refused for 15 minutes',
      ),
  );
  await app.register(partnerRoutes, { prefix: '/partner', workflow });
  await app.register(orderRoutes, { prefix: '/orders', workflow });
};
