// The day's performance figures: the milk deliveries the dashboard holds and the collections of
// its settlement data, counted without the screen.

import { lenientNumber } from '#core/utils/lenient_number';

type Json = Readonly<Record<string, unknown>>;

function child(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)[key]
    : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function upper(value: unknown): string {
  return present(value) ? String(value).toUpperCase() : '';
}

export interface PerformanceFigures {
  readonly morningCustomers: number;
  readonly morningDelivered: number;
  readonly eveningCustomers: number;
  readonly eveningDelivered: number;
  readonly scheduled: number;
  readonly delivered: number;
  readonly pending: number;
  readonly skipped: number;
  readonly extra: number;
  readonly short: number;
  /** Outcomes on the phone that the backend does not hold yet: how many, and their litres. */
  readonly waitingCount: number;
  readonly waiting: number;
  readonly cash: number;
  readonly online: number;
}

/**
 * The figures of the day. Delivered milk is read in litres ("actualDeliveredQuantity" is what
 * the partner handed over, in litres); without it the scheduled litres count as delivered.
 */
export function performanceFiguresOf(
  milkDeliveries: readonly Json[],
  settlement: Json | null,
  waitingIds: ReadonlySet<string> = new Set(),
): PerformanceFigures {
  const figures = {
    morningCustomers: 0,
    morningDelivered: 0,
    eveningCustomers: 0,
    eveningDelivered: 0,
    scheduled: 0,
    delivered: 0,
    pending: 0,
    skipped: 0,
    extra: 0,
    short: 0,
    waitingCount: 0,
    waiting: 0,
  };
  for (const record of milkDeliveries) {
    const status = upper(record.status);
    if (status === 'CANCELLED') continue;
    // Upper-cased, not trimmed: "EVENING " is no morning, so it counts as evening.
    const slot = upper(record.deliverySlot);
    const rawQuantity = present(record.scheduledQuantity)
      ? record.scheduledQuantity
      : child(record.subscription, 'quantity');
    const quantity = present(rawQuantity) ? lenientNumber(rawQuantity) : 1;
    const variant =
      child(child(record.subscription, 'variant'), 'name') ?? child(record.variant, 'name');
    const factor = String(variant ?? '1 L')
      .toLowerCase()
      .includes('500')
      ? 0.5
      : 1;
    const scheduled = quantity * factor;
    figures.scheduled += scheduled;
    const delivered = status === 'DELIVERED';
    const skipped = status === 'NOT_DELIVERED' || status === 'SKIPPED';
    // Recorded at the door, not yet sent: the customer counts, the litres count as waiting,
    // apart from what the backend holds.
    if (present(record.id) && waitingIds.has(String(record.id))) {
      if (slot === 'MORNING') figures.morningCustomers++;
      else figures.eveningCustomers++;
      figures.waitingCount++;
      figures.waiting += scheduled;
      continue;
    }
    if (slot === 'MORNING') {
      figures.morningCustomers++;
      if (delivered) figures.morningDelivered++;
    } else {
      figures.eveningCustomers++;
      if (delivered) figures.eveningDelivered++;
    }
    if (!delivered) {
      if (skipped) figures.skipped += scheduled;
      else figures.pending += scheduled;
      continue;
    }
    const actual = present(record.actualDeliveredQuantity)
      ? lenientNumber(record.actualDeliveredQuantity)
      : scheduled;
    figures.delivered += actual;
    const difference = actual - scheduled;
    if (difference > 0) figures.extra += difference;
    else if (difference < 0) figures.short -= difference;
  }
  const today = child(settlement, 'today');
  const online = present(child(today, 'onlinePayments'))
    ? child(today, 'onlinePayments')
    : child(today, 'digitalPayments');
  return {
    ...figures,
    cash: lenientNumber(child(today, 'cashCollected') ?? 0),
    online: lenientNumber(online ?? 0),
  };
}

export const litresText = (litres: number) => `${litres.toFixed(1)} L`;
export const rupeesText = (amount: number) => `₹${amount.toFixed(2)}`;
