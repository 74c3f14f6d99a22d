// The milk delivery screen's rules without the screen: reading the backend's delivery records
// as they come, the bottle requirement and route totals, the filters, the masking of names and
// phones, the variance label and the local change after a delivery or a not-delivered mark.
//
// Litres end to end: the backend reports "actualDeliveredQuantity" in litres (what the partner
// handed over), the screen sends and shows litres, and the totals take it as it is. Only the
// scheduled count is in packs; the pack factor turns it into litres.

import { lenientNumber } from '#core/utils/lenient_number';
import { MILK_MAX_LITRES } from '#core/utils/proof_limits';
import { msg, t, tn } from '#core/utils/texts';

/** One delivery record: the backend's JSON object, used as it comes. */
export type MilkRecord = Readonly<Record<string, unknown>>;

export type MilkSlot = 'MORNING' | 'EVENING';
export type MilkFilter = 'PENDING' | 'ALL' | 'DELIVERED' | 'NOT_DELIVERED';

export const MILK_FILTERS: readonly MilkFilter[] = ['PENDING', 'ALL', 'DELIVERED', 'NOT_DELIVERED'];

/** The quantity chips of the card and of the delivery sheet, in litres. */
export const QUANTITY_CHOICES: readonly number[] = [0.5, 1.0, 1.5, 2.0];

/** What the backend accepts as the litres of one delivery. */
export const MAX_DELIVERY_LITRES = MILK_MAX_LITRES;

export const RECEIVED_BY_CHOICES = [
  msg('Customer'),
  msg('Family Member'),
  msg('Left at Door'),
  msg('Other'),
] as const;

export const NOT_DELIVERED_REASONS = [
  msg('Customer Not Available'),
  msg('Customer Requested Skip'),
  msg('Door Locked / Gate Closed'),
  msg('Address Issue / Cannot Reach'),
  msg('Product / Stock Issue'),
  msg('Other'),
] as const;

const CLOSED = new Set(['DELIVERED', 'NOT_DELIVERED', 'SKIPPED', 'CANCELLED']);

function child(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown, fallback = ''): string {
  return present(value) ? String(value) : fallback;
}

/** Litres with one decimal, as everywhere on the milk screens. */
export function litresText(litres: number): string {
  return litres.toFixed(1);
}

// ---------- Reading a record ----------

/** The record's id as text; empty when missing. */
export function recordIdOf(record: MilkRecord): string {
  return textOf(record.id);
}

/** The status in upper case; empty text when missing. */
export function statusOf(record: MilkRecord): string {
  return textOf(record.status).toUpperCase();
}

export function isDelivered(record: MilkRecord): boolean {
  return statusOf(record) === 'DELIVERED';
}

/** Not delivered, whoever decided it: NOT_DELIVERED or SKIPPED. */
export function isNotDelivered(record: MilkRecord): boolean {
  const status = statusOf(record);
  return status === 'NOT_DELIVERED' || status === 'SKIPPED';
}

/** Neither delivered, nor not delivered, nor cancelled: still to be worked. */
export function isPending(record: MilkRecord): boolean {
  return !CLOSED.has(statusOf(record));
}

/** The scheduled count of packs: "scheduledQuantity", else the subscription's, else 1. */
export function scheduledCountOf(record: MilkRecord): number {
  const raw = present(record.scheduledQuantity)
    ? record.scheduledQuantity
    : child(record.subscription, 'quantity');
  return present(raw) ? lenientNumber(raw) : 1;
}

/** The pack variant for the totals and the sheet: the subscription's, else the record's. */
export function variantNameOf(record: MilkRecord): string {
  const raw = child(child(record.subscription, 'variant'), 'name') ?? child(record.variant, 'name');
  return textOf(raw, '1 L');
}

/** The variant the card shows: the subscription's alone. */
export function cardVariantNameOf(record: MilkRecord): string {
  return textOf(child(child(record.subscription, 'variant'), 'name'), '1 L');
}

/** Litres per pack: 0.5 for a variant whose name holds "500", else 1. */
export function packFactorOf(variantName: string): number {
  return variantName.toLowerCase().includes('500') ? 0.5 : 1;
}

export function scheduledLitresOf(record: MilkRecord): number {
  return scheduledCountOf(record) * packFactorOf(variantNameOf(record));
}

/** Litres handed over: "actualDeliveredQuantity" (litres), else the scheduled litres. */
export function deliveredLitresOf(record: MilkRecord): number {
  const raw = record.actualDeliveredQuantity;
  return present(raw) ? lenientNumber(raw) : scheduledLitresOf(record);
}

