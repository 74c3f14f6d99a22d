// What the order details screen shows for an order and which steps it offers.

import type { OrderModel } from '#core/database/models/order_model';
import { PartnerAction, TaskResolver } from '#core/utils/task_resolver';
import { displayNumberOf } from '#core/widgets/product_handover';
import { formatDecimal } from '#features/order/bloc/order_bloc';
import { OrdersLoaded, type OrderState } from '#features/order/bloc/order_state';
import { hasPosition } from './order_links';
import { telLinkOf } from '#core/utils/contact_links';
import type { Tone } from './order_view_rules';
import { statusWords } from '#core/utils/status_words';
import { msg, t } from '#core/utils/texts';

/**
 * An order can stand in for this type because it carries the same two fields; `travelEstimateOf`
 * passes one directly as the far point.
 */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The order to show: its copy in the loaded route, else the last copy seen, else the order the
 * screen was opened with. An action's passing states (loading, its success) keep the last copy
 * rather than jumping back to the opened one.
 */
export function shownOrderOf(
  state: OrderState,
  lastSeen: OrderModel | null,
  opened: OrderModel,
): OrderModel {
  if (state instanceof OrdersLoaded) {
    // An order that has dropped out of the loaded route still shows its last seen copy, so the
    // screen does not empty under the user.
    return state.orders.find((order) => order.orderId === opened.orderId) ?? lastSeen ?? opened;
  }
  return lastSeen ?? opened;
}

// ---------- Detail card ----------

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

/**
 * The text is declared with `msg` at load and goes through `t` at each use, so the lookup happens
 * when a row is built.
 */
export const NOT_AVAILABLE = msg('Not Available');

/**
 * Text of spaces alone counts as empty; other text is returned as it came, untrimmed.
 */
const orNotAvailable = (value: string) => (value.trim() === '' ? t(NOT_AVAILABLE) : value);

/**
 * One decimal place: 12.34 reads "12.3 Kg". The estimated weight goes through `formatDecimal`
 * instead.
 */
function kg(weight: number): string {
  return `${weight.toFixed(1)} Kg`;
}

export interface TravelEstimate {
  readonly km: number;
  readonly minutes: number;
}

/**
 * Straight-line distance and about 3 minutes a kilometre plus 5; 1.5 km and 10 minutes until a
 * position is known. Null for an order without a position of its own (a distance to 0,0 would
 * be thousands of kilometres).
 */
export function travelEstimateOf(
  order: OrderModel,
  position: GeoPoint | null,
  distanceInMeters: (from: GeoPoint, to: GeoPoint) => number,
): TravelEstimate | null {
  // This check must come before the one for the device position: otherwise an order without
  // coordinates would get the 1.5 km default instead of null.
  if (!hasPosition(order)) return null;
  if (position === null) return { km: 1.5, minutes: 10 };
  const km = distanceInMeters(position, order) / 1000;
  // For 4200 metres, `km` is 4.2, the product 12.6 rounds to 13, and adding 5 gives 18 minutes.
  // The kilometres stay unrounded here; `travelTextOf` cuts them to one decimal.
  return { km, minutes: Math.round(km * 3) + 5 };
}

export function travelTextOf(estimate: TravelEstimate | null): string {
  if (estimate === null) return t(NOT_AVAILABLE);
  return t('{km} Km ({minutes} Mins)', { km: estimate.km.toFixed(1), minutes: estimate.minutes });
}

