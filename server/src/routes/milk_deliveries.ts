/*
 * Keeps the partners' daily milk rounds: draws deliveries up from subscriptions, lists them,
 * records their outcome and totals a day. `list` first calls `schedule` for dates close ahead,
 * then maps the joined rows through `toRecord`, and `attendance` sums what `list` returns.
 * `complete` and `notDelivered` follow one path: load the partner's own row, refuse states that do
 * not allow the change, update it through `_transition`, and read it back. Quantities are stored
 * in packs when scheduled and in litres when delivered, so `toRecord` converts before the two are
 * compared.
 */
import { sql } from 'kysely';
import { z } from 'zod';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import { addDays, type BusinessCalendar, type IsoDate } from '../tracking/business_day';

/**
 * A constant tuple, so the zod enums and the `Slot` type come from the same list.
 */
export const SLOTS = ['MORNING', 'EVENING'] as const;
export type Slot = (typeof SLOTS)[number];

/** Scheduled means not yet worked; every other status is an outcome. */
export const DELIVERY_STATUSES = [
  'SCHEDULED',
  'DELIVERED',
  'NOT_DELIVERED',
  'SKIPPED',
  'CANCELLED',
] as const;

/** Litres per pack: half a litre for a "500 ml" pack, else one. */
export function packFactor(variantName: string): number {
  return variantName.toLowerCase().includes('500') ? 0.5 : 1;
}

/** How far ahead the day's deliveries are drawn up from the subscriptions when asked for. */
const SCHEDULE_AHEAD_DAYS = 7;

/**
 * Rounds to whole millilitres, which removes floating-point residue: 0.1 + 0.2 becomes 0.3.
 */
const litres = (value: number) => Math.round(value * 1000) / 1000;

export const deliveryRecordSchema = z.object({
  id: z.string(),
  status: z.enum(DELIVERY_STATUSES),
  deliveryDate: z.string(),
  deliverySlot: z.enum(SLOTS),
  /** Packs. */
  scheduledQuantity: z.number(),
  scheduledLiters: z.number(),
  /**
   * Litres handed over, as the partner recorded them ("actualQuantity"); null until delivered.
   * Litres, not packs: a half-litre customer given 1.5 L reads 1.5.
   */
  actualDeliveredQuantity: z.number().nullable(),
  /** The same litres, under a name that says so. */
  actualDeliveredLiters: z.number().nullable(),
  /** Litres handed over minus litres scheduled; null until delivered. */
  quantityVariance: z.number().nullable(),
  actualDeliverySlot: z.enum(SLOTS).nullable(),
  receivedBy: z.string().nullable(),
  notes: z.string().nullable(),
  notDeliveredReason: z.string().nullable(),
  skipReason: z.string().nullable(),
  deliveredAt: z.string().nullable(),
  deliveredBy: z.object({ id: z.string(), name: z.string() }).nullable(),
  variant: z.object({ name: z.string() }),
  subscription: z.object({
    id: z.string(),
    quantity: z.number(),
    deliverySlot: z.enum(SLOTS),
    variant: z.object({ name: z.string() }),
    subscriptionProduct: z.object({ name: z.string() }),
    customer: z.object({
      id: z.string(),
      displayName: z.string().nullable(),
      user: z.object({ firstName: z.string(), lastName: z.string(), phone: z.string() }),
    }),
    deliveryAddress: z.object({
      addressLine1: z.string(),
      addressLine2: z.string().nullable(),
      city: z.string(),
      state: z.string(),
      pincode: z.string(),
      latitude: z.number(),
      longitude: z.number(),
    }),
  }),
});
/**
 * The type before parsing, which is the shape `toRecord` builds and a route hands to the schema.
 */
export type DeliveryRecord = z.input<typeof deliveryRecordSchema>;

/**
 * The litre totals leave out cancelled deliveries, which appear only in `cancelled` and among the
 * customers and records.
 */