/** The customer's name before masking. */
export function customerNameOf(record: MilkRecord): string {
  const customer = child(record.subscription, 'customer');
  const displayName = child(customer, 'displayName');
  if (present(displayName) && String(displayName) !== '') return String(displayName);
  const user = child(customer, 'user');
  if (!present(customer) || !present(user)) return 'Customer';
  return `${textOf(child(user, 'firstName'))} ${textOf(child(user, 'lastName'))}`.trim();
}

export function phoneOf(record: MilkRecord): string {
  return textOf(child(child(child(record.subscription, 'customer'), 'user'), 'phone'));
}

export function addressOf(record: MilkRecord): string {
  return textOf(
    child(child(record.subscription, 'deliveryAddress'), 'addressLine1'),
    'Customer Address',
  );
}

export function productNameOf(record: MilkRecord): string {
  return textOf(child(child(record.subscription, 'subscriptionProduct'), 'name'), 'Cow Milk');
}

export function actualSlotOf(record: MilkRecord): string {
  return textOf(record.actualDeliverySlot ?? record.actualSlot);
}

export function receivedByOf(record: MilkRecord): string {
  return textOf(record.receivedBy);
}

export function notDeliveredReasonOf(record: MilkRecord): string {
  return textOf(record.notDeliveredReason ?? record.skipReason, 'Customer unavailable');
}

// ---------- The slot ----------

/** The opening slot: the one given (upper-cased), else evening from 12:00 to 20:59. */
export function initialSlotOf(initial: string | null | undefined, now: Date): string {
  if (initial) return initial.toUpperCase();
  const hour = now.getHours();
  return hour >= 12 && hour <= 20 ? 'EVENING' : 'MORNING';
}

// ---------- Masking ----------

/** "First L." for two or more words; one word as it is; "Customer" when empty. */
export function maskCustomerName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'Customer';
  const words = trimmed.split(/\s+/);
  if (words.length === 1) return words[0];
  return `${words[0]} ${words[1].charAt(0).toUpperCase()}.`;
}

// ---------- Totals and filters ----------