/** The rows under the address, in order. */
export function detailRowsAfterAddress(
  order: OrderModel,
  travel: TravelEstimate | null,
): DetailRow[] {
  const rows: DetailRow[] = [];
  // The product check comes first, so a product order shows its type and payment mode and no slot
  // row, whatever `TaskResolver.isDelivery` says of it.
  if (order.isProductOrder) {
    rows.push({ label: t('Order Type'), value: t('Mill Packaged Product') });
    rows.push({ label: t('Payment Mode'), value: orNotAvailable(order.paymentMethod) });
  } else if (TaskResolver.isDelivery(order)) {
    rows.push({ label: t('Delivery Slot'), value: orNotAvailable(order.deliverySlot) });
  } else {
    rows.push({ label: t('Pickup Slot'), value: orNotAvailable(order.pickupSlot) });
  }
  rows.push({ label: t('Assigned Mill'), value: orNotAvailable(order.millName) });
  // Only a product order can lose this row, when its estimate is not above 0; other orders keep it
  // even at 0.
  if (!order.isProductOrder || order.estimatedWeightKg > 0) {
    rows.push({
      label: order.isProductOrder ? t('Weight / Pack Size') : t('Est. Weight'),
      value: `${formatDecimal(order.estimatedWeightKg)} Kg`,
    });
  }
  // A null or undefined weight becomes 0, and 0 adds no row, so a weight not yet recorded is left
  // out rather than shown as "0.0 Kg".
  const verified = order.verifiedPickupWeightKg ?? 0;
  if (verified > 0) rows.push({ label: t('Verified Pickup Weight'), value: kg(verified) });
  const packed = order.finalPackedWeightKg ?? 0;
  if (packed > 0) rows.push({ label: t('Final Packed Weight'), value: kg(packed) });
  rows.push({ label: t('Distance / ETA'), value: travelTextOf(travel) });
  return rows;
}

export function contactRowsOf(order: OrderModel): DetailRow[] {
  return [
    { label: t('Customer Name'), value: orNotAvailable(order.customerName) },
    { label: t('Mobile Number'), value: orNotAvailable(order.customerPhone) },
  ];
}

export function serviceTitleOf(order: OrderModel): string {
  // Underscores become spaces before trimming, so a name of underscores alone also ends up empty
  // and falls back to "Order".
  const title = order.serviceName.replaceAll('_', ' ').trim();
  return title === '' ? 'Order' : title;
}

/**
 * Keys must match the result of `colourKeyOf` exactly, case included; a status not listed here
 * gets the grey badge.
 */
const badgeTones: Readonly<Record<string, Tone>> = {
  Assigned: 'amber',
  'On The Way': 'orange',
  'Reached Customer': 'blue',
  'Out For Delivery': 'indigo',
  Collected: 'green',
  Delivered: 'green',
};

/** The delivery-side labels read as their pickup-side names for colouring. */
export function colourKeyOf(status: string): string {
  // Used for the tone only. `statusBadgeOf` still builds the badge text from the full status, so
  // the delivery wording stays readable.
  if (status === 'On The Way (Delivery)') return 'On The Way';
  if (status === 'Reached Customer (Delivery)') return 'Reached Customer';
  return status;
}

export function statusBadgeOf(status: string): { text: string; tone: Tone } {
  const key = colourKeyOf(status);
  return {
    text: status.trim() === '' ? t('UNKNOWN') : t(statusWords(status)).toUpperCase(),
    tone: Object.hasOwn(badgeTones, key) ? badgeTones[key] : 'grey',
  };
}

// ---------- Status timeline ----------

export interface TimelineStep {
  readonly label: string;
  readonly done: boolean;
}

/**
 * Each step names the statuses that complete it, so a new status must be added to every step it
 * has passed. With "Reached Customer" the first three steps are done and the last is open;
 * "Collected" or "Delivered" completes all four.
 */
export function timelineOf(order: OrderModel): TimelineStep[] {
  const s = order.status;
  const finished = s === 'Collected' || s === 'Delivered';
  return [
    { label: t('Assigned'), done: s !== 'Assigned' },
    { label: t('On The Way'), done: s === 'On The Way' || s === 'Reached Customer' || finished },
    { label: t('Reached Customer'), done: s === 'Reached Customer' || finished },
    { label: TaskResolver.isDelivery(order) ? t('Delivered') : t('Collected'), done: finished },
  ];
}

// ---------- Actions ----------

export type DetailCommand =
  | 'openPickupWizard'
  | 'startJourney'
  | 'reachCustomer'
  | 'arriveMill'
  | 'collectProduct'
  | 'scanToCollect'
  | 'startDelivery'
  | 'openDeliveryWizard'
  | 'deliverProduct'
  | 'skip';

export interface DetailButton {
  readonly label: string;
  readonly command: DetailCommand;
  readonly tone: Tone;
  /**
   * Set only on the direct pickup extra; the main buttons and the skip button leave it undefined.
   */
  readonly outlined?: boolean;
}

