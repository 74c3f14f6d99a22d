import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { TimeRange } from './business_day';

export interface DutyState {
  onDuty: boolean;
  /** Start of the current duty session, or of the latest one when off duty. */
  dutyStartedAt: number | null;
  /** When the flag last changed. */
  changedAt: number | null;
}

export interface WorkingTime {
  workedMs: number;
  /** The start of the first duty session within the range, clipped to the range. */
  firstStart: number | null;
}

/**
 * Duty sessions: going on duty opens one, going off duty closes it. The flag lives in
 * "partner_presence"; it changes only through a conditional update, so two requests racing to
 * the same state open (or close) one session, not two.
 */
export class DutyLedger {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  /** Sets the partner's duty flag; the same state again changes nothing. */
  async setDuty(partnerId: string, onDuty: boolean): Promise<DutyState & { changed: boolean }> {
    const now = this._clock.now();
    return this._db.transaction().execute(async (trx) => {
      await trx
        .insertInto('partner_presence')
        .values({ partner_id: partnerId })
        .onConflict((conflict) => conflict.column('partner_id').doNothing())
        .execute();
      const update = await trx
        .updateTable('partner_presence')
        .set(
          onDuty
            ? { on_duty: 1, duty_started_at: now, duty_changed_at: now }
            : { on_duty: 0, duty_changed_at: now },
        )
        .where('partner_id', '=', partnerId)
        .where('on_duty', '=', onDuty ? 0 : 1)
        .executeTakeFirst();
      const changed = update.numUpdatedRows === 1n;
      if (changed && onDuty) {
        await trx
          .insertInto('duty_sessions')
          .values({ id: randomUUID(), partner_id: partnerId, started_at: now, ended_at: null })
          .execute();
      } else if (changed) {
        await trx
          .updateTable('duty_sessions')
          .set({ ended_at: now })
          .where('partner_id', '=', partnerId)
          .where('ended_at', 'is', null)
          .execute();
      }
      const row = await trx
        .selectFrom('partner_presence')
        .select(['on_duty', 'duty_started_at', 'duty_changed_at'])
        .where('partner_id', '=', partnerId)
        .executeTakeFirstOrThrow();
      return { changed, ...toState(row) };
    });
  }

  async state(partnerId: string): Promise<DutyState> {
    const row = await this._db
      .selectFrom('partner_presence')
      .select(['on_duty', 'duty_started_at', 'duty_changed_at'])
      .where('partner_id', '=', partnerId)
      .executeTakeFirst();
    return row ? toState(row) : { onDuty: false, dutyStartedAt: null, changedAt: null };
  }

  /** Time on duty within the range, counting an open session up to now. */
  async workingTime(partnerId: string, range: TimeRange): Promise<WorkingTime> {
    const now = this._clock.now();
    const sessions = await this._db
      .selectFrom('duty_sessions')
      .select(['started_at', 'ended_at'])
      .where('partner_id', '=', partnerId)
      .where('started_at', '<', range.end)
      .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', range.start)]))
      .orderBy('started_at')
      .execute();
    let workedMs = 0;
    let firstStart: number | null = null;
    for (const session of sessions) {
      const from = Math.max(session.started_at, range.start);
      const to = Math.min(session.ended_at ?? now, range.end, now);
      // A session opened this very moment still marks the start of the day's duty.
      if (to < from) continue;
      workedMs += to - from;
      firstStart ??= from;
    }
    return { workedMs, firstStart };
  }
}

function toState(row: {
  on_duty: number;
  duty_started_at: number | null;
  duty_changed_at: number | null;
}): DutyState {
  return {
    onDuty: row.on_duty === 1,
    dutyStartedAt: row.duty_started_at,
    changedAt: row.duty_changed_at,
  };
}
