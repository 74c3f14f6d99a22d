import { sql } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { networkOf } from '../http/client_address';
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
  /** Failures of one known device (see `DeviceCookies`): past it, it counts as unknown. */
  perDevice: { max: number; windowMs: number };
}

export const defaultAttemptLimits: AttemptLimits = {
  freeFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  pairWindowMs: 15 * 60 * 1000,
  perPhone: { max: 100, windowMs: 60 * 60 * 1000 },
  perAddress: { max: 300, windowMs: 60 * 60 * 1000 },
  perDevice: { max: 10, windowMs: 60 * 60 * 1000 },
};

export type AttemptScope = 'password' | 'code' | 'staff';

export interface AttemptGuardOptions {
  /**
   * Past the phone's ceiling, a network still within its free failures on this phone may try
   * anyway (once its tries are used, it waits for the ceiling like everyone else). For one-time
   * codes: a fresh code from operations must work for the partner while an attack on the number
   * goes on, and each network's few tries still bound the guesses at that code.
   */
  networkTriesPastPhoneCeiling?: boolean;
}

type Limit = { max: number; windowMs: number };

interface PairRow {
  failures: number;
  next_allowed_at: number;
  updated_at: number;
}

/** An attempt let through by `begin`; `succeeded` takes back what it counted. */
export type Admission =
  | { kind: 'device'; phone: string; key: string }
  | { kind: 'unknown'; phone: string; address: string; ceilings: string[] };

/**
 * Failed logins, counted in the database so that a restart does not forget them and several
 * instances share them.
 *
 * A device that logged in to this phone before (it shows a valid device cookie for it) is let
 * through on its own count alone, so an attack on the phone from elsewhere never locks it out;
 * after too many failures of its own it is treated as unknown.
 *
 * Unknown devices: the pair of phone and network (an IPv4 address, or an IPv6 /64, which one
 * subscriber holds whole) gets a growing wait after a few failures, so an attacker slows down
 * only their own network. A sustained attack on one phone (or from one network) reaches a
 * ceiling, which stops unknown devices for that phone (or network) until the window ends or
 * operations clear it; see `AttemptGuardOptions` for the one way past the phone's ceiling.
 *
 * Every attempt counts when it begins, in one statement per counter that also checks it, and a
 * successful one takes its count back: attempts sent in parallel (to any instance) cannot all be
 * checked against the same count.
 */
export class AttemptGuard {
  constructor(
    private readonly _db: Db,
    private readonly _scope: AttemptScope,
    private readonly _limits: AttemptLimits,
    private readonly _clock: Clock,
    private readonly _options: AttemptGuardOptions = {},
  ) {}

  /**
   * Refuses with 429 while the attempt must wait; else counts it. `device` is the id of a known
   * device of this phone (from its device cookie), or null.
   */
  async begin(
    phone: string,
    clientAddress: string,
    device: string | null = null,
  ): Promise<Admission> {
    const now = this._clock.now();
    const address = networkOf(clientAddress);
    await this._db
      .deleteFrom('login_throttles')
      .where('updated_at', '<', now - this._retentionMs())
      .execute();
    if (device !== null) {
      const key = `${this._scope}|device|${device}`;
      const wait = await this._take(key, { phone, address: null }, this._limits.perDevice);
      if (wait === 0) return { kind: 'device', phone, key };
    }
    const keys = this._keys(phone, address);
    const pair = await this._checkPair(keys.pair, now);
    const ceilings: string[] = [];
    try {
      for (const [key, who, limit] of [
        [keys.phone, { phone, address: null }, this._limits.perPhone],
        [keys.address, { phone: null, address }, this._limits.perAddress],
      ] as const) {
        const wait = await this._take(key, who, limit);
        if (wait === 0) ceilings.push(key);
        else if (!(key === keys.phone && this._mayPassPhoneCeiling(pair, now))) {
          throw tooMany(wait);
        }
      }
      await this._countPair(keys.pair, pair, phone, address, now);
    } catch (error) {
      await this._giveBack(ceilings);
      throw error;
    }
    return { kind: 'unknown', phone, address, ceilings };
  }

  /** The attempt was right: its counts are taken back and its pair starts afresh. */
  async succeeded(admission: Admission): Promise<void> {
    if (admission.kind === 'device') {
      await this._db.deleteFrom('login_throttles').where('key', '=', admission.key).execute();
      return;
    }
    await this._giveBack(admission.ceilings);
    await this._db
      .deleteFrom('login_throttles')
      .where('key', '=', this._keys(admission.phone, admission.address).pair)
      .execute();
  }

  private _keys(phone: string, address: string) {
    return {
      pair: `${this._scope}|pair|${phone}|${address}`,
      phone: `${this._scope}|phone|${phone}`,
      address: `${this._scope}|address|${address}`,
    };
  }

