// The finance view's rules: the periods and what is sent for each, the figures read from the
// settlement answer, the recent declarations, the deposit form and the custom range checks.

import { addDays, differenceInCalendarDays, format, isValid, parseISO } from 'date-fns';
import type { JsonObject } from '#core/database/models/order_model';
import { lenientNumber, parseNumberText } from '#core/utils/lenient_number';
import { msg, t } from '#core/utils/texts';

export type SettlementFilter = 'today' | 'yesterday' | 'last7days' | 'thismonth' | 'custom';

/** The chosen period; the custom ends ("yyyy-MM-dd", local days) are set only with "custom". */
export interface SettlementPeriod {
  readonly filter: SettlementFilter;
  readonly customStart: string | null;
  readonly customEnd: string | null;
}

export const initialSettlementPeriod: SettlementPeriod = {
  filter: 'today',
  customStart: null,
  customEnd: null,
};

export const periodChips: readonly { readonly value: SettlementFilter; readonly label: string }[] =
  [
    { value: 'today', label: msg('Today') },
    { value: 'yesterday', label: msg('Yesterday') },
    { value: 'last7days', label: msg('Last 7 Days') },
    { value: 'thismonth', label: msg('This Month') },
    { value: 'custom', label: msg('Custom Range') },
  ];

/** The query of `getPartnerSettlement`: custom ends as local ISO text of their midnight. */
export function settlementQueryOf(period: SettlementPeriod): {
  filter: SettlementFilter;
  startDate?: string;
  endDate?: string;
} {
  const midnight = (day: string | null) => (day === null ? undefined : `${day}T00:00:00.000`);
  return {
    filter: period.filter,
    startDate: midnight(period.customStart),
    endDate: midnight(period.customEnd),
  };
}

/** The heading of the collection card. */
export function collectionHeading(period: SettlementPeriod): string {
  switch (period.filter) {
    case 'today':
      return t("TODAY'S COLLECTION");
    case 'yesterday':
      return t("YESTERDAY'S COLLECTION");
    case 'last7days':
      return t('LAST 7 DAYS COLLECTION');
    case 'thismonth':
      return t("THIS MONTH'S COLLECTION");
    case 'custom':
      return t('RANGE: {start} TO {end}', {
        start: (period.customStart ?? '').slice(0, 10),
        end: (period.customEnd ?? '').slice(0, 10),
      });
  }
}

/** An amount in rupees as shown: "₹" and two decimals. */
export function rupees(amount: number): string {
  return `₹${amount.toFixed(2)}`;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A count as it came; 0 when it is missing or no number. */
function countText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '0';
  if (typeof value === 'string' && parseNumberText(value) !== undefined) return value.trim();
  return '0';
}

export interface FinanceFigures {
  readonly outstandingCash: string;
  readonly cashCollected: string;
  readonly onlineAmount: string;
  readonly cashOrdersCount: string;
  readonly upiOrdersCount: string;
  readonly pendingDeposit: string;
  readonly approvedSettlements: string;
  readonly rejectedSettlements: string;
  readonly totalDepositSubmitted: string;
}

/** The figures of the settlement answer's "today"; missing or unreadable ones show as 0. */
export function financeFiguresOf(settlement: JsonObject | null): FinanceFigures {
  const today = isJsonObject(settlement?.today) ? settlement.today : {};
  const amount = (key: string) => rupees(lenientNumber(today[key]));
  return {
    outstandingCash: amount('outstandingCash'),
    cashCollected: amount('cashCollected'),
    onlineAmount: amount('onlineAmount'),
    cashOrdersCount: countText(today.cashOrdersCount),
    upiOrdersCount: countText(today.upiOrdersCount),
    pendingDeposit: amount('pendingDeposit'),
    approvedSettlements: amount('approvedSettlements'),
    rejectedSettlements: amount('rejectedSettlements'),
    totalDepositSubmitted: amount('totalDepositSubmitted'),
  };
}

export type DeclarationTone = 'approved' | 'rejected' | 'pending';

