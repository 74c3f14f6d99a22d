import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/database';
import type { Mill, NewOrder } from '../db/schema';
import type { TimeRange } from '../tracking/business_day';
import { COMPLETED_STATUSES } from './order_status';
import type { EventRow, OrderRow } from './order_view';

/** Who changed an order: a partner (by id) or operations staff. */
export type Actor = string;
export const OPERATIONS: Actor = 'operations';

export interface NewOrderEvent {
  event: string;
  status: string;
  actor: Actor;
  at: number;
  latitude?: number | null;
  longitude?: number | null;
  notes?: string | null;
  details?: Record<string, unknown> | null;
}

/** The first order id; ids count up from here as fixed-width digits, so they sort as text too. */
const FIRST_ORDER_ID = 100_001;

function withMill(db: Db) {
  return db
    .selectFrom('orders')
    .leftJoin('mills', 'mills.id', 'orders.mill_id')
    .selectAll('orders')
    .select('mills.name as mill_name');
}

/** Every query on orders, their history and mills. Methods take a transaction where they write. */
export const ordersRepository = {
  findById(db: Db, orderId: string): Promise<OrderRow | undefined> {
    return withMill(db).where('orders.id', '=', orderId).executeTakeFirst();
  },

  findByNumber(db: Db, orderNumber: string): Promise<OrderRow | undefined> {
    return withMill(db).where('orders.order_number', '=', orderNumber).executeTakeFirst();
  },

  /**
   * The partner's orders of a day: every open order planned for the day or earlier (work left
   * over stays on the route), and the finished ones planned or finished within the day.
   */
  route(db: Db, partnerId: string, day: TimeRange): Promise<OrderRow[]> {
    return withMill(db)
      .where('orders.partner_id', '=', partnerId)
      .where('orders.scheduled_at', '<', day.end)
      .where((eb) =>
        eb.or([
          eb('orders.status', 'not in', COMPLETED_STATUSES),
          eb('orders.scheduled_at', '>=', day.start),
          eb('orders.completed_at', '>=', day.start),
        ]),
      )
      .orderBy('orders.priority_score', 'desc')
      .orderBy('orders.id')
      .execute();
  },

  history(db: Db, orderId: string): Promise<EventRow[]> {
    return db
      .selectFrom('order_events')
      .select(['event', 'status', 'actor', 'at', 'latitude', 'longitude', 'notes', 'details'])
      .where('order_id', '=', orderId)
      .orderBy('seq')
      .execute();
  },

  /** Another open order that carries this tag, if any. */
  /**
   * An open order other than `exceptOrderId` that carries `tag`. In a transaction that goes on
   * to give the tag to an order, call it there: on PostgreSQL it first takes a lock on the tag
   * held until that transaction ends, so two orders taking one tag at once (on any instance)
   * are checked one after the other; SQLite runs one transaction at a time.
   */
  async openOrderWithTag(db: Db, tag: string, exceptOrderId: string) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`qr_code:${tag}`}, 0))`.execute(db);
    }
    return db
      .selectFrom('orders')
      .select(['id', 'order_number'])
      .where('qr_code', '=', tag)
      .where('id', '!=', exceptOrderId)
      .where('status', 'not in', COMPLETED_STATUSES)
      .executeTakeFirst();
  },

  async nextOrderId(db: Db): Promise<string> {
    const { last } = await db
      .selectFrom('orders')
      .select(sql<number | null>`max(cast(id as bigint))`.as('last'))
      .executeTakeFirstOrThrow();
    return String(last === null ? FIRST_ORDER_ID : Number(last) + 1);
  },

  async insert(db: Db, order: NewOrder): Promise<void> {
    await db.insertInto('orders').values(order).execute();
  },

  async addEvent(db: Db, orderId: string, event: NewOrderEvent, now: number): Promise<void> {
    // Facts left undefined vanish in JSON; an entry without any keeps no details at all.
    const facts = event.details ? JSON.stringify(event.details) : undefined;
    const { last } = await db
      .selectFrom('order_events')
      .select((eb) => eb.fn.max('seq').as('last'))
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('order_events')
      .values({
        id: randomUUID(),
        order_id: orderId,
        seq: Number(last ?? 0) + 1,
        event: event.event,
        status: event.status,
        actor: event.actor,
        at: event.at,
        latitude: event.latitude ?? null,
        longitude: event.longitude ?? null,
        notes: event.notes ?? null,
        details: facts === undefined || facts === '{}' ? null : facts,
        created_at: now,
      })
      .execute();
  },

  partnerMill(db: Db, partnerId: string): Promise<Mill | undefined> {
    return db
      .selectFrom('partner_mills')
      .innerJoin('mills', 'mills.id', 'partner_mills.mill_id')
      .selectAll('mills')
      .where('partner_mills.partner_id', '=', partnerId)
      .executeTakeFirst();
  },
};
