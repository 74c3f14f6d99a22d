// The finished orders of the route, their summary, and customer details in masked form.

import type { OrderModel } from '#core/database/models/order_model';
import { OrderStatusHelper } from '#core/utils/order_status_helper';
import { displayNumberOf } from '#core/widgets/product_handover';
import { loadedAtText } from '#core/utils/loaded_at';
import { t } from '#core/utils/texts';

export function completedOrdersOf(orders: readonly OrderModel[]): OrderModel[] {
  return orders.filter((order) => OrderStatusHelper.isCompleted(order.status));
}

export interface CompletedSummary {
  readonly count: number;
  /** The sum of the orders' net amounts. */
  readonly total: number;
}

export function summaryOf(completed: readonly OrderModel[]): CompletedSummary {
  const total = completed.reduce(
    (sum, order) => sum + (Number.isFinite(order.netAmount) ? order.netAmount : 0),
    0,
  );
  return { count: completed.length, total };
}

/** Rupees as the partner reads them: two decimals, Indian digit grouping. */
export function formatAmount(amount: number): string {
  return `₹${amount.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** First name and the initial of the second word: "Anjali Sinha" reads "Anjali S.". */
export function maskCustomerName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'Customer';
  const words = trimmed.split(/\s+/);
  if (words.length === 1) return words[0];
  return `${words[0]} ${words[1].charAt(0).toUpperCase()}.`;
}

/** An Indian mobile number shows only its country code; other long numbers show nothing. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 10 || (digits.length === 12 && digits.startsWith('91'))) return '+91 ••••';
  if (digits.length >= 6) return '••••';
  return phone;
}

export interface CompletedCard {
  readonly reference: string;
  readonly name: string;
  /** Null when the order has no phone. */
  readonly phone: string | null;
  readonly address: string;
  readonly service: string;
  readonly amount: string;
}

export function completedCardOf(order: OrderModel): CompletedCard {
  return {
    reference: `#${displayNumberOf(order)}`,
    name: maskCustomerName(order.customerName),
    phone: order.customerPhone.trim() === '' ? null : maskPhone(order.customerPhone),
    address: order.address.replace(/\s+/g, ' ').trim(),
    service: order.serviceName.trim() === '' ? 'Standard Order' : order.serviceName,
    amount: formatAmount(Number.isFinite(order.netAmount) ? order.netAmount : 0),
  };
}

/**
 * The mark above orders shown from the phone's copy, when the route could not be loaded: when
 * they were loaded, with their day when it is not today, so they are never read as today's.
 */
export function heldOrdersText(loadedAt: number | null, now: number): string {
  return loadedAt === null
    ? t('No network: these are the orders last loaded on this phone.')
    : t('No network: these are the orders as loaded at {when}.', {
        when: loadedAtText(loadedAt, now),
      });
}
