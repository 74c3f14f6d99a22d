import type { Db } from '../db/database';
import { recordDemoDay } from './demo_day';
import { seedMilkRoutes } from './milk';
import { seedMill, seedOrders } from './orders';
import { seedPartners } from './partners';
import { seedReleasesAndConfig } from './releases';
import type { SeedContext, SeedStep } from './seed_step';

export { DEMO_PARTNERS } from './partners';
export { DEMO_STAFF, seedDemoStaff } from './demo_staff';
export { issueDemoLogins, syncDemoPasswords, type DemoLogin } from './demo_logins';
export { demoDayMovedLine, moveDemoDayToToday, type DemoDayMove } from './demo_day';
export type { SeedContext, SeedStep } from './seed_step';

/** The demo day, in the order its parts depend on each other. Add new steps at the end. */
const steps: SeedStep[] = [
  seedPartners,
  seedMilkRoutes,
  seedReleasesAndConfig,
  seedMill,
  seedOrders,
  recordDemoDay,
];

/**
 * Fills an empty database with the demo day; a database that already has partners is left alone
 * (`moveDemoDayToToday` brings a demo database's day forward). True when it seeded.
 */
export async function seedDemoIfEmpty(db: Db, context: SeedContext): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('partners').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    for (const step of steps) await step(trx, context);
    return true;
  });
}
