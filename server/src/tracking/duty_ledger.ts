import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { inRequestScope } from '../db/request_transaction';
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

type DutyChange = DutyState & { changed: boolean };

interface DutyRequest {
  partnerId: string;
  onDuty: boolean;
  resolve: (change: DutyChange) => void;
  reject: (error: unknown) => void;
}

/** Partners per transaction: well under the bound parameters SQLite and PostgreSQL allow. */
const CHUNK_PARTNERS = 500;

/**
 * Duty sessions: going on duty opens one, going off duty closes it. The flag lives in
 * "partner_presence"; it changes only through a conditional update, so two requests racing to
 * the same state open (or close) one session, not two. The changes asked for within one turn of
 * the event loop are written in one transaction: after an outage thousands of partners go back
 * on duty within seconds, and one transaction each would queue them for the database.
 */
export class DutyLedger {
  private _queued: DutyRequest[] = [];
  private _scheduled = false;

  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
  ) {}

  /** Sets the partner's duty flag; the same state again changes nothing. */
  setDuty(partnerId: string, onDuty: boolean): Promise<DutyChange> {
    if (inRequestScope()) {
      // Inside a request's transaction the change belongs to it.
      const changes = this._change([{ partnerId, onDuty }]);
      return changes.then((byPartner) => byPartner.get(partnerId)!);
    }
    return new Promise((resolve, reject) => {
      this._queued.push({ partnerId, onDuty, resolve, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => this._run());
  }

  private _run(): void {
    const queued = this._queued;
    this._queued = [];
    this._scheduled = false;
    // A partner asked for twice at once: the later request goes in the next transaction, so the
    // two apply in turn, as they would one by one.
    const batch: DutyRequest[] = [];
    const partners = new Set<string>();
    for (const request of queued) {
      if (partners.has(request.partnerId)) {
        this._queued.push(request);
      } else {
        partners.add(request.partnerId);
        batch.push(request);
      }
    }
    for (let i = 0; i < batch.length; i += CHUNK_PARTNERS) {
      void this._settle(batch.slice(i, i + CHUNK_PARTNERS)).finally(() => {
        if (this._queued.length > 0) this._schedule();
      });
    }
  }

  /**
   * One transaction for the requests; should it fail, each partner's own, so that one partner
   * cannot hold back the rest.
   */
  private async _settle(requests: DutyRequest[]): Promise<void> {
    try {
      const changes = await this._change(requests);
      for (const request of requests) request.resolve(changes.get(request.partnerId)!);
    } catch {
      await Promise.all(
        requests.map((request) =>
          this._change([request]).then(
            (changes) => request.resolve(changes.get(request.partnerId)!),
            request.reject,
          ),
        ),
      );
    }
  }

  /** Sets each partner's flag (one request per partner) in one transaction. */
  private _change(
    requests: Pick<DutyRequest, 'partnerId' | 'onDuty'>[],
  ): Promise<Map<string, DutyChange>> {
    const now = this._clock.now();
    const ids = requests.map((request) => request.partnerId);
    const goingOn = requests.filter((request) => request.onDuty).map((r) => r.partnerId);
    const goingOff = requests.filter((request) => !request.onDuty).map((r) => r.partnerId);
    return this._db.transaction().execute(async (trx) => {
      await trx
        .insertInto('partner_presence')
        .values(ids.map((id) => ({ partner_id: id })))
        .onConflict((conflict) => conflict.column('partner_id').doNothing())
        .execute();
      const started =
        goingOn.length === 0
          ? []
          : await trx
              .updateTable('partner_presence')
              .set({ on_duty: 1, duty_started_at: now, duty_changed_at: now })
              .where('partner_id', 'in', goingOn)
              .where('on_duty', '=', 0)
              .returning('partner_id')
              .execute();
      const ended =
        goingOff.length === 0
          ? []
          : await trx
              .updateTable('partner_presence')
              .set({ on_duty: 0, duty_changed_at: now })
              .where('partner_id', 'in', goingOff)
              .where('on_duty', '=', 1)
              .returning('partner_id')
              .execute();
      if (started.length > 0) {
        await trx
          .insertInto('duty_sessions')
          .values(
            started.map((row) => ({
              id: randomUUID(),
              partner_id: row.partner_id,
              started_at: now,
              ended_at: null,
            })),
          )
          .execute();
      }
      if (ended.length > 0) {
        await trx
          .updateTable('duty_sessions')
          .set({ ended_at: now })
          .where(
            'partner_id',
            'in',
            ended.map((row) => row.partner_id),
          )
          .where('ended_at', 'is', null)
          .execute();
      }
      const changed = new Set([...started, ...ended].map((row) => row.partner_id));
      const rows = await trx
        .selectFrom('partner_presence')
        .select(['partner_id', 'on_duty', 'duty_started_at', 'duty_changed_at'])
        .where('partner_id', 'in', ids)
        .execute();
      return new Map(
        rows.map((row) => [
          row.partner_id,
          { changed: changed.has(row.partner_id), ...toState(row) },
        ]),
      );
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
