import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { hashPassword } from '../auth/passwords';
import type { StaffRole } from '../ops/staff';

/** The console's demo staff, one per role, signing in with the demo password. */
export const DEMO_STAFF: readonly { username: string; name: string; role: StaffRole }[] = [
  { username: 'admin', name: 'Demo Admin', role: 'admin' },
  { username: 'dispatcher', name: 'Demo Dispatcher', role: 'dispatcher' },
  { username: 'finance', name: 'Demo Finance', role: 'finance' },
];

/** Makes the demo staff that are missing; those already there keep their password. */
export async function seedDemoStaff(db: Db, demoPassword: string, clock: Clock): Promise<void> {
  for (const member of DEMO_STAFF) {
    const known = await db
      .selectFrom('staff')
      .select('id')
      .where('username', '=', member.username)
      .executeTakeFirst();
    if (known) continue;
    await db
      .insertInto('staff')
      .values({
        id: randomUUID(),
        ...member,
        password_hash: await hashPassword(demoPassword),
        active: 1,
        created_at: clock.now(),
      })
      .execute();
  }
}
