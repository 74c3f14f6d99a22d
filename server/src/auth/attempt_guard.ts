import { sql } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';

export interface AttemptLimits {
  /** Failures of one phone from one address that cost no wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; it doubles with every further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A phone and address pair without a failure for this long starts afresh. */
  pairWindowMs: number;
  /** Failures of one phone from all addresses together: past it, the phone waits for the window. */
  perPhone: { max: number; windowMs: number };
  /** Failures from one address for all phones together (one address trying many phones). */
  perAddress: { max: number; windowMs: number };
}

export const defaultAttemptLimits: AttemptLimits = {
  freeFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  pairWindowMs: 15 * 60 * 1000,
  perPhone: { max: 100, windowMs: 60 * 60 * 1000 },
  perAddress: { max: 300, windowMs: 60 * 60 * 1000 },
};

export type AttemptScope = 'password' | 'code';

interface Row {
  failures: number;
  window_started_at: number;
}

/**
 * Failed logins, counted in the database so that a restart does not forget them and several
 * instances share them. The pair of phone and address gets a growing wait after a few
 * failures, so an attacker slows down only their own address: the partner with the right
 * password on another address is not held up. Only a sustained attack on one phone (or from
 * one address) reaches the ceilings; operations can clear a phone's counters.
 *
 * Each attempt is counted when it begins and taken back when it succeeds, so parallel requests
 * cannot all slip through on the same count: the pair's row changes only from the count it was
 * read with, and a request that loses that race waits like one that came too early.
 */
export class AttemptGuard {
  constructor(
    private readonly _db: Db,
    private readonly _scope: AttemptScope,
    private readonly _limits: AttemptLimits,
    private readonly _clock: Clock,
  ) {}

  /** Refuses with 429 while the pair, the phone or the address must wait; else counts it. */
  async begin(phone: string, address: string): Promise<void> {
    const now = this._clock.now();
    const keys = this._keys(phone, address);
    await this._db
      .deleteFrom('login_throttles')
      .where('updated_at', '<', now - this._retentionMs())
      .execute();
    const rows = await this._db
      .selectFrom('login_throttles')
      .select(['key', 'failures', 'window_started_at', 'next_allowed_at', 'updated_at'])
      .where('key', 'in', [keys.pair, keys.phone, keys.address])
      .execute();
    const byKey = new Map(rows.map((row) => [row.key, row]));
    const { perPhone, perAddress, pairWindowMs } = this._limits;
    const pair = byKey.get(keys.pair);
    const fresh = pair !== undefined && pair.updated_at >= now - pairWindowMs;
    const wait = Math.max(
      0,
      this._ceilingWait(byKey.get(keys.phone), perPhone, now),
      this._ceilingWait(byKey.get(keys.address), perAddress, now),
      fresh ? pair.next_allowed_at - now : 0,
    );
    if (wait > 0) throw tooMany(wait);

    const failures = fresh ? pair.failures + 1 : 1;
    const values = {
      failures,
      next_allowed_at: now + this._delayAfter(failures),
      updated_at: now,
      ...(fresh ? {} : { window_started_at: now }),
    };
    if (pair) {
      // Only from the row as it was read: of parallel attempts, one counts and the rest wait.
      const taken = await this._db
        .updateTable('login_throttles')
        .set(values)
        .where('key', '=', keys.pair)
        .where('failures', '=', pair.failures)
        .where('updated_at', '=', pair.updated_at)
        .executeTakeFirst();
      if (taken.numUpdatedRows !== 1n) throw tooMany(this._limits.firstDelayMs);
      return;
    }
    const inserted = await this._db
      .insertInto('login_throttles')
      .values({
        key: keys.pair,
        scope: this._scope,
        phone,
        address,
        window_started_at: now,
        ...values,
      })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows !== 1n) throw tooMany(this._limits.firstDelayMs);
  }

  /** The attempt was wrong: the phone's and the address's ceilings count it. */
  async failed(phone: string, address: string): Promise<void> {
    const keys = this._keys(phone, address);
    await this._countTowardsCeiling(keys.phone, { phone, address: null }, this._limits.perPhone);
    await this._countTowardsCeiling(
      keys.address,
      { phone: null, address },
      this._limits.perAddress,
    );
  }

  /** The attempt was right: the pair starts afresh. */
  async succeeded(phone: string, address: string): Promise<void> {
    await this._db
      .deleteFrom('login_throttles')
      .where('key', '=', this._keys(phone, address).pair)
      .execute();
  }

  private _keys(phone: string, address: string) {
    return {
      pair: `${this._scope}|pair|${phone}|${address}`,
      phone: `${this._scope}|phone|${phone}`,
      address: `${this._scope}|address|${address}`,
    };
  }

  /** Growing wait: none for the free failures, then the first delay doubling up to the cap. */
  private _delayAfter(failures: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this._limits;
    if (failures <= freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, failures - freeFailures - 1));
  }

  private _ceilingWait(
    row: Row | undefined,
    limit: { max: number; windowMs: number },
    now: number,
  ): number {
    if (!row || row.window_started_at < now - limit.windowMs) return 0;
    return row.failures >= limit.max ? row.window_started_at + limit.windowMs - now : 0;
  }

  private async _countTowardsCeiling(
    key: string,
    who: { phone: string | null; address: string | null },
    limit: { max: number; windowMs: number },
  ): Promise<void> {
    const now = this._clock.now();
    const expired = now - limit.windowMs;
    await this._db
      .insertInto('login_throttles')
      .values({
        key,
        scope: this._scope,
        ...who,
        failures: 1,
        window_started_at: now,
        next_allowed_at: now,
        updated_at: now,
      })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          // A window that has passed starts again with this failure.
          failures: sql<number>`case when login_throttles.window_started_at < ${expired} then 1 else login_throttles.failures + 1 end`,
          window_started_at: sql<number>`case when login_throttles.window_started_at < ${expired} then ${now} else login_throttles.window_started_at end`,
          updated_at: now,
        }),
      )
      .execute();
  }

  private _retentionMs(): number {
    const { pairWindowMs, perPhone, perAddress, maxDelayMs } = this._limits;
    return Math.max(pairWindowMs + maxDelayMs, perPhone.windowMs, perAddress.windowMs) * 2;
  }
}

/** Clears every login counter of a phone (both kinds of login); returns how many there were. */
export async function clearLoginThrottles(db: Db, phone: string): Promise<number> {
  const result = await db
    .deleteFrom('login_throttles')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

function tooMany(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const text =
    seconds < 60
      ? `${seconds} second${seconds === 1 ? '' : 's'}`
      : `${Math.ceil(seconds / 60)} minute${Math.ceil(seconds / 60) === 1 ? '' : 's'}`;
  return new HttpError(429, `Too many attempts. Please try again in ${text}.`, {
    'retry-after': String(seconds),
  });
}