export const attendanceSchema = z.object({
  date: z.string(),
  slot: z.enum(['ALL', ...SLOTS]),
  summary: z.object({
    totalCustomers: z.number(),
    totalScheduledLiters: z.number(),
    totalDeliveredLiters: z.number(),
    totalVarianceLiters: z.number(),
    totalNotDeliveredLiters: z.number(),
    totalPendingLiters: z.number(),
    delivered: z.number(),
    notDelivered: z.number(),
    pending: z.number(),
    cancelled: z.number(),
  }),
  records: z.array(
    z.object({
      id: z.string(),
      customer: z.string(),
      customerPhone: z.string(),
      address: z.string(),
      product: z.string(),
      variant: z.string(),
      slot: z.enum(SLOTS),
      status: z.enum(DELIVERY_STATUSES),
      /** Litres. */
      scheduledQuantity: z.number(),
      /** Litres handed over; null unless delivered. */
      actualQuantity: z.number().nullable(),
      /** Litres over (positive) or under (negative) the plan; 0 unless delivered. */
      variance: z.number(),
      actualSlot: z.enum(SLOTS).nullable(),
      notDeliveredReason: z.string().nullable(),
      receivedBy: z.string().nullable(),
      /** Clock time of the delivery, "hh:mm AM". */
      deliveryTime: z.string().nullable(),
      /** Name of the partner who recorded the outcome. */
      partner: z.string().nullable(),
      notes: z.string().nullable(),
    }),
  ),
});
export type Attendance = z.input<typeof attendanceSchema>;

/**
 * What the partner reports on handing over. The slot is the one actually served and may differ
 * from the planned one.
 */
export interface CompleteInput {
  /** Litres. */
  actualQuantity: number;
  receivedBy: string;
  notes?: string;
  actualSlot: Slot;
}

/**
 * The reason is required; it is later shown both as `notDeliveredReason` and as `skipReason`.
 */
export interface NotDeliveredInput {
  reason: string;
  notes?: string;
}

