/*
 * Serves the order routes for dispatchers: the schemas at the top bound what may come in and go
 * out, and the handlers translate between HTTP and OrderOperations. Creating, viewing, assigning
 * and advancing go through that one object, while the list and the evidence lookups query the
 * tables directly. The version ties reads to saves: an answer puts it in the ETag, the client
 * sends it back as If-Match, expectedVersion turns it into a number, and the operation compares it
 * with the stored order. Saves also pass on actorOf, so the history names who made them.
 */
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { OPERATIONS } from '../domain/orders_repository';
import { isIsoDate } from '../tracking/business_day';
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
 * Both ends are allowed and fractions pass, so 0 and 12.5 are valid amounts. A missing amount
 * stays undefined rather than turning into 0.
 */
const amount = z.number().min(0).max(1_000_000).optional();
/**
 * A required text: trimming comes first, so blanks alone fail the minimum of 1 and the maximum
 * counts the trimmed length.
 */
const text = (max: number) => z.string().trim().min(1).max(max);

/**
 * What a new order may contain. The codes are strings so that leading zeros survive ("0042" stays
 * four digits), the coordinates are optional but range-checked, and scheduledAt must carry an
 * offset or Z, since a local time without one would not name a single moment.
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
 * The one answer shape shared by create, view, assign and advance, so a client can replace its
 * copy of the order with whichever came last. The version here is the number the ETag is made of.
 */
const opsOrder = routeItemSchema.extend({
  partnerId: z.string().nullable(),
  version: z.number().int(),
  otp: z.string().nullable(),
  pickupOtp: z.string().nullable(),
  history: z.array(historyEntrySchema),
});
const orderNumberParams = z.object({ orderNumber: text(64) });

/**
 * Filters combine with AND, and a missing one does not narrow the list. An empty partnerId or q
 * passes the schema too, and the handler's truthiness checks then treat it as missing.
 */
const listQuery = z.object({
  status: z.enum(ORDER_STATUSES).optional(),
  orderType: z.enum(ORDER_TYPES).optional(),
  partnerId: z.string().max(64).optional(),
  /** A business date "yyyy-MM-dd": the orders planned for it. */
  date: z.string().refine(isIsoDate, 'a date written yyyy-MM-dd').optional(),
  /** Part of the order number, the customer's name or phone. */
  q: z.string().trim().max(60).optional(),
  limit: z.coerce.number().int().min(1).max(500).default(200),
});

const listedOrder = z.object({
  orderNumber: z.string(),
  orderType: z.string(),
  status: z.string(),
  partnerId: z.string().nullable(),
  customerName: z.string(),
  customerPhone: z.string(),
  locality: z.string().nullable(),
  scheduledAt: z.string(),
  updatedAt: z.string(),
});

/** The version a save was made against: `If-Match: "<version>"`, or none. */
function expectedVersion(header: string | undefined): number | undefined {
  // Without the header no version is passed on, so the save is not tied to an earlier read.
  if (header === undefined) return undefined;
  // Takes the quoted form, the weak form and a bare number: "7", W/"7" and 7 all give 7. A star, a
  // list of tags or any other text does not match and is a 400, rather than being ignored and
  // saved without the check.
  const match = /^(?:W\/)?"?(\d+)"?$/.exec(header.trim());
  if (!match) throw new HttpError(400, 'If-Match must name a version of the order');
  return Number(match[1]);
}

/** Who a change is recorded for in the order's history: the staff member, or operations. */
function actorOf(request: FastifyRequest): string {
  // For a staff member named dispatcher1 this gives "ops:dispatcher1". A request made with the
  // operations token has no staff member and gets the shared name.
  return request.staffMember ? `ops:${request.staffMember.username}` : OPERATIONS;
}

/**
 * "/ops/orders": operations list, create, assign, look up and move orders through the mill.
 * An order's answer carries its version (also as its ETag); assigning and advancing with
 * `If-Match` refuse with 412 when the order changed since.
 */
