import type { LoginCodes } from '../auth/login_codes';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { Db } from '../db/database';
import { Operations } from '../ops/operations';
import type { Sessions } from '../auth/sessions';
import { DEMO_PARTNERS } from './partners';

export interface DemoLogin {
  label: string;
  name: string;
  phone: string;
  roleId: string;
  code: string;
  expiresAt: number;
}

/** A fresh one-time code for each demo partner present in the database, for the start banner. */
export async function issueDemoLogins(
  db: Db,
  loginCodes: LoginCodes,
  sessions: Sessions,
): Promise<DemoLogin[]> {
  const operations = new Operations(db, loginCodes, sessions);
  const logins: DemoLogin[] = [];
  for (const partner of DEMO_PARTNERS) {
    const issued = await operations.issueLoginCode(partner.phone);
    if (issued) logins.push({ label: partner.label, roleId: partner.role_id, ...issued });
  }
  return logins;
}

/**
 * Gives the demo partners the configured demo password when it changed since they were created,
 * so the password printed at start is the one that works.
 */
export async function syncDemoPasswords(db: Db, demoPassword: string): Promise<void> {
  for (const { id } of DEMO_PARTNERS) {
    const row = await db
      .selectFrom('partners')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row || (row.password_hash && (await verifyPassword(demoPassword, row.password_hash)))) {
      continue;
    }
    await db
      .updateTable('partners')
      .set({ password_hash: await hashPassword(demoPassword) })
      .where('id', '=', id)
      .execute();
  }
}
