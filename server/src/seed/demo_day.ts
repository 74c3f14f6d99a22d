import type { Db } from '../db/database';
import type { IsoDate } from '../tracking/business_day';
import { clearDemoMilkRoutes, seedMilkRoutes } from './milk';
import { seedOrders } from './orders';
import { DEMO_PARTNERS } from './partners';
import { demoCalendar, type SeedContext, type SeedStep } from './seed_step';

const DEMO_DAY_ID = 'demo';
const DEMO_PARTNER_IDS = DEMO_PARTNERS.map((partner) => partner.id);

/** Remembers the business date the demo day was seeded for. */
export const recordDemoDay: SeedStep = async (db, context) => {
  const now = context.clock.now();
  const date = demoCalendar(context).dateOf(now);
  await db
    .insertInto('demo_day')
    .values({ id: DEMO_DAY_ID, business_date: date, seeded_at: now })
    .onConflict((conflict) =>
      conflict.column('id').doUpdateSet({ business_date: date, seeded_at: now }),
    )
    .execute();
};

export interface DemoDayMove {
  /** The day the demo data were seeded for; null for data seeded before the day was kept. */
  from: IsoDate | null;
  to: IsoDate;
}

/**
 * Moves the demo day to today once a new business day has begun since it was seeded: the demo
 * partners' orders with their history, their milk rounds, duty records, position samples and
 * cash deposits are replaced by a freshly seeded day, in one transaction. The partners, their
 * sessions and login codes stay, and nothing of any other partner is touched. Null when the day
 * is current or the demo partners are not there.
 */
export async function moveDemoDayToToday(
  db: Db,
  context: SeedContext,
): Promise<DemoDayMove | null> {
  const now = context.clock.now();
  const today = demoCalendar(context).dateOf(now);
  return db.transaction().execute(async (trx) => {
    const partners = await trx
      .selectFrom('partners')
      .select('id')
      .where('id', 'in', DEMO_PARTNER_IDS)
      .execute();
    if (partners.length < DEMO_PARTNER_IDS.length) return null;
    const recorded = await trx
      .selectFrom('demo_day')
      .select('business_date')
      .where('id', '=', DEMO_DAY_ID)
      .executeTakeFirst();
    if (recorded && recorded.business_date >= today) return null;

    // Claimed by a conditional write, so of several instances starting together one re-seeds.
    const claimed = recorded
      ? (
          await trx
            .updateTable('demo_day')
            .set({ business_date: today, seeded_at: now })
            .where('id', '=', DEMO_DAY_ID)
            .where('business_date', '<', today)
            .executeTakeFirst()
        ).numUpdatedRows === 1n
      : (
          await trx
            .insertInto('demo_day')
            .values({ id: DEMO_DAY_ID, business_date: today, seeded_at: now })
            .onConflict((conflict) => conflict.column('id').doNothing())
            .executeTakeFirst()
        ).numInsertedOrUpdatedRows === 1n;
    if (!claimed) return null;

    const oldOrderIds = (
      await trx
        .selectFrom('orders')
        .select('id')
        .where('partner_id', 'in', DEMO_PARTNER_IDS)
        .execute()
    ).map((row) => row.id);
    await clearDemoMilkRoutes(trx);
    for (const table of [
      'duty_sessions',
      'partner_samples',
      'partner_presence',
      'cash_deposits',
    ] as const) {
      await trx.deleteFrom(table).where('partner_id', 'in', DEMO_PARTNER_IDS).execute();
    }

    await seedMilkRoutes(trx, context);
    // The new orders are written before the old ones go, so they get fresh ids: a request the
    // app queued against yesterday's order then finds no order, not today's namesake.
    await seedOrders(trx, context);
    if (oldOrderIds.length > 0) {
      await trx.deleteFrom('order_events').where('order_id', 'in', oldOrderIds).execute();
      await trx.deleteFrom('orders').where('id', 'in', oldOrderIds).execute();
    }
    return { from: recorded?.business_date ?? null, to: today };
  });
}

/** The start line that says the demo day moved. */
export function demoDayMovedLine(move: DemoDayMove): string {
  return (
    `Demo day moved ${move.from ? `from ${move.from} ` : ''}to ${move.to}: fresh orders, ` +
    'milk rounds, duty records and deposits for the demo partners'
  );
}
