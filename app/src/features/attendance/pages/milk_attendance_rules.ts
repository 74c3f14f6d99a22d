// The attendance record's rules without the screen: reading the backend's answer, the counts
// and filters by outcome, the variance badges and what each card shows.

import { lenientNumber } from '#core/utils/lenient_number';
import { msg, t } from '#core/utils/texts';

export type AttendanceRecord = Readonly<Record<string, unknown>>;
/**
 * These values are sent to the backend as they are and form part of the name a record is kept
 * under on the phone.
 */
export type AttendanceSlot = 'ALL' | 'MORNING' | 'EVENING';
export type AttendanceFilter = 'ALL' | 'DELIVERED' | 'NOT_DELIVERED' | 'PENDING';

/**
 * The order here is the order of the buttons. The labels are translated only when the page renders
 * them.
 */
export const ATTENDANCE_SLOTS: readonly (readonly [AttendanceSlot, string])[] = [
  ['ALL', msg('All Slots')],
  ['MORNING', msg('🌅 Morning')],
  ['EVENING', msg('🌃 Evening')],
];

export const ATTENDANCE_FILTERS: readonly AttendanceFilter[] = [
  'ALL',
  'DELIVERED',
  'NOT_DELIVERED',
  'PENDING',
];

/**
 * A tone ends up inside class names on the page, such as "tone--green", so a new one needs its
 * styles too.
 */
export type Tone = 'green' | 'amber' | 'red' | 'grey';

/**
 * Pending is defined as whatever is not in this set, so an unknown or missing status shows up as
 * pending and is not lost. A status added here without a filter of its own would be counted in the
 * total alone.
 */
const CLOSED = new Set(['DELIVERED', 'NOT_DELIVERED', 'SKIPPED', 'CANCELLED']);

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  // `typeof` also gives "object" for null and for arrays, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero, false and the empty text count as present. This keeps "0 litres delivered" apart from "no
 * figure given".
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The fallback stands in only for null or undefined; an empty text stays empty.
 */
function textOf(value: unknown, fallback = ''): string {
  return present(value) ? String(value) : fallback;
}

/** A number read leniently: the fallback for none or junk. */
export function toDoubleSafe(value: unknown, fallback: number): number {
  return present(value) ? lenientNumber(value, fallback) : fallback;
}

export function litresText(litres: number): string {
  return litres.toFixed(1);
}

// ---------- The answer ----------

export interface AttendanceSummary {
  readonly scheduled: number;
  readonly delivered: number;
  /**
   * The backend's own figure, not worked out from the two above.
   */
  readonly variance: number;
}

export interface AttendanceDay {
  readonly summary: AttendanceSummary;
  readonly records: readonly AttendanceRecord[];
}

/** The summary and the records of an answer; anything missing counts as empty. */
export function attendanceDayOf(answer: unknown): AttendanceDay {
  // Each level falls back by itself: an answer without a summary still gives its records, with
  // zeros for the figures. List entries that are not objects are dropped, so `[null, {...}, 3]`
  // leaves one record and later code may read fields freely.
  const body = isObject(answer) ? answer : {};
  const summary = isObject(body.summary) ? body.summary : {};
  const records = Array.isArray(body.records) ? body.records.filter(isObject) : [];
  return {
    summary: {
      scheduled: toDoubleSafe(summary.totalScheduledLiters, 0),
      delivered: toDoubleSafe(summary.totalDeliveredLiters, 0),
      variance: toDoubleSafe(summary.totalVarianceLiters, 0),
    },
    records,
  };
}

/** "+0.5 L", "-0.3 L" (its own sign), "0.0 L". */
export function summaryVarianceText(variance: number): string {
  // Only the plus has to be added, since a negative number brings its own minus when formatted.
  if (variance > 0) return `+${litresText(variance)} L`;
  if (variance < 0) return `${litresText(variance)} L`;
  return '0.0 L';
}

// ---------- Counts and filters ----------

export function statusOf(record: AttendanceRecord): string {
  // Compared in capitals, so "delivered" and "DELIVERED" are the same. A missing status becomes an
  // empty text, which the filters treat as pending.
  return textOf(record.status).toUpperCase();
}

/**
 * A skipped delivery shares the filter and the count of the undelivered ones, though its card
 * keeps a status text of its own.
 */
function isNotDeliveredStatus(status: string): boolean {
  return status === 'NOT_DELIVERED' || status === 'SKIPPED';
}

export function passesFilter(record: AttendanceRecord, filter: AttendanceFilter): boolean {
  const status = statusOf(record);
  switch (filter) {
    case 'ALL':
      return true;
    case 'DELIVERED':
      return status === 'DELIVERED';
    case 'NOT_DELIVERED':
      return isNotDeliveredStatus(status);
    case 'PENDING':
      return !CLOSED.has(status);
  }
}

export type AttendanceCounts = Readonly<Record<AttendanceFilter, number>>;

/** The counts of each outcome; a cancelled record counts only in the total. */
export function attendanceCountsOf(records: readonly AttendanceRecord[]): AttendanceCounts {
  // Example: two delivered, one skipped, one cancelled and one without status give ALL 5,
  // DELIVERED 2, NOT_DELIVERED 1 and PENDING 1. The three outcomes add up to 4, because the
  // cancelled one passes none of them.
  const counts = { ALL: records.length, DELIVERED: 0, NOT_DELIVERED: 0, PENDING: 0 };
  for (const record of records) {
    for (const filter of ['DELIVERED', 'NOT_DELIVERED', 'PENDING'] as const) {
      // Uses the same test as the list on the page, so the number on a chip equals the number of
      // cards it shows.
      if (passesFilter(record, filter)) counts[filter]++;
    }
  }
  return counts;
}