/** The milk subscription deliveries of the partners' routes, one record per customer and day. */
export class MilkDeliveries {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    private readonly _calendar: BusinessCalendar,
  ) {}

  /**
   * The business calendar's date for the current moment, which need not be the UTC date.
   */
  today(): IsoDate {
    return this._calendar.dateOf(this._clock.now());
  }

  /**
   * Draws up the date's deliveries from the active subscriptions; deliveries that exist keep
   * their state. Past dates are never drawn up afterwards: what was not recorded then did not
   * happen.
   */
  async schedule(date: IsoDate): Promise<void> {
    const db = this._db;
    const now = this._clock.now();
    // Makes the id predictable: subscription "s1" on 2025-03-09 gets "s1-20250309".
    const compact = date.replaceAll('-', '');
    // Copies from subscriptions to deliveries in one statement. The same subscription and date
    // give the same id, so a repeated or simultaneous call conflicts and changes nothing. For the
    // same reason a quantity or slot changed in the subscription later does not reach a delivery
    // already drawn up. ISO dates order correctly as text, so `start_date` can be compared
    // directly, and a subscription starting on the date itself is included.
    await db
      .insertInto('milk_deliveries')
      .columns([
        'id',
        'subscription_id',
        'partner_id',
        'delivery_date',
        'slot',
        'scheduled_quantity',
        'status',
        'updated_at',
      ])
      .expression(
        db
          .selectFrom('milk_subscriptions')
          .select([
            sql<string>`milk_subscriptions.id || ${`-${compact}`}`.as('id'),
            'milk_subscriptions.id as subscription_id',
            'milk_subscriptions.partner_id',
            sql<string>`${date}`.as('delivery_date'),
            'milk_subscriptions.slot',
            'milk_subscriptions.quantity as scheduled_quantity',
            sql<string>`${'SCHEDULED'}`.as('status'),
            sql<number>`cast(${now} as bigint)`.as('updated_at'),
          ])
          .where('milk_subscriptions.active', '=', 1)
          .where('milk_subscriptions.start_date', '<=', date),
      )
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }

  /** The partner's deliveries of a date (and slot), in route order. */
  async list(partnerId: string, date: IsoDate, slot: Slot | null): Promise<DeliveryRecord[]> {
    // Reading may therefore write: the rows must exist before the query below can find them.
    await this._scheduleIfAhead(date);
    // A null slot leaves the filter out and returns both rounds.
    const rows = await selectDeliveries(this._db)
      .where('milk_deliveries.partner_id', '=', partnerId)
      .where('milk_deliveries.delivery_date', '=', date)
      .$if(slot !== null, (query) => query.where('milk_deliveries.slot', '=', slot!))
      .execute();
    return rows.map(toRecord);
  }

  /** `at`: when the partner handed it over (a replayed request's recorded time); else now. */
  async complete(
    partnerId: string,
    id: string,
    input: CompleteInput,
    at = this._clock.now(),
  ): Promise<DeliveryRecord> {
    // Ownership comes first, so another partner learns nothing about the record's state.
    const row = await this._owned(partnerId, id);
    // A delivery marked as not delivered or skipped is not refused here and can still be
    // completed; only delivered and cancelled ones are closed to this call.
    if (row.status === 'DELIVERED') throw new HttpError(409, 'This delivery is already completed');
    this._refuseClosed(row);
    // Today and past days pass; only later dates are refused.
    this._refuseFuture(row.delivery_date);
    // The reason is cleared, since the row may have been marked as not delivered before.
    await this._transition(
      row,
      {
        status: 'DELIVERED',
        actual_liters: input.actualQuantity,
        actual_slot: input.actualSlot,
        received_by: input.receivedBy,
        notes: input.notes ?? null,
        not_delivered_reason: null,
      },
      at,
    );
    // Read back with its joins, because the updated row alone lacks the customer and the partner's
    // name.
    return this._get(id);
  }

  async notDelivered(
    partnerId: string,
    id: string,
    input: NotDeliveredInput,
    at = this._clock.now(),
  ): Promise<DeliveryRecord> {
    const row = await this._owned(partnerId, id);
    if (row.status === 'DELIVERED') throw new HttpError(409, 'This delivery is already completed');
    // Unlike `complete`, this refuses a second mark, so a reason recorded earlier is not
    // overwritten.
    if (row.status === 'NOT_DELIVERED' || row.status === 'SKIPPED') {
      throw new HttpError(409, 'This delivery is already marked as not delivered');
    }
    this._refuseClosed(row);
    this._refuseFuture(row.delivery_date);
    // Litres are stored as 0 here, but `toRecord` reports null for anything not delivered. The
    // partner and time are still saved, so the record shows who reported the failure and when.
    await this._transition(
      row,
      {
        status: 'NOT_DELIVERED',
        actual_liters: 0,
        actual_slot: null,
        received_by: null,
        notes: input.notes ?? null,
        not_delivered_reason: input.reason,
      },
      at,
    );
    return this._get(id);
  }

  /** The day's record with totals in litres, over the partner's route. */
  async attendance(partnerId: string, date: IsoDate, slot: Slot | null): Promise<Attendance> {
    // Goes through `list`, so the totals cover the same rows the partner sees, freshly drawn up
    // where the date allows it.
    const deliveries = await this.list(partnerId, date, slot);
    // Customers are counted by id: one with a morning and an evening delivery counts once, and a
    // cancelled delivery still counts its customer.
    const summary = {
      totalCustomers: new Set(deliveries.map((d) => d.subscription.customer.id)).size,
      totalScheduledLiters: 0,
      totalDeliveredLiters: 0,
      totalVarianceLiters: 0,
      totalNotDeliveredLiters: 0,
      totalPendingLiters: 0,
      delivered: 0,
      notDelivered: 0,
      pending: 0,
      cancelled: 0,
    };
    // Builds the record and adds to the summary in the same pass. Two 500 ml packs scheduled (1 L)
    // and 1.5 L handed over add 1 to scheduled, 1.5 to delivered and 0.5 to variance.
    const records = deliveries.map((delivery) => {
      const scheduled = delivery.scheduledLiters;
      const delivered = delivery.status === 'DELIVERED';
      // 0 instead of null for undelivered rows, so a failed delivery does not appear as a
      // shortfall; its litres go to the not-delivered total.
      const variance = delivered ? (delivery.quantityVariance ?? 0) : 0;
      if (delivery.status === 'CANCELLED') {
        summary.cancelled += 1;
      } else {
        summary.totalScheduledLiters += scheduled;
        if (delivered) {
          summary.delivered += 1;
          // Falls back to the planned litres if a delivered row has no recorded amount.
          summary.totalDeliveredLiters += delivery.actualDeliveredLiters ?? scheduled;
          summary.totalVarianceLiters += variance;
        } else if (delivery.status === 'SCHEDULED') {
          summary.pending += 1;
          summary.totalPendingLiters += scheduled;
        } else {
          // What remains here is NOT_DELIVERED and SKIPPED; both count as not delivered.
          summary.notDelivered += 1;
          summary.totalNotDeliveredLiters += scheduled;
        }
      }
      const { customer, deliveryAddress } = delivery.subscription;
      return {
        id: delivery.id,
        customer: customerName(customer),
        customerPhone: customer.user.phone,
        address: deliveryAddress.addressLine1,
        product: delivery.subscription.subscriptionProduct.name,
        variant: delivery.variant.name,
        slot: delivery.deliverySlot,
        status: delivery.status,
        scheduledQuantity: scheduled,
        actualQuantity: delivered ? delivery.actualDeliveredLiters : null,
        variance,
        actualSlot: delivery.actualDeliverySlot ?? null,
        notDeliveredReason: delivery.notDeliveredReason ?? null,
        receivedBy: delivery.receivedBy ?? null,
        deliveryTime:
          delivered && delivery.deliveredAt
            ? this._calendar.clockTime(Date.parse(delivery.deliveredAt))
            : null,
        partner: delivery.deliveredBy?.name ?? null,
        notes: delivery.notes ?? null,
      };
    });
    // Rounded once after adding up, because sums of rounded numbers can pick up floating-point
    // residue again.
    for (const key of [
      'totalScheduledLiters',
      'totalDeliveredLiters',
      'totalVarianceLiters',
      'totalNotDeliveredLiters',
      'totalPendingLiters',
    ] as const) {
      summary[key] = litres(summary[key]);
    }
    // "ALL" stands for the null slot, where both rounds were included.
    return { date, slot: slot ?? 'ALL', summary, records };
  }

  private async _scheduleIfAhead(date: IsoDate): Promise<void> {
    const today = this.today();
    // ISO dates compare correctly as text. Both ends are included: on 2025-03-01 this covers
    // 2025-03-01 to 2025-03-08. Outside that range only deliveries that already exist are listed.
    if (date >= today && date <= addDays(today, SCHEDULE_AHEAD_DAYS)) await this.schedule(date);
  }

  /** The record, when it is on the partner's route; another partner's record is not found. */
  private async _owned(partnerId: string, id: string) {
    const row = await this._db
      .selectFrom('milk_deliveries')
      .select(['id', 'partner_id', 'status', 'delivery_date', 'scheduled_quantity'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row || row.partner_id !== partnerId) throw new HttpError(404, 'Delivery not found');
    // Adds the checked partner id under the name `_transition` expects, which then saves it as
    // `delivered_by`.
    return { ...row, partnerId };
  }

  /**
   * Apart from the checks on delivered rows because both outcomes share it; a cancelled delivery
   * accepts neither.
   */
  private _refuseClosed(row: { status: string }): void {
    if (row.status === 'CANCELLED') throw new HttpError(409, 'This delivery was cancelled');
  }

  private _refuseFuture(date: IsoDate): void {
    // Compares with the server's date now, not with the `at` passed for a replayed request.
    if (date > this.today()) {
      throw new HttpError(409, 'A delivery cannot be recorded before its day');
    }
  }

  /** Applies the outcome unless another request changed the record first. */
  private async _transition(
    row: { id: string; status: string; partnerId: string },
    outcome: {
      status: string;
      actual_liters: number;
      actual_slot: string | null;
      received_by: string | null;
      notes: string | null;
      not_delivered_reason: string | null;
    },
    at: number,
  ): Promise<void> {
    // `updated_at` takes the time of writing, while `delivered_at` takes `at`, which can be
    // earlier for a replayed request.
    const now = this._clock.now();
    // The row is updated only if it still has the status read by `_owned`. If two requests both
    // read SCHEDULED, the first sets DELIVERED and the second then matches no row, so it gets a
    // 409 and does not overwrite the outcome.
    const result = await this._db
      .updateTable('milk_deliveries')
      .set({ ...outcome, delivered_by: row.partnerId, delivered_at: at, updated_at: now })
      .where('id', '=', row.id)
      .where('status', '=', row.status)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, hence `1n`.
    if (result.numUpdatedRows !== 1n) {
      throw new HttpError(409, 'This delivery was changed meanwhile; reload and try again');
    }
  }

  /**
   * Called after a successful update, so a missing row is unexpected and throws instead of
   * answering 404.
   */
  private async _get(id: string): Promise<DeliveryRecord> {
    return toRecord(
      await selectDeliveries(this._db)
        .where('milk_deliveries.id', '=', id)
        .executeTakeFirstOrThrow(),
    );
  }
}