export interface MilkTotals {
  readonly oneLitreBottles: number;
  readonly halfLitreBottles: number;
  readonly scheduled: number;
  readonly delivered: number;
  readonly pending: number;
  readonly notDelivered: number;
  readonly extra: number;
  readonly short: number;
  /** Every record, cancelled ones included. */
  readonly customers: number;
  /** Outcomes recorded on the phone that the backend does not hold yet: how many, and litres. */
  readonly waitingCount: number;
  readonly waiting: number;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The bottle requirement and the litres of the route, in one pass; cancelled records skipped.
 * A record whose outcome waits in the queue (`waitingIds`) counts apart, as waiting: neither
 * as delivered or not delivered (the backend does not hold that yet) nor as pending.
 */
export function milkTotalsOf(
  records: readonly MilkRecord[],
  waitingIds: ReadonlySet<string> = new Set(),
): MilkTotals {
  let oneLitreBottles = 0;
  let halfLitreBottles = 0;
  let scheduled = 0;
  let delivered = 0;
  let pending = 0;
  let notDelivered = 0;
  let extra = 0;
  let short = 0;
  let waitingCount = 0;
  let waiting = 0;
  for (const record of records) {
    const status = statusOf(record);
    if (status === 'CANCELLED') continue;
    const litres = scheduledLitresOf(record);
    // A negative or broken count needs no bottles.
    const millilitres = Math.max(0, roundHalfAway(litres * 1000));
    if (Number.isFinite(millilitres)) {
      oneLitreBottles += Math.floor(millilitres / 1000);
      halfLitreBottles += Math.ceil((millilitres % 1000) / 500);
    }
    scheduled += litres;
    if (waitingIds.has(recordIdOf(record))) {
      waitingCount += 1;
      waiting += status === 'DELIVERED' ? deliveredLitresOf(record) : litres;
    } else if (status === 'DELIVERED') {
      const handedOver = deliveredLitresOf(record);
      delivered += handedOver;
      const variance = handedOver - litres;
      if (variance > 0) extra += variance;
      else if (variance < 0) short -= variance;
    } else if (status === 'NOT_DELIVERED' || status === 'SKIPPED') {
      notDelivered += litres;
    } else {
      pending += litres;
    }
  }
  return {
    oneLitreBottles,
    halfLitreBottles,
    scheduled,
    delivered,
    pending,
    notDelivered,
    extra,
    short,
    customers: records.length,
    waitingCount,
    waiting,
  };
}

export function passesFilter(record: MilkRecord, filter: MilkFilter): boolean {
  switch (filter) {
    case 'PENDING':
      return isPending(record);
    case 'ALL':
      return true;
    case 'DELIVERED':
      return isDelivered(record);
    case 'NOT_DELIVERED':
      return isNotDelivered(record);
  }
}

export function filterRecords(records: readonly MilkRecord[], filter: MilkFilter): MilkRecord[] {
  return records.filter((record) => passesFilter(record, filter));
}

export type FilterCounts = Readonly<Record<MilkFilter, number>>;

export function filterCountsOf(records: readonly MilkRecord[]): FilterCounts {
  const counts = { PENDING: 0, ALL: records.length, DELIVERED: 0, NOT_DELIVERED: 0 };
  for (const record of records) {
    if (isPending(record)) counts.PENDING++;
    else if (isDelivered(record)) counts.DELIVERED++;
    else if (isNotDelivered(record)) counts.NOT_DELIVERED++;
  }
  return counts;
}

const FILTER_LABELS: Readonly<Record<MilkFilter, string>> = {
  PENDING: msg('Pending'),
  ALL: msg('All'),
  DELIVERED: msg('Delivered'),
  NOT_DELIVERED: msg('Not Delivered'),
};

export function filterChipLabel(filter: MilkFilter, counts: FilterCounts): string {
  return `${t(FILTER_LABELS[filter])} (${counts[filter]})`;
}

/** The text of an empty list. */
export function emptyListText(filter: MilkFilter, recordCount: number): string {
  return filter === 'PENDING' && recordCount > 0
    ? t('All deliveries completed for this slot! 🎉')
    : t('No deliveries found for this filter');
}

/** "1 L Bottle" or "1 L Bottles": the singular exactly for one. */
export function bottleLabel(size: '1 L' | '500 ml', count: number): string {
  return tn(count, '{size} Bottle', '{size} Bottles', { size });
}

// ---------- Variance and chosen quantities ----------

export type Tone = 'green' | 'amber' | 'red' | 'grey' | 'blue';

export interface VarianceLabel {
  readonly text: string;
  readonly tone: Tone;
}

/** Delivered against scheduled: EXTRA above 0.01 L, SHORT below -0.01 L, else EXACT PLAN. */
export function varianceLabelOf(deliveredLitres: number, scheduledLitres: number): VarianceLabel {
  const difference = deliveredLitres - scheduledLitres;
  if (difference > 0.01) {
    return { text: t('+{litres} L EXTRA', { litres: litresText(difference) }), tone: 'amber' };
  }
  if (difference < -0.01) {
    return {
      text: t('−{litres} L SHORT', { litres: litresText(Math.abs(difference)) }),
      tone: 'red',
    };
  }
  return { text: t('✓ EXACT PLAN'), tone: 'green' };
}

/** True for the chip within 0.05 L of the chosen quantity. */
export function isChosenChip(quantity: number, chosen: number | undefined): boolean {
  return chosen !== undefined && Math.abs(quantity - chosen) < 0.05;
}

/**
 * The chosen quantities after a load: every record with an id that has none yet starts at its
 * scheduled litres; a choice already made is kept. Returns the same map when nothing is new.
 */
export function withDefaultQuantities(
  chosen: ReadonlyMap<string, number>,
  records: readonly MilkRecord[],
): ReadonlyMap<string, number> {
  let next: Map<string, number> | null = null;
  for (const record of records) {
    const id = recordIdOf(record);
    if (id === '' || chosen.has(id) || next?.has(id)) continue;
    next ??= new Map(chosen);
    next.set(id, scheduledLitresOf(record));
  }
  return next ?? chosen;
}

/** Why the backend would refuse this quantity; null when it is fine to send. */
export function quantityProblemOf(litres: number): string | null {
  if (!Number.isFinite(litres) || litres <= 0) {
    return t('Choose the quantity delivered: more than 0 L.');
  }
  if (litres > MAX_DELIVERY_LITRES) {
    return t('At most {litres} L can be recorded for one delivery.', {
      litres: litresText(MAX_DELIVERY_LITRES),
    });
  }
  return null;
}

// ---------- Local changes ----------

export interface DeliveredChange {
  readonly litres: number;
  readonly scheduledLitres: number;
  readonly actualSlot: string;
  readonly receivedBy: string;
  /** When it was handed over, local ISO 8601 text. */
  readonly deliveredAt: string;
}

function replaceFirst(
  records: readonly MilkRecord[],
  id: string,
  change: (record: MilkRecord) => MilkRecord,
): readonly MilkRecord[] {
  const index = records.findIndex((record) => recordIdOf(record) === id);
  if (index < 0) return records;
  const next = [...records];
  next[index] = change(records[index]);
  return next;
}

/** The list with the first record of that id marked delivered. */
export function withDelivered(
  records: readonly MilkRecord[],
  id: string,
  change: DeliveredChange,
): readonly MilkRecord[] {
  return replaceFirst(records, id, (record) => ({
    ...record,
    status: 'DELIVERED',
    actualDeliveredQuantity: change.litres,
    quantityVariance: change.litres - change.scheduledLitres,
    actualDeliverySlot: change.actualSlot,
    receivedBy: change.receivedBy,
    deliveredAt: change.deliveredAt,
  }));
}

/** The list with the first record of that id marked not delivered for the reason. */
export function withNotDelivered(
  records: readonly MilkRecord[],
  id: string,
  reason: string,
): readonly MilkRecord[] {
  return replaceFirst(records, id, (record) => ({
    ...record,
    status: 'NOT_DELIVERED',
    skipReason: reason,
    notDeliveredReason: reason,
    actualDeliveredQuantity: 0.0,
  }));
}

/** The answer of an outcome call that reports a failure in its body; null when it succeeded. */
export function failedAnswerMessage(answer: Readonly<Record<string, unknown>>, fallback: string) {
  if (!present(answer.statusCode)) return null;
  const code = lenientNumber(answer.statusCode, -1);
  if (code === 200 || code === 201) return null;
  return present(answer.message) ? String(answer.message) : fallback;
}

// ---------- Outcomes waiting in the offline queue ----------

export const COMPLETE_PATH = '/subscriptions/partner/complete/';
export const NOT_DELIVERED_PATH = '/subscriptions/partner/not-delivered/';

/** What the offline queue holds of a request (a `SyncTask`). */
export interface QueuedRequest {
  readonly endpoint: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly createdAt: Date;
}

/** A delivery outcome still waiting to be sent, by record id. */
export type QueuedOutcome =
  | { readonly kind: 'delivered'; readonly change: Omit<DeliveredChange, 'scheduledLitres'> }
  | { readonly kind: 'notDelivered'; readonly reason: string };

function idAfter(endpoint: string, prefix: string): string | null {
  if (!endpoint.startsWith(prefix)) return null;
  try {
    return decodeURIComponent(endpoint.slice(prefix.length));
  } catch {
    return null;
  }
}

/**
 * The milk outcomes in the queue, by record id; the later of two for one record wins, as it
 * would on the backend were both accepted.
 */
export function queuedOutcomesOf(
  requests: readonly QueuedRequest[],
  localIso: (at: Date) => string,
): ReadonlyMap<string, QueuedOutcome> {
  const outcomes = new Map<string, QueuedOutcome>();
  const ordered = [...requests].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  for (const { endpoint, payload, createdAt } of ordered) {
    const delivered = idAfter(endpoint, COMPLETE_PATH);
    if (delivered !== null) {
      outcomes.set(delivered, {
        kind: 'delivered',
        change: {
          litres: lenientNumber(payload.actualQuantity),
          actualSlot: textOf(payload.actualSlot),
          receivedBy: textOf(payload.receivedBy),
          deliveredAt: localIso(createdAt),
        },
      });
      continue;
    }
    const notDelivered = idAfter(endpoint, NOT_DELIVERED_PATH);
    if (notDelivered !== null) {
      outcomes.set(notDelivered, { kind: 'notDelivered', reason: textOf(payload.reason) });
    }
  }
  return outcomes;
}

/** The loaded list with the outcomes that wait to be sent laid over it. */
export function withQueuedOutcomes(
  records: readonly MilkRecord[],
  outcomes: ReadonlyMap<string, QueuedOutcome>,
): readonly MilkRecord[] {
  let next = records;
  for (const [id, outcome] of outcomes) {
    if (outcome.kind === 'notDelivered') {
      next = withNotDelivered(next, id, outcome.reason);
      continue;
    }
    const found = next.find((record) => recordIdOf(record) === id);
    if (!found) continue;
    next = withDelivered(next, id, {
      ...outcome.change,
      scheduledLitres: scheduledLitresOf(found),
    });
  }
  return next;
}

// ---------- Records the backend would refuse an outcome for ----------

export const CANCELLED_TEXT = 'Cancelled: nothing to deliver here.';
export const NOT_DUE_TEXT = 'Not due yet: it can be recorded on its day.';

/**
 * Why the card offers no DELIVER or NOT DELIVERED button: the backend refuses any outcome for
 * a cancelled record, and for a record of a day still to come. Null when both are offered.
 */
export function outcomeBlockOf(
  record: MilkRecord,
  notDue: boolean,
): { readonly badge: string; readonly text: string } | null {
  if (statusOf(record) === 'CANCELLED') return { badge: 'CANCELLED', text: CANCELLED_TEXT };
  if (notDue && isPending(record)) return { badge: 'NOT DUE', text: NOT_DUE_TEXT };
  return null;
}

/** Whether the round's day is after today, both as local "yyyy-MM-dd" days. */
export function isAheadOf(day: string, today: string): boolean {
  return day > today;
}
