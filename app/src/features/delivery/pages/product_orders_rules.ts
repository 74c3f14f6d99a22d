// Which orders the product deliveries screen lists, its filters, and what each card shows and does.

import type { OrderModel } from '#core/database/models/order_model';
import { OrderStatusHelper } from '#core/utils/order_status_helper';
import { displayNumberOf } from '#core/widgets/product_handover';
import { hasPosition } from '#features/order/pages/order_links';
import { telLinkOf } from '#core/utils/contact_links';
import {
  orDash,
  slotBadgeOf,
  unitQuantityOf,
  type Badge,
  type CardFace,
  type CardRow,
  type ChipList,
  type Tone,
} from '#features/order/pages/order_view_rules';
import { statusWords } from '#core/utils/status_words';
import { msg, t } from '#core/utils/texts';

/**
 * PENDING and DELIVERED split ALL in two with nothing left over. DELIVERED means completed, which
 * takes in cancelled orders too.
 */
export type ProductFilter = 'ALL' | 'PENDING' | 'DELIVERED';

/** A packaged product order: not a milling service order, not a subscription. */
export function isListedProductOrder(order: OrderModel): boolean {
  // The number may be missing, so each prefix test checks for undefined first; such an order is
  // judged by its type and service name alone.
  const number = order.orderNumber;
  // The prefix outranks the type: a PRODUCT_ORDER numbered VN-9 is still left out.
  if (number !== undefined && number.startsWith('VN-')) return false;
  if (order.orderType === 'SERVICE_ORDER' || order.isServiceOrder) return false;
  if (number !== undefined && number.startsWith('SUB-')) return false;
  // Upper-casing makes the match ignore case, so "Milk subScription 1 L" is caught.
  if (order.serviceName.toUpperCase().includes('SUBSCRIPTION') || order.isSubscriptionOrder) {
    return false;
  }
  return order.isProductOrder;
}

/**
 * The texts are translated in productListOf when the list is built, not when this table is.
 */
const emptyTexts: Readonly<Record<ProductFilter, string>> = {
  ALL: msg('No Product Orders Found'),
  PENDING: msg('No Pending Product Deliveries'),
  DELIVERED: msg('No Delivered Product Orders'),
};

/**
 * Drops unlisted orders first, then splits the rest by completion. The chip counts ignore
 * `filter`, which picks only the shown orders and the empty text. With one delivered, one
 * cancelled and one pending order the chips read 3, 1 and 2.
 */
export function productListOf(
  orders: readonly OrderModel[],
  filter: ProductFilter,
): ChipList<ProductFilter> {
  const all = orders.filter(isListedProductOrder);
  const delivered = all.filter((order) => OrderStatusHelper.isCompleted(order.status));
  const pending = all.filter((order) => !OrderStatusHelper.isCompleted(order.status));
  const byFilter: Record<ProductFilter, OrderModel[]> = {
    ALL: all,
    PENDING: pending,
    DELIVERED: delivered,
  };
  return {
    chips: [
      { value: 'ALL', label: t('All'), count: all.length },
      { value: 'PENDING', label: t('Pending'), count: pending.length },
      { value: 'DELIVERED', label: t('Delivered'), count: delivered.length },
    ],
    shown: byFilter[filter],
    emptyText: t(emptyTexts[filter]),
  };
}

// ---------- Card ----------

const chipTones: Readonly<Record<string, Tone>> = {
  Assigned: 'amber',
  'Handed Over To Partner': 'amber',
  'Out For Delivery': 'indigo',
  'On The Way': 'orange',
  'Reached Customer': 'blue',
  Delivered: 'green',
};

export function productStatusChipOf(status: string): Badge {
  // Drops the "(Delivery)" ending for the tone lookup only; the chip's text is still made from the
  // full status. The own-key check below keeps a status that happens to match an inherited object
  // property from being taken for a tone.
  const key =
    status === 'On The Way (Delivery)'
      ? 'On The Way'
      : status === 'Reached Customer (Delivery)'
        ? 'Reached Customer'
        : status;
  return {
    text: status.trim() === '' ? t('UNKNOWN') : t(statusWords(status)).toUpperCase(),
    tone: Object.hasOwn(chipTones, key) ? chipTones[key] : 'grey',
  };
}

/**
 * The order is fixed: OTP, then the slot if there is one, then payment.
 */
