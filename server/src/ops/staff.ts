/*
 * Keeps the console's staff accounts, their sign-in sessions and a log of staff actions in three
 * tables. A sign-in hands out a random token and stores its digest; later requests are matched by
 * hashing the token again and joining the session to its account. Deactivating an account or
 * changing its password also revokes the open sessions. Times come from the injected clock in
 * milliseconds, and rows are turned into StaffMember objects before they leave, except in the
 * lookup for a sign-in, which needs the password hash.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { hashPassword } from '../auth/passwords';
import { HttpError } from '../http/errors';

/**
 * One list serves as both the type and the runtime check, so a role added here is accepted by the
 * new-account schema as well.
 */
export const STAFF_ROLES = ['dispatcher', 'finance', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** How long a console sign-in lasts: a working day and a bit. */
export const STAFF_SESSION_TTL_MS = 12 * 60 * 60 * 1000;

export interface StaffMember {
  id: string;
  username: string;
  name: string;
  role: StaffRole;
  active: boolean;
  createdAt: number;
}

/**
 * Trimming and lower-casing run before the pattern, so " Anna.B " is accepted and becomes
 * "anna.b". Stored names are therefore lower case when the input came through this schema.
 */
export const usernameSchema = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9._-]{3,32}$/, '3 to 32 letters, digits, dots, dashes or underscores');
export const staffPasswordSchema = z
  .string()
  .min(10, 'at least 10 characters')
  .max(128, 'at most 128 characters');
export const newStaffSchema = z.object({
  username: usernameSchema,
  name: z.string().trim().min(1, 'a name').max(80),
  role: z.enum(STAFF_ROLES),
  password: staffPasswordSchema,
});
export type NewStaff = z.infer<typeof newStaffSchema>;

/**
 * The same token gives the same digest, which is what lets a session be found by an equality test.
 * Changing the algorithm would orphan the sessions already stored.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

type StaffRow = {
  id: string;
  username: string;
  name: string;
  role: string;
  active: number;
  created_at: number;
};

/**
 * The database holds active as 1 or 0, and Number() yields a number even if the driver returns the
 * timestamp as text. The role is cast, not checked.
 */
function toMember(row: StaffRow): StaffMember {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    role: row.role as StaffRole,
    active: row.active === 1,
    createdAt: Number(row.created_at),
  };
}

/**
 * Qualified with the table name because the session lookup joins staff_sessions, which has id and
 * created_at columns of its own.
 */
const memberColumns = [
  'staff.id',
  'staff.username',
  'staff.name',
  'staff.role',
  'staff.active',
  'staff.created_at',
] as const;

/** Staff accounts, their console sign-ins and the log of what they changed. */
export class StaffAccounts {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  /**
   * Expects input already parsed by newStaffSchema: nothing is trimmed, lower-cased or measured
   * again here.
   */
  async add(input: NewStaff): Promise<StaffMember> {
    const taken = await this._db
      .selectFrom('staff')
      .select('id')
      .where('username', '=', input.username)
      .executeTakeFirst();
    if (taken) throw new HttpError(409, `The user name ${input.username} is taken`);
    const row = {
      id: randomUUID(),
      username: input.username,
      name: input.name,
      role: input.role,
      password_hash: await hashPassword(input.password),
      active: 1,
      created_at: this._clock.now(),
    };
    await this._db.insertInto('staff').values(row).execute();
    // The row also carries the password hash; toMember copies named fields, so the hash does not
    // reach the caller.
    return toMember(row);
  }

  async list(): Promise<StaffMember[]> {
    const rows = await this._db
      .selectFrom('staff')
      .select(memberColumns)
      .orderBy('username')
      .execute();
    return rows.map(toMember);
  }

  /** The account with its password hash, for a sign-in. */
  findForLogin(username: string) {
    // Matches the name exactly as given, so the caller has to normalise it the way usernameSchema
    // does.
    return this._db
      .selectFrom('staff')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
  }

  async byId(id: string): Promise<StaffMember | null> {
    const row = await this._db
      .selectFrom('staff')
      .select(memberColumns)
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? toMember(row) : null;
  }

