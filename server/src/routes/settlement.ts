/*
 * Works out what a partner collected, deposited and still holds in cash, and records and reviews
 * deposits. report turns the chosen filter into business dates, then into a time range, and
 * combines order sums, deposit totals, recent deposits and duty data into one answer. Orders store
 * amounts in rupees and deposits in paise; sums are done in paise and turned back into rupees for
 * the answer. A deposit starts as PENDING and reviewDeposit moves it once, to APPROVED or
 * REJECTED, which in turn changes the outstanding cash.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import {
  addDays,
  isIsoDate,
  type BusinessCalendar,
  type IsoDate,
  type TimeRange,
} from '../tracking/business_day';
import type { DutyLedger } from '../tracking/duty_ledger';

export const SETTLEMENT_FILTERS = [
  'today',
  'yesterday',
  'last7days',
  'thismonth',
  'custom',
] as const;
export type SettlementFilter = (typeof SETTLEMENT_FILTERS)[number];

export const DEPOSIT_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'] as const;
export type DepositStatus = (typeof DEPOSIT_STATUSES)[number];

/**
 * Entries must be upper case, because _collections upper-cases the stored method before the
 * lookup. A method in neither set adds to the delivered count but to no amount.
 */
const CASH_METHODS = new Set(['CASH', 'COD']);
const ONLINE_METHODS = new Set(['UPI', 'ONLINE', 'CARD']);
/**
 * Limits the listed deposits only; the totals come from a separate query over all of them.
 */
const HISTORY_SIZE = 20;
/**
 * Counts both end dates, so a whole leap year still fits.
 */
const MAX_CUSTOM_DAYS = 366;

const rupees = (paise: number) => paise / 100;
/**
 * Rounding is needed because 0.29 * 100 is 28.999999999999996 in floating point; it becomes 29
 * paise.
 */
const toPaise = (amount: number) => Math.round(amount * 100);

/**
 * Amounts are in rupees here, although the table holds paise. The review fields stay null while
 * the deposit is PENDING.
 */
export const depositSchema = z.object({
  id: z.string(),
  amount: z.number(),
  referenceId: z.string(),
  status: z.enum(DEPOSIT_STATUSES),
  createdAt: z.string(),
  reviewedAt: z.string().nullable(),
  reviewNote: z.string().nullable(),
});
export type Deposit = z.input<typeof depositSchema>;

export const settlementSchema = z.object({
  filter: z.enum(SETTLEMENT_FILTERS),
  range: z.object({ startDate: z.string(), endDate: z.string() }),
  /** The chosen period's collections, the all-time cash and deposit figures, and today's duty. */
  today: z.object({
    cashCollected: z.number(),
    onlineAmount: z.number(),
    onlinePayments: z.number(),
    digitalPayments: z.number(),
    cashOrdersCount: z.number(),
    upiOrdersCount: z.number(),
    deliveredOrdersCount: z.number(),
    outstandingCash: z.number(),
    pendingDeposit: z.number(),
    approvedSettlements: z.number(),
    rejectedSettlements: z.number(),
    totalDepositSubmitted: z.number(),
    workingHours: z.number(),
    dutyStartTimeIso: z.string().nullable(),
    dutyStartTime: z.string(),
    serverTime: z.string(),
    onDuty: z.boolean(),
  }),
  settlement: z.object({ history: z.array(depositSchema) }),
});
export type Settlement = z.input<typeof settlementSchema>;

export interface SettlementQuery {
  filter: SettlementFilter;
  startDate?: string;
  endDate?: string;
}

/**
 * The partner's money: what was collected at the door (from delivered orders), what was declared
 * as deposited, and what is still held. Collections follow the chosen period; the deposit
 * figures and the outstanding cash are all-time, since cash held does not reset with a period.
 */
export class SettlementReports {
  constructor(
    private readonly _db: Db,
    private readonly _clock: Clock,
    private readonly _calendar: BusinessCalendar,
    private readonly _duty: DutyLedger,
  ) {}

  /** The period's first and last business date. */
  period(query: SettlementQuery): { startDate: IsoDate; endDate: IsoDate } {
    const today = this._calendar.dateOf(this._clock.now());
    switch (query.filter) {
      case 'today':
        return { startDate: today, endDate: today };
      case 'yesterday':
        return { startDate: addDays(today, -1), endDate: addDays(today, -1) };
      // Today is one of the seven days, hence -6: on 2025-01-06 the period starts on 2024-12-31.
      case 'last7days':
        return { startDate: addDays(today, -6), endDate: today };
      // The first 8 characters keep the year and month, so '2025-01-06' gives '2025-01-' and then
      // '2025-01-01'. The period ends today, not at the month's end.
      case 'thismonth':
        return { startDate: `${today.slice(0, 8)}01`, endDate: today };
      // The one filter that reads the query's dates, and the one that can answer 400.
      case 'custom':
        return customPeriod(query.startDate, query.endDate);
    }
  }

