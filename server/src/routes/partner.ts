/*
 * Registers the HTTP routes that a partner's phone calls during a working day: a read of the day's
 * route, a reachability check and the journey actions. A request passes app.authenticate first,
 * then the zod schemas its route declares, and only then reaches the handler. The action handlers
 * hold no order logic; they pass the partner id, the validated input and recordedAt to the
 * injected workflow and wrap its result with done. The route read goes to ordersRepository
 * directly and sorts the rows into three lists by status.
 */
import { z } from 'zod';
import {
  CODE_MAX_LENGTH,
  NOTES_MAX_LENGTH,
  PICKUP_UNITS,
  WEIGHT_MAX,
} from '../../../app/src/core/utils/proof_limits';
import { routeListOf, type RouteList } from '../domain/order_status';
import type { OrderWorkflow } from '../domain/order_workflow';
import { ordersRepository } from '../domain/orders_repository';
import { sendTagged } from '../http/entity_tag';
import type { ZodPlugin } from '../http/zod';
import { BusinessCalendar } from '../tracking/business_day';
import {
  actionAnswer,
  coordinate,
  done,
  millSchema,
  orderIdParams,
  orderIdSchema,
  PAYMENT_METHODS,
  routeItemSchema,
  tagSchema,
  toRouteItem,
  type RouteItem,
} from '../domain/order_view';

/**
 * The workflow is handed in at registration, so these routes act on the caller's instance instead
 * of building their own.
 */
export interface PartnerRoutesOptions {
  workflow: OrderWorkflow;
}

/**
 * "mill" may be left out but not sent as null, because optional() accepts undefined and nothing
 * else beyond the schema. The three lists are required even when they are empty.
 */
const todayRouteAnswer = z.object({
  date: z.string(),
  partnerId: z.string(),
  route: z.object({
    pickups: z.array(routeItemSchema),
    millArrivals: z.array(routeItemSchema),
    deliveries: z.array(routeItemSchema),
  }),
  mill: millSchema.optional(),
});

// Notes carry the partner's own text and the list of the action's uploaded photos.
const notesSchema = z.string().max(NOTES_MAX_LENGTH + 1000);

/**
 * The refine makes a scanned tag compulsory here, while the two bodies below let tagCode default
 * to ''. A weight of 0 fails positive() and a weight of exactly WEIGHT_MAX passes. A body without
 * "unit" reaches the workflow as 'KG'.
 */
const pickupBody = z.object({
  orderId: orderIdSchema,
  otp: z.string().max(CODE_MAX_LENGTH).optional(),
  tagCode: tagSchema('QR tag').refine((tag) => tag !== '', 'Scan the QR tag'),
  bagTag: tagSchema('bag tag').optional(),
  weightKg: z
    .number()
    .positive('The weight must be more than 0')
    .max(WEIGHT_MAX, `The weight must be at most ${WEIGHT_MAX}`),
  unit: z.enum(PICKUP_UNITS).default('KG'),
  latitude: coordinate(90),
  longitude: coordinate(180),
  notes: notesSchema.optional(),
});

/**
 * A missing tagCode becomes '', so the workflow gets a string either way and has to treat '' as
 * "not scanned".
 */
const millArrivalBody = z.object({
  orderId: orderIdSchema,
  tagCode: tagSchema('QR tag').default(''),
  latitude: coordinate(90),
  longitude: coordinate(180),
});

/**
 * A missing otp or tagCode arrives as '' and a missing payment as undefined, so passing this
 * schema does not show that either was given. An amountCollected of 0 is valid and differs from an
 * absent one.
 */
const completeDeliveryBody = z.object({
  orderId: orderIdSchema,
  otp: z.string().max(CODE_MAX_LENGTH).default(''),
  tagCode: tagSchema('QR tag').default(''),
  latitude: coordinate(90),
  longitude: coordinate(180),
  photoUrl: z.string().max(500).optional(),
  paymentMethod: z.enum(PAYMENT_METHODS).optional(),
  amountCollected: z.number().min(0).max(1_000_000).optional(),
  notes: notesSchema.optional(),
});

/**
 * Unlike completeDeliveryBody, this one requires the OTP and both payment fields. trim() runs
 * before min(1), so an OTP of blanks is refused with 'enter the OTP'. The order is named in the
 * path, not here.
 */