  /** Deactivates (or reactivates) an account; deactivation ends its sign-ins. */
  async setActive(id: string, active: boolean): Promise<StaffMember> {
    const result = await this._db
      .updateTable('staff')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    // The count is a bigint, hence 1n. No updated row means that the id does not exist.
    if (result.numUpdatedRows !== 1n) throw new HttpError(404, 'No staff member with this id');
    // Revoked sessions stay revoked, so a reactivated member has to sign in again.
    if (!active) await this.revokeAll(id, 'deactivated');
    // The update has just matched this id, which is why null is ruled out.
    return (await this.byId(id))!;
  }

  async setPassword(id: string, password: string): Promise<void> {
    const result = await this._db
      .updateTable('staff')
      .set({ password_hash: await hashPassword(password) })
      .where('id', '=', id)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) throw new HttpError(404, 'No staff member with this id');
    // Ends all open sessions of the account, including one that was used to make the change.
    await this.revokeAll(id, 'password changed');
  }

  /** A new sign-in; the token is returned once and kept only as its digest. */
  async startSession(staffId: string): Promise<{ token: string; expiresAt: number }> {
    // 32 random bytes give 43 base64url characters, so a token is 47 long with its prefix. The
    // digest covers the prefix too, so it must be presented whole.
    const token = `vst_${randomBytes(32).toString('base64url')}`;
    const now = this._clock.now();
    const expiresAt = now + STAFF_SESSION_TTL_MS;
    await this._db
      .insertInto('staff_sessions')
      .values({
        id: randomUUID(),
        staff_id: staffId,
        token_hash: hashToken(token),
        created_at: now,
        expires_at: expiresAt,
        revoked_at: null,
        revoke_reason: null,
      })
      .execute();
    return { token, expiresAt };
  }

  /** The active staff member and session of a token, while it is open and unexpired. */
  async findBySession(token: string): Promise<{ member: StaffMember; sessionId: string } | null> {
    // All conditions sit in one query, so a revoked, expired or unknown token and an inactive
    // account look the same to the caller: null. The expiry test is strict, so a session has ended
    // at the very millisecond of expires_at.
    const row = await this._db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select([...memberColumns, 'staff_sessions.id as session_id'])
      .where('staff_sessions.token_hash', '=', hashToken(token))
      .where('staff_sessions.revoked_at', 'is', null)
      .where('staff_sessions.expires_at', '>', this._clock.now())
      .where('staff.active', '=', 1)
      .executeTakeFirst();
    return row ? { member: toMember(row), sessionId: row.session_id } : null;
  }

  /**
   * Revoking twice is harmless: the test on revoked_at keeps the first time and reason.
   */
  async revokeSession(sessionId: string, reason: string): Promise<void> {
    await this._db
      .updateTable('staff_sessions')
      .set({ revoked_at: this._clock.now(), revoke_reason: reason })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** Ends every sign-in of the staff member; returns how many were open. */
  async revokeAll(staffId: string, reason: string): Promise<number> {
    const result = await this._db
      .updateTable('staff_sessions')
      .set({ revoked_at: this._clock.now(), revoke_reason: reason })
      .where('staff_id', '=', staffId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * The name is stored beside the id, so an entry keeps the name used at the time. An empty
   * subject is stored as null, the same as none.
   */
  async record(
    member: Pick<StaffMember, 'id' | 'name'>,
    action: string,
    subject: Record<string, unknown> | null,
    statusCode: number,
  ): Promise<void> {
    await this._db
      .insertInto('staff_actions')
      .values({
        id: randomUUID(),
        staff_id: member.id,
        staff_name: member.name,
        action,
        subject: subject && Object.keys(subject).length > 0 ? JSON.stringify(subject) : null,
        status_code: statusCode,
        at: this._clock.now(),
      })
      .execute();
  }

  async actions(limit: number, staffId?: string) {
    // Newest first, so the limit cuts off the oldest entries.
    let query = this._db.selectFrom('staff_actions').selectAll().orderBy('at', 'desc');
    if (staffId) query = query.where('staff_id', '=', staffId);
    const rows = await query.limit(limit).execute();
    // Undoes the storage form: the subject is parsed back from JSON and the time becomes an ISO
    // string.
    return rows.map((row) => ({
      staffId: row.staff_id,
      staffName: row.staff_name,
      action: row.action,
      subject: row.subject === null ? null : (JSON.parse(row.subject) as Record<string, unknown>),
      statusCode: row.status_code,
      at: new Date(Number(row.at)).toISOString(),
    }));
  }
}