const FILTER_LABELS: Readonly<Record<AttendanceFilter, string>> = {
  ALL: msg('All'),
  DELIVERED: msg('Delivered'),
  NOT_DELIVERED: msg('Not Delivered'),
  PENDING: msg('Pending'),
};

export function filterChipLabel(filter: AttendanceFilter, counts: AttendanceCounts): string {
  return `${t(FILTER_LABELS[filter])} (${counts[filter]})`;
}

// ---------- One card ----------

export interface Badge {
  readonly text: string;
  readonly tone: Tone;
}

/** A value of the grey band or the reason: none when empty or "--". */
function shownText(value: unknown): string {
  // Only the exact text "--" is taken as no value.
  const text = textOf(value);
  return text === '--' ? '' : text;
}

export interface AttendanceCard {
  readonly customer: string;
  /**
   * Empty when the record has none, and the card then leaves the line out; the same goes for the
   * address.
   */
  readonly phone: string;
  readonly address: string;
  readonly productLine: string;
  readonly slotLabel: string;
  readonly scheduled: number;
  /** Litres delivered; null when the record has no delivered figure. */
  readonly actual: number | null;
  readonly mark: Badge;
  readonly status: Badge;
  readonly variance: Badge;
  readonly border: Tone;
  /** The grey band's lines; empty when there is no band. */
  readonly band: readonly string[];
}

/** The variance badge: the reason when not delivered, else the difference against the plan. */
export function varianceBadgeOf(record: AttendanceRecord): Badge {
  if (statusOf(record) !== 'DELIVERED') {
    const reason = shownText(record.notDeliveredReason);
    return { text: reason === '' ? '✕ 0.0 L' : reason, tone: 'red' };
  }
  // A record without a planned amount is measured against one litre, the same default the card
  // shows as scheduled.
  const scheduled = toDoubleSafe(record.scheduledQuantity, 1.0);
  // The delivered amount decides when there is one, even if it is 0; the record's own variance is
  // used only without it.
  const difference = present(record.actualQuantity)
    ? toDoubleSafe(record.actualQuantity, 0) - scheduled
    : toDoubleSafe(record.variance, 0);
  // Anything under half of the last shown decimal would read as "0.0", so it counts as exact; this
  // also absorbs floating-point noise. With 1.5 L planned, 1.54 L is "Exact Plan", 2.0 L is "+0.5
  // L Extra" and 1.0 L is "0.5 L Short" with a minus in front.
  if (Math.abs(difference) < 0.05) return { text: '✓ Exact Plan', tone: 'green' };
  if (difference > 0) return { text: `+${litresText(difference)} L Extra`, tone: 'amber' };
  // The minus is written out as a typographic sign, so the number goes in without its own;
  // otherwise there would be two.
  return { text: `\u2212${litresText(Math.abs(difference))} L Short`, tone: 'red' };
}

/**
 * Gathers all a card shows, so the view makes no decisions. The status is worked out once and
 * steers mark, status text and border together. Any slot other than evening, a missing one
 * included, is labelled as morning.
 */
export function attendanceCardOf(record: AttendanceRecord): AttendanceCard {
  const status = statusOf(record);
  const delivered = status === 'DELIVERED';
  const notDelivered = isNotDeliveredStatus(status);
  const reason = shownText(record.notDeliveredReason);
  const band: string[] = [];
  // The band appears for a delivered record or one with a reason. A pending record that already
  // names a partner therefore shows no band. Within it, each line is added only when its value is
  // there, in the fixed order time, receiver, partner, reason.
  if (delivered || reason !== '') {
    const time = shownText(record.deliveryTime);
    const receivedBy = shownText(record.receivedBy);
    const partner = shownText(record.partner);
    if (time !== '') band.push(`🕒 ${time}`);
    if (receivedBy !== '') band.push(t('👤 By: {person}', { person: t(receivedBy) }));
    if (partner !== '') band.push(`🚴 ${partner}`);
    if (reason !== '') band.push(t('⚠️ Reason: {reason}', { reason: t(reason) }));
  }
  return {
    customer: textOf(record.customer, t('Customer')),
    phone: textOf(record.customerPhone),
    address: textOf(record.address),
    productLine: `${textOf(record.product, t('Fresh Milk'))} (${textOf(record.variant, '1 L')})`,
    slotLabel:
      textOf(record.slot, 'MORNING').toUpperCase() === 'EVENING'
        ? t('🌃 Evening Slot')
        : t('🌅 Morning Slot'),
    scheduled: toDoubleSafe(record.scheduledQuantity, 1.0),
    actual: present(record.actualQuantity) ? toDoubleSafe(record.actualQuantity, 0) : null,
    mark: delivered
      ? { text: '✓', tone: 'green' }
      : notDelivered
        ? { text: '✕', tone: 'red' }
        : { text: '⏳', tone: 'amber' },
    status: delivered
      ? { text: 'DELIVERED', tone: 'green' }
      : status === 'NOT_DELIVERED'
        ? { text: 'NOT DELIVERED', tone: 'red' }
        : status === 'SKIPPED'
          ? { text: 'SKIPPED', tone: 'grey' }
          : { text: 'PENDING', tone: 'amber' },
    variance: varianceBadgeOf(record),
    border: delivered ? 'green' : notDelivered ? 'red' : 'grey',
    band,
  };
}

/** The date a day step leads to: 24 hours on or back, without bound. */
export function stepDay(date: Date, days: 1 | -1): Date {
  return new Date(date.getTime() + days * 86_400_000);
}