export const opsOrderRoutes: ZodPlugin = async (app) => {
  const operations = new OrderOperations(new OrderChanges(app.db, app.liveEvents, app.clock));
  // The constant assertion keeps the role a literal type; without it the array would widen to
  // plain strings.
  const config = { roles: ['dispatcher'] } as const;

  app.get(
    '/orders',
    {
      config,
      schema: {
        querystring: listQuery,
        response: { 200: z.object({ orders: z.array(listedOrder), more: z.boolean() }) },
      },
    },
    async (request) => {
      const { status, orderType, partnerId, date, q, limit } = request.query;
      // The builder is immutable: where() returns a new query, so the filters below must assign
      // the result back or they are lost. The order number breaks ties between equal schedule
      // times, which keeps the order stable. One row beyond the limit is fetched to learn whether
      // more exist: a limit of 200 asks for 201.
      let query = app.db
        .selectFrom('orders')
        .select([
          'order_number',
          'order_type',
          'status',
          'partner_id',
          'customer_name',
          'customer_phone',
          'locality',
          'scheduled_at',
          'updated_at',
        ])
        .orderBy('scheduled_at', 'desc')
        .orderBy('order_number', 'desc')
        .limit(limit + 1);
      if (status) query = query.where('status', '=', status);
      if (orderType) query = query.where('order_type', '=', orderType);
      if (partnerId) query = query.where('partner_id', '=', partnerId);
      if (date) {
        // The range is half open: the start belongs to the day, the end already to the next, so an
        // order planned exactly at the boundary appears under one date, not two.
        const range = app.calendar.rangeOf(date, date);
        query = query
          .where('scheduled_at', '>=', range.start)
          .where('scheduled_at', '<', range.end);
      }
      // Both sides are lowercased, so case does not matter. A search for "A_5%" becomes the
      // pattern %a\_5\%%, in which just the outer percent signs are wildcards.
      if (q) {
        // The search text is a bound value; its wildcards are escaped so it matches literally.
        const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // Lets a phone be found however it is typed: "98350 99120" is searched as 9835099120.
        // Below three digits the phone is left out; with none at all the pattern would be "%%" and
        // match every phone, making the name and number conditions pointless.
        const digits = q.replace(/\D/g, '');
        // The alternatives form one bracketed group, so they narrow the filters above instead of
        // widening them.
        query = query.where((eb) =>
          eb.or([
            eb(sql`lower(order_number)`, 'like', sql`${pattern} escape '\\'`),
            eb(sql`lower(customer_name)`, 'like', sql`${pattern} escape '\\'`),
            ...(digits.length >= 3 ? [eb('customer_phone', 'like', `%${digits}%`)] : []),
          ]),
        );
      }
      const rows = await query.execute();
      // With a limit of 2 and three rows found, more is true and the third row is cut off; with
      // two rows or fewer it is false.
      return {
        more: rows.length > limit,
        orders: rows.slice(0, limit).map((row) => ({
          orderNumber: row.order_number,
          orderType: row.order_type,
          status: row.status,
          partnerId: row.partner_id,
          customerName: row.customer_name,
          customerPhone: row.customer_phone,
          locality: row.locality,
          scheduledAt: new Date(Number(row.scheduled_at)).toISOString(),
          updatedAt: new Date(Number(row.updated_at)).toISOString(),
        })),
      };
    },
  );

  app.post(
    '/orders',
    { config, schema: { body: createBody, response: { 201: opsOrder } } },
    async (request, reply) => {
      // Taken out of the input because the operation expects milliseconds: "1970-01-02T00:00:00Z"
      // becomes 86400000. The explicit test for undefined keeps a missing time from being parsed
      // into NaN.
      const { scheduledAt, ...input } = request.body;
      const order = await operations.create(
        { ...input, scheduledAt: scheduledAt === undefined ? undefined : Date.parse(scheduledAt) },
        actorOf(request),
      );
      // An ETag has to be quoted, so version 3 is sent as "3", the form expectedVersion reads
      // back.
      reply.code(201).header('etag', `"${order.version}"`);
      return order;
    },
  );

  app.get(
    '/orders/:orderNumber',
    { config, schema: { params: orderNumberParams, response: { 200: opsOrder } } },
    async (request, reply) => {
      const order = await operations.view(request.params.orderNumber);
      // The order can change at any time and holds customer data, so caches are told not to keep
      // it.
      reply.header('etag', `"${order.version}"`).header('cache-control', 'no-store');
      return order;
    },
  );

  // What the order's history points at: its photos (through signed links, valid minutes) and
  // the wrong customer codes tried on it.
  app.get(
    '/orders/:orderNumber/evidence',
    {
      config,
      schema: {
        params: orderNumberParams,
        response: {
          200: z.object({
            photos: z.array(
              z.object({
                fileName: z.string(),
                stage: z.string(),
                partnerId: z.string(),
                createdAt: z.string(),
                url: z.string(),
              }),
            ),
            codeTries: z
              .object({ failures: z.number(), lockedUntil: z.string().nullable() })
              .nullable(),
          }),
        },
      },
    },
    async (request, reply) => {
      // The photos and code tries are stored under the order's internal id, not the number in the
      // URL, so the order has to be looked up first.
      const order = await operations.view(request.params.orderNumber);
      const photos = await app.db
        .selectFrom('media')
        .select(['file_name', 'stage', 'partner_id', 'created_at'])
        .where('order_id', '=', order.orderId)
        .orderBy('created_at')
        .execute();
      const tries = await app.db
        .selectFrom('order_code_attempts')
        .select(['failures', 'locked_until'])
        .where('order_id', '=', order.orderId)
        .executeTakeFirst();
      reply.header('cache-control', 'no-store');
      // No attempts row gives codeTries null, which differs from a row without a lock. The null
      // test on locked_until matters because Number(null) is 0, which would show up as a lock time
      // in 1970.
      return {
        photos: photos.map((photo) => ({
          fileName: photo.file_name,
          stage: photo.stage,
          partnerId: photo.partner_id,
          createdAt: new Date(Number(photo.created_at)).toISOString(),
          url: app.mediaLinks.sign(photo.file_name).url,
        })),
        codeTries: tries
          ? {
              failures: tries.failures,
              lockedUntil:
                tries.locked_until === null
                  ? null
                  : new Date(Number(tries.locked_until)).toISOString(),
            }
          : null,
      };
    },
  );

  app.post(
    '/orders/:orderNumber/assign',
    {
      config,
      schema: {
        params: orderNumberParams,
        body: z.object({ partnerId: text(64) }),
        response: { 200: opsOrder },
      },
    },
    async (request, reply) => {
      // The arguments are evaluated before the call, so a malformed If-Match ends in a 400 before
      // the assignment starts.
      const order = await operations.assign(
        request.params.orderNumber,
        request.body.partnerId,
        actorOf(request),
        expectedVersion(request.headers['if-match']),
      );
      reply.header('etag', `"${order.version}"`);
      return order;
    },
  );

  app.post(
    '/orders/:orderNumber/advance',
    {
      config,
      schema: {
        params: orderNumberParams,
        body: z.object({ to: z.string().max(64).optional() }).nullish(),
        response: { 200: opsOrder },
      },
    },
    async (request, reply) => {
      // The body may be missing or null altogether, which counts the same as a body that names no
      // status.
      const to = request.body?.to;
      // Three outcomes to keep apart: undefined means no status was named and leaves the choice to
      // the operation, null means the text is not a known status and is refused below, and
      // anything else is the target.
      const target = to === undefined ? undefined : parseStatus(to);
      if (target === null) throw new HttpError(400, `Unknown status: ${to}`);
      const order = await operations.advance(
        request.params.orderNumber,
        target,
        actorOf(request),
        expectedVersion(request.headers['if-match']),
      );
      reply.header('etag', `"${order.version}"`);
      return order;
    },
  );
};