  /**
   * Builds the report from reads that run side by side. Collections are fetched twice, once for
   * the period and once without a range, because the outstanding cash must not depend on the
   * filter.
   */
  async report(partnerId: string, query: SettlementQuery): Promise<Settlement> {
    const now = this._clock.now();
    const period = this.period(query);
    const range = this._calendar.rangeOf(period.startDate, period.endDate);
    // Working time is taken for today whatever period was chosen, so it needs its own date.
    const today = this._calendar.dateOf(now);
    const [inPeriod, allTime, deposits, history, duty, worked] = await Promise.all([
      this._collections(partnerId, range),
      this._collections(partnerId, null),
      this._depositTotals(partnerId),
      this._history(partnerId),
      this._duty.state(partnerId),
      this._duty.workingTime(partnerId, this._calendar.rangeOf(today, today)),
    ]);
    // A pending deposit already lowers the cash held, and a rejected one does not, so a rejection
    // puts the money back. With 500000 paise collected, 100000 pending, 300000 approved and 50000
    // rejected, 100000 remain, shown as 1000 rupees. Deposits above the collected cash give 0, not
    // a negative figure.
    const outstanding = Math.max(0, allTime.cashPaise - deposits.PENDING - deposits.APPROVED);
    // The three online fields carry the same sum under different keys. Hours keep four decimals:
    // 5,000,000 ms is 1.38888... hours and becomes 1.3889.
    return {
      filter: query.filter,
      range: period,
      today: {
        cashCollected: rupees(inPeriod.cashPaise),
        onlineAmount: rupees(inPeriod.onlinePaise),
        onlinePayments: rupees(inPeriod.onlinePaise),
        digitalPayments: rupees(inPeriod.onlinePaise),
        cashOrdersCount: inPeriod.cashOrders,
        upiOrdersCount: inPeriod.onlineOrders,
        deliveredOrdersCount: inPeriod.deliveredOrders,
        outstandingCash: rupees(outstanding),
        pendingDeposit: rupees(deposits.PENDING),
        approvedSettlements: rupees(deposits.APPROVED),
        rejectedSettlements: rupees(deposits.REJECTED),
        totalDepositSubmitted: rupees(deposits.PENDING + deposits.APPROVED + deposits.REJECTED),
        workingHours: Math.round((worked.workedMs / 3_600_000) * 10_000) / 10_000,
        dutyStartTimeIso:
          worked.firstStart === null ? null : new Date(worked.firstStart).toISOString(),
        dutyStartTime:
          worked.firstStart === null ? '--:--' : this._calendar.clockTime(worked.firstStart),
        serverTime: new Date(now).toISOString(),
        onDuty: duty.onDuty,
      },
      settlement: { history },
    };
  }

  /**
   * Stores the deposit as PENDING, which lowers the outstanding cash from the next report on,
   * before any review.
   */
  async declareDeposit(partnerId: string, amount: number, referenceId: string): Promise<Deposit> {
    // The whole row is built here, so the answer can be made from it without reading the table
    // again.
    const row = {
      id: randomUUID(),
      partner_id: partnerId,
      amount_paise: toPaise(amount),
      reference_id: referenceId,
      status: 'PENDING',
      created_at: this._clock.now(),
      reviewed_at: null,
      review_note: null,
    };
    // One statement, so that of parallel declarations with one reference exactly one is kept.
    const inserted = await this._db
      .insertInto('cash_deposits')
      .values(row)
      .onConflict((conflict) => conflict.columns(['partner_id', 'reference_id']).doNothing())
      .executeTakeFirst();
    // On a conflict doNothing inserts no row, and the count, a bigint, is then not 1n. The
    // conflict covers partner and reference together, so two partners may use the same reference.
    if (inserted.numInsertedOrUpdatedRows !== 1n) {
      throw new HttpError(409, 'A deposit with this reference ID is already declared');
    }
    return toDeposit(row);
  }

  async reviewDeposit(
    id: string,
    status: 'APPROVED' | 'REJECTED',
    note?: string,
  ): Promise<Deposit> {
    // The status condition sits inside the update, so of two reviews at the same time just one
    // changes the row and a decided deposit is never overwritten.
    const result = await this._db
      .updateTable('cash_deposits')
      .set({ status, reviewed_at: this._clock.now(), review_note: note ?? null })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    // Read after the update, both to return the new state and to tell an unknown id from a
    // reviewed deposit.
    const row = await this._db
      .selectFrom('cash_deposits')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    // This check has to come first: an unknown id also updates no row and would otherwise be
    // answered with 409.
    if (!row) throw new HttpError(404, 'Deposit not found');
    if (result.numUpdatedRows !== 1n) throw new HttpError(409, 'This deposit is already reviewed');
    return toDeposit(row);
  }