/** Deliveries with their subscription, customer and recording partner, in route order. */
function selectDeliveries(db: Db) {
  // The partner is left-joined because `delivered_by` is null until an outcome is recorded; an
  // inner join would drop the open deliveries. The final order by id keeps rows with equal route
  // positions in a stable order.
  return (
    db
      .selectFrom('milk_deliveries')
      .innerJoin('milk_subscriptions', 'milk_subscriptions.id', 'milk_deliveries.subscription_id')
      .innerJoin('milk_customers', 'milk_customers.id', 'milk_subscriptions.customer_id')
      .leftJoin('partners', 'partners.id', 'milk_deliveries.delivered_by')
      .select([
        'milk_deliveries.id',
        'milk_deliveries.status',
        'milk_deliveries.delivery_date',
        'milk_deliveries.slot',
        'milk_deliveries.scheduled_quantity',
        'milk_deliveries.actual_liters',
        'milk_deliveries.actual_slot',
        'milk_deliveries.received_by',
        'milk_deliveries.notes',
        'milk_deliveries.not_delivered_reason',
        'milk_deliveries.delivered_at',
        'milk_deliveries.delivered_by',
        'partners.first_name as partner_first_name',
        'partners.last_name as partner_last_name',
        'milk_subscriptions.id as subscription_id',
        'milk_subscriptions.quantity',
        'milk_subscriptions.slot as subscription_slot',
        'milk_subscriptions.variant_name',
        'milk_subscriptions.product_name',
        'milk_customers.id as customer_id',
        'milk_customers.first_name',
        'milk_customers.last_name',
        'milk_customers.display_name',
        'milk_customers.phone',
        'milk_customers.address_line1',
        'milk_customers.address_line2',
        'milk_customers.city',
        'milk_customers.state',
        'milk_customers.pincode',
        'milk_customers.latitude',
        'milk_customers.longitude',
      ])
      // "MORNING" sorts after "EVENING": descending puts the morning round first.
      .orderBy('milk_deliveries.slot', 'desc')
      .orderBy('milk_subscriptions.route_order')
      .orderBy('milk_deliveries.id')
  );
}