/**
 * `kind` separates the two shapes: a skipped plan has a text and no buttons or links, so callers
 * must check `kind` before reading the other fields.
 */
export type ActionPlan =
  | { readonly kind: 'skipped'; readonly text: string }
  | {
      readonly kind: 'active';
      /** The "tel:" link of the call button; none without a phone. */
      readonly callLink: string | null;
      /** Whether "Navigate" is offered: only for an order with a position. */
      readonly canNavigate: boolean;
      readonly buttons: readonly DetailButton[];
      /** "WAITING ON MILL PROCESSING" in place of buttons. */
      readonly waitingOnMill: boolean;
      /** "Start Pickup Directly" and "Skip / Revisit Later". */
      readonly extras: readonly DetailButton[];
    };

/**
 * These sets group the spellings of a status that lead to the same buttons. Matching is exact and
 * case-sensitive, and a status in none of them gets no main button in the pickup and delivery
 * cases.
 */
const pickupStart = new Set(['Assigned', 'SCHEDULED', 'PICKUP_ASSIGNED']);
const pickupOnTheWay = new Set(['On The Way', 'COLLECTING']);
const handedOver = new Set(['Handed Over To Partner', 'HANDED_OVER_TO_PARTNER']);
const outForDelivery = new Set(['Out For Delivery', 'OUT_FOR_DELIVERY', 'On The Way (Delivery)']);
const atTheDoor = new Set(['Reached Customer (Delivery)', 'REACHED_CUSTOMER']);

/**
 * A function rather than a constant, so the label is looked up each time a plan is built.
 */
const skipButton = (): DetailButton => ({
  label: t('Skip / Revisit Later'),
  command: 'skip',
  tone: 'red',
});

/**
 * The resolved action picks the group of buttons, then the status picks the step within it. An
 * empty result is normal: `actionPlanOf` may still add extras or the waiting flag.
 */
function mainButtons(
  order: OrderModel,
  action: PartnerAction,
  intakeLabel: string,
): DetailButton[] {
  const s = order.status;
  const b = (label: string, command: DetailCommand, tone: Tone): DetailButton => ({
    label,
    command,
    tone,
  });
  switch (action) {
    case PartnerAction.customerPickup:
      // The steps chain through `journeyStatusOf`: "startJourney" gives "On The Way", which is in
      // `pickupOnTheWay`, and "reachCustomer" gives "Reached Customer", which leaves just the
      // wizard. This holds while the resolver still answers `customerPickup`.
      if (pickupStart.has(s)) {
        return [
          b(t('Start Pickup'), 'openPickupWizard', 'green'),
          b(t('Start Journey'), 'startJourney', 'orange'),
        ];
      }
      if (pickupOnTheWay.has(s)) {
        return [
          b(t('Pickup Wizard'), 'openPickupWizard', 'teal'),
          b(t('Reach Customer'), 'reachCustomer', 'blue'),
        ];
      }
      if (s === 'Reached Customer') return [b(t('Pickup Wizard'), 'openPickupWizard', 'teal')];
      return [];
    case PartnerAction.millDropoff:
      return [b(t('Reach Mill / Arrive Drop-off'), 'arriveMill', 'blue')];
    case PartnerAction.millCollection:
      // The only use of `intakeLabel`: the caller words this button for product orders, while
      // other orders are collected by scanning.
      return order.isProductOrder
        ? [b(intakeLabel, 'collectProduct', 'green')]
        : [b(t('Scan QR to Collect'), 'scanToCollect', 'indigo')];
    case PartnerAction.customerDelivery:
      if (handedOver.has(s)) return [b(t('Start Delivery / Journey'), 'startDelivery', 'indigo')];
      if (outForDelivery.has(s)) {
        // A product order has no wizard on the way; it reports arrival first and is completed at
        // the door with "deliverProduct". Other orders can open the wizard at both stages.
        return order.isProductOrder
          ? [b(t('Arrived / Reach Location'), 'reachCustomer', 'blue')]
          : [
              b(t('Delivery Wizard'), 'openDeliveryWizard', 'teal'),
              b(t('Reach Customer'), 'reachCustomer', 'blue'),
            ];
      }
      if (atTheDoor.has(s)) {
        return order.isProductOrder
          ? [b(t('Enter Delivery OTP & Complete'), 'deliverProduct', 'green')]
          : [b(t('Delivery Wizard'), 'openDeliveryWizard', 'teal')];
      }
      return [];
    // Covers `waitingOnMill` and any other action; for the former, `actionPlanOf` sets the flag
    // that takes the place of buttons.
    default:
      return [];
  }
}