  /** Delivered orders with a recorded collection, split by how the money was taken. */
  private async _collections(partnerId: string, range: TimeRange | null) {
    // The range is half-open: an order completed exactly at range.end belongs to the next period
    // and is not counted twice. Delivered orders without a recorded amount are left out of the
    // counts too.
    const rows = await this._db
      .selectFrom('orders')
      .select((eb) => [
        'collection_method',
        eb.fn.countAll<number>().as('orders'),
        eb.fn.sum<number>('amount_collected').as('amount'),
      ])
      .where('partner_id', '=', partnerId)
      .where('status', '=', 'DELIVERED')
      .where('amount_collected', 'is not', null)
      .$if(range !== null, (query) =>
        query.where('completed_at', '>=', range!.start).where('completed_at', '<', range!.end),
      )
      .groupBy('collection_method')
      .execute();
    const totals = {
      cashPaise: 0,
      onlinePaise: 0,
      cashOrders: 0,
      onlineOrders: 0,
      deliveredOrders: 0,
    };
    for (const row of rows) {
      // The database groups by the exact text, so 'cash' and 'CASH' come as two rows; upper-casing
      // sends both to the same total, which is why the sums below use +=.
      const method = (row.collection_method ?? '').toUpperCase();
      // Some database drivers return counts and sums as text, and += would then join strings
      // instead of adding.
      const orders = Number(row.orders);
      // The rupee sum is converted once per group, which also removes float residue: 0.1 + 0.2
      // becomes 30 paise.
      const paise = toPaise(Number(row.amount ?? 0));
      // Added before the method is looked at, so this count can exceed cashOrders plus
      // onlineOrders.
      totals.deliveredOrders += orders;
      if (CASH_METHODS.has(method)) {
        totals.cashPaise += paise;
        totals.cashOrders += orders;
      } else if (ONLINE_METHODS.has(method)) {
        totals.onlinePaise += paise;
        totals.onlineOrders += orders;
      }
    }
    return totals;
  }

  private async _depositTotals(partnerId: string): Promise<Record<DepositStatus, number>> {
    const rows = await this._db
      .selectFrom('cash_deposits')
      .select((eb) => ['status', eb.fn.sum<number>('amount_paise').as('paise')])
      .where('partner_id', '=', partnerId)
      .groupBy('status')
      .execute();
    // A status without deposits has no row in the result; without these zeros the outstanding sum
    // in report would become NaN.
    const totals: Record<DepositStatus, number> = { PENDING: 0, APPROVED: 0, REJECTED: 0 };
    for (const row of rows) totals[row.status as DepositStatus] = Number(row.paise ?? 0);
    return totals;
  }

  /**
   * Newest first, with the id as tie-break so that deposits of the same millisecond keep a fixed
   * order and the limit cuts at the same place each time.
   */
  private async _history(partnerId: string): Promise<Deposit[]> {
    const rows = await this._db
      .selectFrom('cash_deposits')
      .selectAll()
      .where('partner_id', '=', partnerId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(HISTORY_SIZE)
      .execute();
    return rows.map(toDeposit);
  }
}

/** A picked range: the date part of each end counts, and the end date is included whole. */
function customPeriod(start?: string, end?: string): { startDate: IsoDate; endDate: IsoDate } {
  // Cuts a full timestamp to its date: '2025-01-06T13:30:00Z' becomes '2025-01-06'. The time and
  // zone are dropped, not converted.
  const startDate = start?.slice(0, 10) ?? '';
  const endDate = end?.slice(0, 10) ?? '';
  if (!isIsoDate(startDate) || !isIsoDate(endDate)) {
    throw new HttpError(400, 'A custom range needs startDate and endDate ("yyyy-MM-dd...")');
  }
  // Plain text comparison works because yyyy-MM-dd sorts in date order. Equal dates pass and mean
  // a single day.
  if (endDate < startDate) throw new HttpError(400, 'endDate is before startDate');
  // From 2025-01-01, adding 366 days gives 2026-01-02: that end date is refused, and 2026-01-01,
  // the 366th day, is the last accepted.
  if (addDays(startDate, MAX_CUSTOM_DAYS) <= endDate) {
    throw new HttpError(400, `A custom range may span at most ${MAX_CUSTOM_DAYS} days`);
  }
  return { startDate, endDate };
}

/**
 * Serves rows read from the table as well as the one declareDeposit has just built. It turns paise
 * into rupees and millisecond times into ISO text in UTC.
 */
function toDeposit(row: {
  id: string;
  amount_paise: number;
  reference_id: string;
  status: string;
  created_at: number;
  reviewed_at: number | null;
  review_note: string | null;
}): Deposit {
  return {
    id: row.id,
    amount: rupees(Number(row.amount_paise)),
    referenceId: row.reference_id,
    status: row.status as DepositStatus,
    createdAt: new Date(row.created_at).toISOString(),
    reviewedAt: row.reviewed_at === null ? null : new Date(row.reviewed_at).toISOString(),
    reviewNote: row.review_note,
  };
}