export interface DeclarationEntry {
  readonly amountText: string;
  readonly referenceText: string;
  readonly createdText: string;
  readonly status: string;
  readonly tone: DeclarationTone;
}

/** "createdAt" in local time as "yyyy-MM-dd HH:mm"; empty when missing or unparsable. */
export function createdTimeText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const time = parseISO(value);
  return isValid(time) ? format(time, 'yyyy-MM-dd HH:mm') : '';
}

/** The recent declarations in the order received; entries that are no objects are left out. */
export function declarationsOf(settlement: JsonObject | null): DeclarationEntry[] {
  const section = isJsonObject(settlement?.settlement) ? settlement.settlement : {};
  const history = Array.isArray(section.history) ? (section.history as unknown[]) : [];
  return history.filter(isJsonObject).map((entry) => {
    const status =
      entry.status === undefined || entry.status === null ? 'PENDING' : String(entry.status);
    const reference = entry.referenceId;
    return {
      amountText: t('Deposit: {amount}', { amount: rupees(lenientNumber(entry.amount)) }),
      referenceText: t('Ref: {reference}', {
        reference: reference === undefined || reference === null ? t('No Ref') : String(reference),
      }),
      createdText: createdTimeText(entry.createdAt),
      status,
      tone: status === 'APPROVED' ? 'approved' : status === 'REJECTED' ? 'rejected' : 'pending',
    };
  });
}

export const invalidDepositText = msg('Please enter valid amount and reference ID');
/** The largest deposit the backend takes in one declaration, in rupees. */
export const maxDepositAmount = 1_000_000;

// Rupees with at most two decimals ("250", "250.5", "250.50", ".5"): no exponent, no sign.
const amountPattern = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

export type DepositInput =
  | { readonly ok: true; readonly amount: number; readonly referenceId: string }
  | { readonly ok: false; readonly message: string };

/**
 * The deposit form's check. An amount that is not a positive sum of rupees and paise within
 * the backend's limit, or an empty reference, is refused; the reference is sent as typed.
 */
export function depositInputOf(amountText: string, referenceText: string): DepositInput {
  const trimmed = amountText.trim();
  const amount = amountPattern.test(trimmed) ? Number(trimmed) : 0;
  if (!(amount > 0) || amount > maxDepositAmount || referenceText === '') {
    return { ok: false, message: invalidDepositText };
  }
  return { ok: true, amount, referenceId: referenceText };
}

/** The days the range picker offers. */
export const rangeFirstDay = '2025-01-01';
export const rangeLastDay = '2030-01-01';
/** The longest range the backend reports on: 366 days, both ends included. */
export const maxRangeDays = 366;

/** Why a picked range cannot be used; null when it can. Days are "yyyy-MM-dd". */
export function customRangeProblem(start: string, end: string): string | null {
  const first = parseISO(start);
  const last = parseISO(end);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(start) || !/^\d{4}-\d{2}-\d{2}$/.test(end)) {
    return t('Pick a start and an end date');
  }
  if (!isValid(first) || !isValid(last)) return t('Pick a start and an end date');
  if (start < rangeFirstDay || end > rangeLastDay) {
    return t('Pick dates between 1 January 2025 and 1 January 2030');
  }
  if (end < start) return t('The end date is before the start date');
  if (differenceInCalendarDays(last, first) >= maxRangeDays) {
    return t('A range can cover at most one year');
  }
  return null;
}

/** The last day an end may take for a start: one year on, within the picker's days. */
export function latestEndFor(start: string): string {
  const first = parseISO(start);
  if (!isValid(first)) return rangeLastDay;
  const latest = format(addDays(first, maxRangeDays - 1), 'yyyy-MM-dd');
  return latest < rangeLastDay ? latest : rangeLastDay;
}

export const depositDeclaredText = msg('Deposit declared successfully!');
export const depositFailedText = msg('Failed to declare deposit');

/** What a refused declaration shows: the backend's reason for a refusal, else the fixed text. */
export function depositFailureText(status: number | undefined, body: unknown): string {
  if (status === undefined || status < 400 || status >= 500) return depositFailedText;
  const message = isJsonObject(body) ? body.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : depositFailedText;
}