/**
 * The action area: the skipped panel alone for a skipped order; otherwise call and navigate,
 * the buttons of the next action, and the pickup and skip extras.
 */
export function actionPlanOf(order: OrderModel, intakeLabel: string): ActionPlan {
  // Tested before anything else, so a skipped order offers no step, call or navigation until
  // `isSkipped` is cleared.
  if (order.isSkipped) {
    // A null, undefined or blank reason falls back to the default text.
    const reason = order.skipReason?.trim() ? order.skipReason : t('Revisit Later');
    return { kind: 'skipped', text: t('TASK SKIPPED: {reason}', { reason: t(reason) }) };
  }
  const action = TaskResolver.resolvePartnerAction(order);
  const s = order.status;
  const extras: DetailButton[] = [];
  // The extras depend on the action and not on the main buttons, so a pickup status outside the
  // known sets still offers the wizard and the skip. Delivery gets the skip alone.
  if (action === PartnerAction.customerPickup && s !== 'Collected' && s !== 'Delivered') {
    extras.push({
      label: t('Start Pickup Directly'),
      command: 'openPickupWizard',
      tone: 'green',
      outlined: true,
    });
    extras.push(skipButton());
  } else if (action === PartnerAction.customerDelivery && s !== 'Delivered') {
    extras.push(skipButton());
  }
  return {
    kind: 'active',
    callLink: telLinkOf(order.customerPhone),
    canNavigate: hasPosition(order),
    buttons: mainButtons(order, action, intakeLabel),
    waitingOnMill: action === PartnerAction.waitingOnMill,
    extras,
  };
}

// ---------- Journey texts and skips ----------

/** The status label a journey button sets, by the side of the order the screen was opened with. */
export function journeyStatusOf(
  command: 'startJourney' | 'reachCustomer',
  deliverySide: boolean,
): string {
  // These labels are read back by other rules here: the delivery ones must stay in
  // `outForDelivery` and `atTheDoor`, and in `colourKeyOf`, or the next button and the badge
  // colour are lost.
  if (command === 'startJourney') return deliverySide ? 'On The Way (Delivery)' : 'On The Way';
  return deliverySide ? 'Reached Customer (Delivery)' : 'Reached Customer';
}

export const JOURNEY_STARTED = msg('Journey started. On the way to destination.');
export const REACHED_LOCATION = msg('Reached location.');
export const ARRIVED_AT_MILL = msg('Arrived at Mill. Notified operator.');
export const ORDER_RESUMED = msg('Order resumed.');

/**
 * Entries are message keys; `skippedMessage` passes the chosen one through `t` before placing it
 * in its sentence.
 */
export const skipReasons: readonly string[] = [
  msg('Customer Not Available'),
  msg('Phone Not Reachable'),
  msg('Customer Requested Later'),
  msg('Address Locked'),
  msg('Vehicle Issue'),
  msg('Traffic'),
  msg('Other'),
];

/**
 * Uses the same test as the last step of `timelineOf`, so the stage and the timeline agree on the
 * side of the order.
 */
export function skipStageOf(order: OrderModel): 'DELIVERY' | 'PICKUP' {
  return TaskResolver.isDelivery(order) ? 'DELIVERY' : 'PICKUP';
}

export function skippedMessage(reason: string): string {
  return t('Order skipped: {reason}', { reason: t(reason) });
}

/** The mill collection question of this screen. */
export function detailsCollectQuestion(order: Pick<OrderModel, 'orderId' | 'orderNumber'>): string {
  return t('Confirm that you have received and collected order #{number} from the mill?', {
    number: displayNumberOf(order),
  });
}