const productDeliveryBody = z.object({
  otp: z.string().trim().min(1, 'enter the OTP').max(CODE_MAX_LENGTH),
  paymentMethod: z.enum(PAYMENT_METHODS),
  amountCollected: z.number().min(0).max(1_000_000),
});

/** "/partner": the day's route and the journey actions of the logged-in partner. */
export const partnerRoutes: ZodPlugin<PartnerRoutesOptions> = async (app, { workflow }) => {
  // One calendar serves all requests; the business date comes from the configured time zone, not
  // from the zone the server runs in.
  const calendar = new BusinessCalendar(app.settings.timeZone);
  // Fastify runs onRequest before it parses and validates the body, so a request that fails
  // authentication never gets as far as the schemas.
  const auth = { onRequest: app.authenticate };

  app.get(
    '/today-route',
    { ...auth, schema: { response: { 200: todayRouteAnswer } } },
    async (request, reply) => {
      const partnerId = request.partner.id;
      // The date is taken once and used both as the range's two ends and in the answer, so the
      // rows and the printed date cannot fall on different days around midnight.
      const date = calendar.dateOf(app.clock.now());
      // Neither read needs the other's result, so they run together; if one rejects, the request
      // fails as a whole.
      const [rows, mill] = await Promise.all([
        ordersRepository.route(app.db, partnerId, calendar.rangeOf(date, date)),
        ordersRepository.partnerMill(app.db, partnerId),
      ]);
      // Starting from three empty lists keeps each key in the answer on a day without orders, as
      // todayRouteAnswer requires.
      const route: Record<RouteList, RouteItem[]> = {
        pickups: [],
        millArrivals: [],
        deliveries: [],
      };
      // push keeps the repository's row order within each list, so any sorting has to happen in
      // that query.
      for (const row of rows) route[routeListOf(row.status)].push(toRouteItem(row));
      // The same route again costs the phone a 304, not the whole answer.
      return sendTagged(request, reply, {
        date,
        partnerId,
        route,
        mill: mill && { ...mill, phone: mill.phone ?? undefined },
      });
    },
  );

  // The heartbeat's reachability check: a signed-in partner's 200, with next to nothing in it.
  app.get('/ping', auth, async () => ({ ok: true }));

  // The recorded moment travels on the request, separate from the body, which is why pickupBody
  // has no time field.
  app.post(
    '/pickup',
    { ...auth, schema: { body: pickupBody, response: { 200: actionAnswer } } },
    async (request) =>
      done(
        'Pickup completed',
        await workflow.pickup(request.partner.id, request.body, request.recordedAt),
      ),
  );

  app.post(
    '/mill-arrival',
    { ...auth, schema: { body: millArrivalBody, response: { 200: actionAnswer } } },
    async (request) =>
      done(
        'Collected from the mill',
        await workflow.collectFromMill(request.partner.id, request.body, request.recordedAt),
      ),
  );

  // The path parameter alone names the order, so there is no body to validate.
  app.post(
    '/start-delivery/:orderId',
    { ...auth, schema: { params: orderIdParams, response: { 200: actionAnswer } } },
    async (request) =>
      done(
        'Delivery started',
        await workflow.startDelivery(
          request.partner.id,
          request.params.orderId,
          request.recordedAt,
        ),
      ),
  );

  app.post(
    '/complete-delivery',
    { ...auth, schema: { body: completeDeliveryBody, response: { 200: actionAnswer } } },
    async (request) =>
      done(
        'Delivery completed successfully',
        await workflow.completeDelivery(request.partner.id, request.body, request.recordedAt),
      ),
  );

  // Answers with the same text as /mill-arrival but goes through collectProduct, which takes the
  // order id from the path and no tag or coordinates.
  app.post(
    '/route/orders/:orderId/collect',
    { ...auth, schema: { params: orderIdParams, response: { 200: actionAnswer } } },
    async (request) =>
      done(
        'Collected from the mill',
        await workflow.collectProduct(
          request.partner.id,
          request.params.orderId,
          request.recordedAt,
        ),
      ),
  );

  // Params and body are validated separately and passed on as separate arguments, so the order id
  // comes from the path alone.
  app.post(
    '/route/orders/:orderId/deliver',
    {
      ...auth,
      schema: { params: orderIdParams, body: productDeliveryBody, response: { 200: actionAnswer } },
    },
    async (request) =>
      done(
        'Delivery completed successfully',
        await workflow.deliverProduct(
          request.partner.id,
          request.params.orderId,
          request.body,
          request.recordedAt,
        ),
      ),
  );
};