/**
 * Derived from the query, so adding or removing a selected column changes what `toRecord` may read
 * at compile time.
 */
type Row = Awaited<ReturnType<ReturnType<typeof selectDeliveries>['executeTakeFirstOrThrow']>>;

function toRecord(row: Row): DeliveryRecord {
  // Taken from the subscription's current variant, as the delivery row itself stores only a number
  // of packs.
  const factor = packFactor(row.variant_name);
  const delivered = row.status === 'DELIVERED';
  // Hides the 0 stored for a failed delivery, so null means "not delivered" and a number means
  // litres handed over.
  const actualLiters = delivered ? row.actual_liters : null;
  // Three packs of 500 ml give 3 * 0.5 = 1.5 L. Against 1.25 L handed over, the variance below
  // becomes -0.25.
  const scheduledLiters = litres(row.scheduled_quantity * factor);
  // The names come from the left join and can be null even when an id is set, so missing parts
  // become empty text and the result is trimmed.
  const deliveredBy =
    row.delivered_by === null
      ? null
      : {
          id: row.delivered_by,
          name: `${row.partner_first_name ?? ''} ${row.partner_last_name ?? ''}`.trim(),
        };
  // Both statuses share one stored reason, which fills `notDeliveredReason` and `skipReason`
  // alike; for other statuses both are null.
  const notDelivered = row.status === 'NOT_DELIVERED' || row.status === 'SKIPPED';
  return {
    id: row.id,
    status: row.status as DeliveryRecord['status'],
    deliveryDate: row.delivery_date,
    deliverySlot: row.slot as Slot,
    scheduledQuantity: row.scheduled_quantity,
    scheduledLiters,
    actualDeliveredQuantity: actualLiters,
    actualDeliveredLiters: actualLiters,
    quantityVariance: actualLiters === null ? null : litres(actualLiters - scheduledLiters),
    actualDeliverySlot: delivered ? (row.actual_slot as Slot | null) : null,
    receivedBy: row.received_by,
    notes: row.notes,
    notDeliveredReason: notDelivered ? row.not_delivered_reason : null,
    skipReason: notDelivered ? row.not_delivered_reason : null,
    deliveredAt: row.delivered_at === null ? null : new Date(row.delivered_at).toISOString(),
    deliveredBy,
    variant: { name: row.variant_name },
    subscription: {
      id: row.subscription_id,
      quantity: row.quantity,
      deliverySlot: row.subscription_slot as Slot,
      variant: { name: row.variant_name },
      subscriptionProduct: { name: row.product_name },
      customer: {
        id: row.customer_id,
        displayName: row.display_name,
        user: { firstName: row.first_name, lastName: row.last_name, phone: row.phone },
      },
      deliveryAddress: {
        addressLine1: row.address_line1,
        addressLine2: row.address_line2,
        city: row.city,
        state: row.state,
        pincode: row.pincode,
        latitude: row.latitude,
        longitude: row.longitude,
      },
    },
  };
}

function customerName(customer: DeliveryRecord['subscription']['customer']): string {
  // `||` instead of `??`, so an empty display name also falls back to first and last name.
  return customer.displayName || `${customer.user.firstName} ${customer.user.lastName}`.trim();
}