  /** The pair's row; refuses with 429 while the pair must wait. */
  private async _checkPair(key: string, now: number): Promise<PairRow | undefined> {
    const row = await this._db
      .selectFrom('login_throttles')
      .select(['failures', 'next_allowed_at', 'updated_at'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (this._fresh(row, now) && row.next_allowed_at > now) {
      throw tooMany(row.next_allowed_at - now);
    }
    return row;
  }

  private _mayPassPhoneCeiling(pair: PairRow | undefined, now: number): boolean {
    if (!this._options.networkTriesPastPhoneCeiling) return false;
    return !this._fresh(pair, now) || pair.failures < this._limits.freeFailures;
  }

  private _fresh(row: PairRow | undefined, now: number): row is PairRow {
    return row !== undefined && row.updated_at >= now - this._limits.pairWindowMs;
  }

  /**
   * Counts the attempt on its pair, only from the row as `_checkPair` read it: of parallel
   * attempts, one counts and the rest wait.
   */
  private async _countPair(
    key: string,
    row: PairRow | undefined,
    phone: string,
    address: string,
    now: number,
  ): Promise<void> {
    const fresh = this._fresh(row, now);
    const failures = fresh ? row.failures + 1 : 1;
    const values = {
      failures,
      next_allowed_at: now + this._delayAfter(failures),
      updated_at: now,
      ...(fresh ? {} : { window_started_at: now }),
    };
    if (row) {
      const taken = await this._db
        .updateTable('login_throttles')
        .set(values)
        .where('key', '=', key)
        .where('failures', '=', row.failures)
        .where('updated_at', '=', row.updated_at)
        .executeTakeFirst();
      if (taken.numUpdatedRows !== 1n) throw tooMany(this._limits.firstDelayMs);
      return;
    }
    const inserted = await this._db
      .insertInto('login_throttles')
      .values({ key, scope: this._scope, phone, address, window_started_at: now, ...values })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows !== 1n) throw tooMany(this._limits.firstDelayMs);
  }

  /** Growing wait: none for the free failures, then the first delay doubling up to the cap. */
  private _delayAfter(failures: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this._limits;
    if (failures <= freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, failures - freeFailures - 1));
  }

  /**
   * Counts one attempt against a ceiling, in one statement that counts only below the ceiling
   * (or in a new window). Returns 0 when counted, else how long the ceiling still stands.
   */
  private async _take(
    key: string,
    who: { phone: string | null; address: string | null },
    limit: Limit,
  ): Promise<number> {
    const now = this._clock.now();
    const expired = now - limit.windowMs;
    const counted = await this._db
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
        conflict
          .column('key')
          .doUpdateSet({
            // A window that has passed starts again with this attempt.
            failures: sql<number>`case when login_throttles.window_started_at <= ${expired} then 1 else login_throttles.failures + 1 end`,
            window_started_at: sql<number>`case when login_throttles.window_started_at <= ${expired} then ${now} else login_throttles.window_started_at end`,
            updated_at: now,
          })
          .where((eb) =>
            eb.or([
              eb('login_throttles.window_started_at', '<=', expired),
              eb('login_throttles.failures', '<', limit.max),
            ]),
          ),
      )
      .executeTakeFirst();
    if (counted.numInsertedOrUpdatedRows === 1n) return 0;
    const row = await this._db
      .selectFrom('login_throttles')
      .select('window_started_at')
      .where('key', '=', key)
      .executeTakeFirst();
    return Math.max(1, (row?.window_started_at ?? now) + limit.windowMs - now);
  }

  private async _giveBack(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this._db
      .updateTable('login_throttles')
      .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end` })
      .where('key', 'in', keys)
      .execute();
  }

  private _retentionMs(): number {
    const { pairWindowMs, perPhone, perAddress, perDevice, maxDelayMs } = this._limits;
    return (
      Math.max(
        pairWindowMs + maxDelayMs,
        perPhone.windowMs,
        perAddress.windowMs,
        perDevice.windowMs,
      ) * 2
    );
  }
}

/**
 * A fresh code starts the phone's count of wrong codes afresh: the failures counted so far were
 * guesses at codes that no longer work. The ceiling then guards the new code, and past it every
 * network keeps its few free tries at it (`networkTriesPastPhoneCeiling`): at most the ceiling
 * plus the free failures times the networks an attacker holds, over the code's 10 minutes.
 */
export async function restartCodeLimits(db: Db, phone: string): Promise<void> {
  await db
    .deleteFrom('login_throttles')
    .where('scope', '=', 'code')
    .where('phone', '=', phone)
    .execute();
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
