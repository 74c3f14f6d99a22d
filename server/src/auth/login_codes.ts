import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

export const LOGIN_CODE_TTL_MS = 10 * 60 * 1000;

export interface IssuedCode {
  code: string;
  expiresAt: number;
}

/**
 * Six-digit one-time codes, valid 10 minutes and usable once. Only a keyed hash is stored: a
 * million possible codes are no secret against a plain hash, but they are against an HMAC whose
 * key never enters the database.
 */
export class LoginCodes {
  private readonly _key: Buffer;

  constructor(
    private readonly _db: Db,
    signingSecret: string,
    private readonly _clock: Clock,
  ) {
    this._key = createHmac('sha256', signingSecret).update('login-code').digest();
  }

  /** A fresh code for the partner; earlier unused codes stop working. */
  async issue(partnerId: string): Promise<IssuedCode> {
    const now = this._clock.now();
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const expiresAt = now + LOGIN_CODE_TTL_MS;
    await this._db.transaction().execute(async (trx) => {
      await trx
        .updateTable('login_codes')
        .set({ used_at: now })
        .where('partner_id', '=', partnerId)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('login_codes')
        .values({
          id: randomUUID(),
          partner_id: partnerId,
          code_hash: this._hash(partnerId, code),
          created_at: now,
          expires_at: expiresAt,
        })
        .execute();
    });
    return { code, expiresAt };
  }

  /** True when the code is the partner's current code; it is used up by this call. */
  async consume(partnerId: string, code: string): Promise<boolean> {
    const now = this._clock.now();
    const given = Buffer.from(this._hash(partnerId, code), 'hex');
    const candidates = await this._db
      .selectFrom('login_codes')
      .select(['id', 'code_hash'])
      .where('partner_id', '=', partnerId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
    const match = candidates.find((row) =>
      timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given),
    );
    if (!match) return false;
    // Conditional on "unused", so two requests racing with one code cannot both succeed.
    const result = await this._db
      .updateTable('login_codes')
      .set({ used_at: now })
      .where('id', '=', match.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  private _hash(partnerId: string, code: string): string {
    return createHmac('sha256', this._key).update(`${partnerId}:${code}`).digest('hex');
  }
}