export function productBadgesOf(order: OrderModel): Badge[] {
  const badges: Badge[] = [{ text: t('OTP REQUIRED'), tone: 'red' }];
  const slot = slotBadgeOf(order.deliverySlot);
  if (slot) badges.push(slot);
  badges.push(
    order.paymentMethod === 'COD'
      ? { text: `COD (₹${order.netAmount.toFixed(0)})`, tone: 'amber' }
      : { text: t('PAID ONLINE'), tone: 'green' },
  );
  return badges;
}

/**
 * The quantity is read from `estimatedWeightKg`, which for these orders holds a number of units:
 * 2.5 gives "2.5 Unit(s)" and 0 gives "1 Unit(s)".
 */
export function productRowsOf(order: OrderModel): CardRow[] {
  return [
    { label: t('Customer'), value: orDash(order.customerName) },
    { label: t('Item'), value: orDash(order.serviceName) },
    {
      label: t('Pack / Qty'),
      value: t('{quantity} Unit(s)', { quantity: unitQuantityOf(order.estimatedWeightKg) }),
    },
    { label: t('Address'), value: orDash(order.address) },
  ];
}

/**
 * ProductOrdersPage acts on these in a switch without a default, so a command added here does
 * nothing until it gets a case there.
 */
export type ProductCommand =
  'collect' | 'startJourney' | 'startDelivery' | 'arrived' | 'deliver' | 'details';

export type ProductAction =
  | { readonly kind: 'banner'; readonly text: string }
  | {
      readonly kind: 'button';
      readonly label: string;
      readonly tone: Tone;
      readonly outlined: boolean;
      readonly command: ProductCommand;
    };

/**
 * Matched exactly, capitals included, so a new spelling of a status has to be added to its set or
 * the card falls back to View Details.
 */
const intake = new Set([
  'READY_FOR_PICKUP',
  'Ready for Pickup',
  'Ready For Pickup',
  'PACKED',
  'CONFIRMED',
]);
const handedOver = new Set(['Handed Over To Partner', 'HANDED_OVER_TO_PARTNER']);
const outForDelivery = new Set(['Out For Delivery', 'OUT_FOR_DELIVERY']);
const atTheDoor = new Set(['Reached Customer', 'Reached Customer (Delivery)', 'REACHED_CUSTOMER']);

/**
 * The card's one step, by its exact status label. "Ready For Pickup" is the label route loading
 * gives "READY_FOR_PICKUP", so it counts with the code.
 */
export function productActionOf(order: OrderModel): ProductAction {
  const s = order.status;
  // Completion is tested before any step, so a finished order cannot be offered one. The
  // upper-casing accepts the code DELIVERED as well as the label.
  if (s.toUpperCase() === 'DELIVERED' || OrderStatusHelper.isCompleted(s)) {
    return { kind: 'banner', text: t('✓ PRODUCT DELIVERED') };
  }
  const button = (
    label: string,
    tone: Tone,
    command: ProductCommand,
    outlined = false,
  ): ProductAction => ({
    kind: 'button',
    label,
    tone,
    outlined,
    command,
  });
  // From here the statuses follow the journey: intake, start of the journey, start of the
  // delivery, arrival, handover. Each offers only the next step.
  if (intake.has(s)) return button(t('Confirm Product Intake'), 'green', 'collect');
  if (handedOver.has(s)) return button(t('Start Journey'), 'blue', 'startJourney');
  if (outForDelivery.has(s)) return button(t('Start Delivery'), 'blue', 'startDelivery');
  if (s === 'On The Way (Delivery)') return button(t('Arrived at Customer'), 'orange', 'arrived');
  if (atTheDoor.has(s)) return button(t('Deliver (OTP)'), 'green', 'deliver');
  // An unrecognised status still gets a usable button, the only outlined one, and it changes
  // nothing on the order.
  return button(t('View Details'), 'slate', 'details', true);
}

export interface ProductCard extends CardFace {
  readonly callLink: string | null;
  readonly canDirect: boolean;
  readonly action: ProductAction;
}

/**
 * `callLink` is null for a blank phone and also when no link can be made from the text, as with
 * "n/a". `canDirect` needs a position, and a latitude or longitude of 0 does not count as one.
 */
export function productCardOf(order: OrderModel): ProductCard {
  return {
    displayNumber: displayNumberOf(order),
    chip: productStatusChipOf(order.status),
    badges: productBadgesOf(order),
    rows: productRowsOf(order),
    callLink: order.customerPhone.trim() === '' ? null : telLinkOf(order.customerPhone),
    canDirect: hasPosition(order),
    action: productActionOf(order),
  };
}
