// What one order card on the task board shows and which step its button takes.

import type { OrderModel } from '#core/database/models/order_model';
import { displayNumberOf } from '#core/widgets/product_handover';
import { PartnerAction, TaskResolver } from '#core/utils/task_resolver';
import { statusWords } from '#core/utils/status_words';
import { msg, t } from '#core/utils/texts';
import type { CardIntent } from './board_actions';
import {
  distanceInMeters,
  isSubscriptionTask,
  type Badge,
  type GeoPoint,
  type Tone,
} from './dashboard_board';

/**
 * The label is finished, translated text. The intent names the step together with the order it is
 * for, so a button is complete in itself.
 */
export interface CardButton {
  readonly label: string;
  readonly tone: Tone;
  readonly intent: CardIntent;
}

/**
 * Both texts are ready to print: empty values are replaced before a row is built.
 */
export interface MetaRow {
  readonly label: string;
  readonly value: string;
}

// ---------- Header, badges, rows ----------

const statusTones: Readonly<Record<string, Tone>> = {
  Assigned: 'amber',
  'Out For Delivery': 'indigo',
  'On The Way': 'orange',
  'Reached Customer': 'blue',
  Collected: 'green',
  Delivered: 'green',
};

/**
 * The text comes from the full status and the colour from a shortened one, so 'Reached Customer
 * (Delivery)' keeps its bracket on the chip and shares the blue of 'Reached Customer'. The colour
 * table is matched exactly; a code such as OUT_FOR_DELIVERY gets slate.
 */
export function statusChipOf(status: string): Badge {
  const read =
    status === 'On The Way (Delivery)'
      ? 'On The Way'
      : status === 'Reached Customer (Delivery)'
        ? 'Reached Customer'
        : status;
  // Translation runs before the upper-casing. The other way round, t would be asked for a text in
  // capitals.
  return { text: t(statusWords(status)).toUpperCase(), tone: statusTones[read] ?? 'slate' };
}

/** The slot as the partner reads it: morning, evening, or the slot text itself. */
export function slotBadgeOf(deliverySlot: string): Badge | null {
  // Null lets the callers leave out the badge and the row for an order without a slot.
  if (deliverySlot === '') return null;
  // A part of the word is enough, in any case, so 'morning 7-9' and 'MORNING' give the same badge.
  // The original slot text is used again only when neither word is found.
  const upper = deliverySlot.toUpperCase();
  if (upper.includes('MORN')) return { text: t('🌅 Morning'), tone: 'orange' };
  if (upper.includes('EVEN')) return { text: t('🌆 Evening'), tone: 'indigo' };
  return { text: deliverySlot, tone: 'indigo' };
}

/**
 * Gives one to three badges in display order. The last one is there for every order, and the task
 * resolver, not the status text, decides between delivery and pickup.
 */
export function cardBadgesOf(order: OrderModel): Badge[] {
  const badges: Badge[] = [];
  if (isSubscriptionTask(order)) badges.push({ text: t('🥛 SUBSCRIPTION'), tone: 'teal' });
  const slot = slotBadgeOf(order.deliverySlot);
  if (slot) badges.push(slot);
  badges.push(
    TaskResolver.isDelivery(order)
      ? { text: t('Delivery'), tone: 'indigo' }
      : { text: t('Pickup'), tone: 'green' },
  );
  return badges;
}

export function metaRowsOf(order: OrderModel): MetaRow[] {
  // Replaces the empty string only. The mill is kept out of this helper because an empty mill name
  // has its own wording, 'Unassigned'.
  const orNotAvailable = (value: string) => (value === '' ? t('Not Available') : value);
  const rows: MetaRow[] = [
    { label: t('Customer'), value: orNotAvailable(order.customerName) },
    { label: t('Service'), value: orNotAvailable(order.serviceName) },
    { label: t('Mill'), value: order.millName === '' ? t('Unassigned') : order.millName },
    { label: t('Est Weight'), value: `${order.estimatedWeightKg.toFixed(1)} kg` },
  ];
  // The same function supplies the badge, so the row and the badge cannot name different slots.
  const slot = slotBadgeOf(order.deliverySlot);
  if (slot) rows.push({ label: t('Delivery Slot'), value: slot.text });
  return rows;
}

/** For subscription orders: whether to collect cash at the door. */
export function paymentLineOf(order: OrderModel): Badge | null {
  if (!isSubscriptionTask(order)) return null;
  // Only the exact value 'COD' asks for cash; every other payment method gives the line that
  // forbids collecting. The amount is shown in whole rupees, so 59.5 reads 60.
  return order.paymentMethod === 'COD'
    ? {
        text: t('Payment: COLLECT ₹{amount} (COD)', { amount: order.netAmount.toFixed(0) }),
        tone: 'amber',
      }
    : { text: t('Payment: PAID ONLINE (Do NOT collect cash)'), tone: 'green' };
}

/** "{km} Km ({minutes} Mins)": about 3 minutes a kilometre plus 5; a guess without a position. */
export function travelLineOf(order: OrderModel, lastPosition: GeoPoint | null): string {
  if (lastPosition === null) return t('{km} Km ({minutes} Mins)', { km: '1.2', minutes: 8 });
  const km = distanceInMeters(lastPosition, order) / 1000;
  // The minutes come from the unrounded distance, and the 5 is added after rounding: 2.5 km gives
  // 7.5, rounded to 8, plus 5 makes 13.
  return t('{km} Km ({minutes} Mins)', { km: km.toFixed(1), minutes: Math.round(km * 3) + 5 });
}

// ---------- Standard action ----------

/** Button colour by its text, as the board's buttons are coloured everywhere. */
export function toneForButtonText(text: string): Tone {
  // The tests run from top to bottom and the first hit decides, so a label with both 'Wizard' and
  // 'Pickup' is teal. A label that matches nothing, such as 'Arrive Mill', is amber; a reworded
  // label can therefore change colour.
  if (text.includes('Wizard')) return 'teal';
  if (text.includes('Pickup')) return 'green';
  if (text === 'Waiting on Mill') return 'grey';
  return 'amber';
}

/**
 * The default colour is worked out from the label before translation, so it does not depend on the
 * language. Passing the translated text instead would miss the English words that
 * toneForButtonText looks for.
 */
function button(label: string, intent: CardIntent, tone = toneForButtonText(label)): CardButton {
  return { label: t(label), tone, intent };
}

/**
 * The same stage in words and as a code. Statuses are compared exactly, so a further spelling has
 * to be added here to be recognised.
 */
const startJourneyStatuses = new Set(['Handed Over To Partner', 'HANDED_OVER_TO_PARTNER']);
const onTheRoadStatuses = new Set([
  'Out For Delivery',
  'OUT_FOR_DELIVERY',
  'On The Way (Delivery)',
]);

/**
 * The resolver names the partner's stage and this turns it into a button. There is no default
 * branch: a stage added later without a case would leave the function with undefined instead of a
 * button.
 */
export function standardButtonOf(order: OrderModel): CardButton {
  switch (TaskResolver.resolvePartnerAction(order)) {
    case PartnerAction.customerPickup:
      return button(msg('Start Pickup'), { kind: 'startPickup', order });
    case PartnerAction.millDropoff:
      return button(msg('Arrive Mill'), { kind: 'arriveMill', order });
    case PartnerAction.waitingOnMill:
      return button(msg('Waiting on Mill'), { kind: 'openOrderDetails', order });
    case PartnerAction.millCollection:
      return button(msg('Collect from Mill'), { kind: 'openOrderDetails', order });
    case PartnerAction.customerDelivery:
      // Customer delivery covers three steps, told apart by the status: start the journey, arrive,
      // then the wizard. The wizard is the rest case, so a delivery status found in neither set
      // opens it.
      if (startJourneyStatuses.has(order.status)) {
        return button(msg('Start Journey'), { kind: 'startJourney', order });
      }
      if (onTheRoadStatuses.has(order.status)) {
        return button(msg('Arrived at Customer'), { kind: 'arrivedAtCustomer', order });
      }
      return button(msg('Delivery Wizard'), { kind: 'openDeliveryWizard', order });
    case PartnerAction.completed:
    case PartnerAction.none:
      return button(msg('View Details'), { kind: 'openOrderDetails', order });
  }
}

// ---------- Product actions ----------

// "Ready For Pickup" and "Delivery In Progress" are the labels that route loading itself gives
// these stages, so they are accepted beside the codes.
const intakeStatuses = new Set([
  'READY_FOR_PICKUP',
  'Ready for Pickup',
  'Ready For Pickup',
  'PACKED',
  'CONFIRMED',
]);
/**
 * Easy to confuse with the next set. Here the order is with the partner and the journey has yet to
 * start; the next set holds the trip itself and the arrival, where the customer's code is asked
 * for.
 */
const handedOverStatuses = new Set(['HANDED_OVER_TO_PARTNER', 'Handed Over To Partner']);
const handoverStatuses = new Set([
  'OUT_FOR_DELIVERY',
  'Out For Delivery',
  'REACHED_CUSTOMER',
  'Reached Customer',
  'Reached Customer (Delivery)',
  'On The Way (Delivery)',
  'DELIVERY_IN_PROGRESS',
  'Delivery In Progress',
]);

/**
 * Either a closing text or one button, not both; check the kind before reading the other field.
 */
export type ProductActions =
  | { readonly kind: 'banner'; readonly text: string }
  | { readonly kind: 'button'; readonly button: CardButton };

/** A product order goes intake → journey → handover with the customer's code. */
export function productActionsOf(order: OrderModel): ProductActions {
  const s = order.status;
  // Runs first so that a delivered order offers no further step. It ignores case, while the sets
  // used after it need the exact spelling.
  if (s.toUpperCase() === 'DELIVERED') return { kind: 'banner', text: t('✓ PRODUCT DELIVERED') };
  // Takes the colour from the caller instead of deriving it from the text. 'Start Journey' is blue
  // and 'View Details' slate here, where toneForButtonText would make both amber.
  const pick = (label: string, tone: Tone, intent: CardIntent): ProductActions => ({
    kind: 'button',
    button: { label: t(label), tone, intent },
  });
  if (intakeStatuses.has(s)) {
    return pick(msg('Confirm Product Intake'), 'green', { kind: 'collectProduct', order });
  }
  if (handedOverStatuses.has(s))
    return pick(msg('Start Journey'), 'blue', { kind: 'startJourney', order });
  if (handoverStatuses.has(s))
    return pick(msg('Deliver (OTP)'), 'green', { kind: 'deliverProduct', order });
  // A status outside all three sets still leaves the partner a way into the order.
  return pick(msg('View Details'), 'slate', { kind: 'openOrderDetails', order });
}

// ---------- Milk actions ----------

export const milkStepLitres = 0.5;
/**
 * The two limits bind the stepper and its buttons only. A packed quantity or a picked value beyond
 * them is shown and delivered as it is.
 */
export const milkMinLitres = 0.5;
export const milkMaxLitres = 10;
export const milkPresetLitres: readonly number[] = [0.5, 1.0, 1.5, 2.0];

/** The planned litres: the estimated quantity when known, else one litre. */
export function milkPlanOf(order: OrderModel): number {
  // Zero and negative estimates count as unknown, so the plan is always above zero.
  return order.estimatedWeightKg > 0 ? order.estimatedWeightKg : 1;
}

/** The litres picked on the card, else the packed quantity, else the plan. */
export function chosenLitresOf(
  order: OrderModel,
  chosenLitres: ReadonlyMap<string, number>,
): number {
  // The ?? passes on only for null and undefined, so a stored 0 stands as a value. With 2.5
  // picked, 1.5 packed and a plan of 1, the result is 2.5.
  return chosenLitres.get(order.orderId) ?? order.finalPackedWeightKg ?? milkPlanOf(order);
}

/** One step of the stepper; it stays within 0.5 and 10 litres. */
export function stepChosenLitres(chosen: number, direction: 1 | -1): number {
  // A value at or past the limit comes back unchanged, so 12 stepped up stays 12 and is not pulled
  // down to 10. Inside the range the step is cut at the limit: 0.7 stepped down would be 0.2 and
  // becomes 0.5.
  if (direction < 0) {
    return chosen > milkMinLitres ? Math.max(milkMinLitres, chosen - milkStepLitres) : chosen;
  }
  return chosen < milkMaxLitres ? Math.min(milkMaxLitres, chosen + milkStepLitres) : chosen;
}

/**
 * Litres are binary fractions, and 0.1 + 0.2 is not exactly 0.3, so === could call equal amounts
 * different. A millionth of a litre is far below the one decimal on the card.
 */
function sameLitres(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-6;
}

export function planBadgeOf(chosen: number, plan: number): Badge {
  const difference = chosen - plan;
  // Equality is tested first so that a tiny rounding remainder does not read '+0.0 L EXTRA'. After
  // that the sign decides: 2.5 against 2 gives '+0.5 L EXTRA', with the plus in the text, and 1.5
  // gives '-0.5 L REDUCED', with the minus from the number.
  if (sameLitres(difference, 0)) return { text: t('EXACT PLAN'), tone: 'indigo' };
  return difference > 0
    ? { text: t('+{litres} L EXTRA', { litres: difference.toFixed(1) }), tone: 'green' }
    : { text: t('{litres} L REDUCED', { litres: difference.toFixed(1) }), tone: 'amber' };
}

/**
 * At most one preset is selected, and none when the chosen amount lies between or beyond them, as
 * 2.5 does.
 */
export interface MilkPreset {
  readonly litres: number;
  readonly label: string;
  readonly selected: boolean;
}

/**
 * The three states exclude each other. Only 'controls' offers steps; the other two report a
 * finished delivery.
 */
export type MilkActions =
  | { readonly kind: 'delivered'; readonly text: string; readonly difference: Badge | null }
  | { readonly kind: 'skipped'; readonly text: string }
  | {
      readonly kind: 'controls';
      readonly chosen: number;
      readonly planBadge: Badge;
      readonly valueText: string;
      /**
       * Use the same limits as stepChosenLitres, so a disabled button matches a step that would
       * change nothing.
       */
      readonly canDecrease: boolean;
      readonly canIncrease: boolean;
      readonly presets: readonly MilkPreset[];
      readonly notDelivered: CardButton;
      /**
       * The intent holds the litres fixed when the card was built, so the card has to be built
       * again after each step or the earlier amount would be delivered.
       */
      readonly deliver: CardButton;
    };

/**
 * Delivered is tested before skipped, so an order carrying both signs reads as delivered. The
 * controls remain for every other status.
 */
export function milkActionsOf(
  order: OrderModel,
  chosenLitres: ReadonlyMap<string, number>,
): MilkActions {
  const plan = milkPlanOf(order);
  const chosen = chosenLitresOf(order, chosenLitres);
  if (order.status.toUpperCase() === 'DELIVERED') {
    // The packed quantity comes before the pick here, the reverse of chosenLitresOf: with 3 picked
    // and 1.5 packed, the card reports 1.5 L. The pick only fills in while no packed quantity is
    // there.
    const delivered = order.finalPackedWeightKg ?? chosen;
    const difference = delivered - plan;
    return {
      kind: 'delivered',
      text: t('✓ MILK DELIVERED: {litres} L', { litres: delivered.toFixed(1) }),
      difference: sameLitres(difference, 0)
        ? null
        : difference > 0
          ? {
              text: t('+{litres} L EXTRA DELIVERED', { litres: difference.toFixed(1) }),
              tone: 'green',
            }
          : {
              text: t('{litres} L REDUCED DELIVERED', { litres: difference.toFixed(1) }),
              tone: 'amber',
            },
    };
  }
  if (order.isSkipped || order.status.toUpperCase() === 'SKIPPED') {
    // The || also replaces an empty reason, which ?? would print as nothing after the colon.
    return {
      kind: 'skipped',
      text: t('✕ NOT DELIVERED: {reason}', { reason: order.skipReason || t('Not Delivered') }),
    };
  }
  // One chosen value feeds the badge, the text, the marked preset and the deliver button, so they
  // agree with one another.
  return {
    kind: 'controls',
    chosen,
    planBadge: planBadgeOf(chosen, plan),
    valueText: t('{litres} Liters', { litres: chosen.toFixed(1) }),
    canDecrease: chosen > milkMinLitres,
    canIncrease: chosen < milkMaxLitres,
    presets: milkPresetLitres.map((litres) => ({
      litres,
      label: `${litres.toFixed(1)}L`,
      selected: sameLitres(litres, chosen),
    })),
    notDelivered: {
      label: t('✕ Not Delivered'),
      tone: 'red',
      intent: { kind: 'openSkipSheet', order },
    },
    deliver: {
      label: t('✓ Deliver {litres} L', { litres: chosen.toFixed(1) }),
      tone: 'green',
      intent: { kind: 'deliverMilk', order, litres: chosen },
    },
  };
}

// ---------- The card as a whole ----------

export type ActionArea =
  | { readonly kind: 'product'; readonly product: ProductActions }
  | { readonly kind: 'milk'; readonly milk: MilkActions }
  | { readonly kind: 'standard'; readonly button: CardButton };

/**
 * The order of the tests matters: a product order that also counts as a subscription gets the
 * product steps. Picked litres are read for milk alone.
 */
export function actionAreaOf(
  order: OrderModel,
  chosenLitres: ReadonlyMap<string, number>,
): ActionArea {
  if (order.isProductOrder) return { kind: 'product', product: productActionsOf(order) };
  if (isSubscriptionTask(order)) return { kind: 'milk', milk: milkActionsOf(order, chosenLitres) };
  return { kind: 'standard', button: standardButtonOf(order) };
}

/**
 * Holds finished texts and intents, with no calculation left to do. The payment line is null
 * outside subscriptions, while the travel line is there even when the position is unknown.
 */
export interface OrderCardModel {
  readonly displayNumber: string;
  readonly statusChip: Badge;
  readonly badges: readonly Badge[];
  readonly rows: readonly MetaRow[];
  readonly paymentLine: Badge | null;
  readonly travelLine: string;
  readonly actionArea: ActionArea;
}

/**
 * Stores nothing, so a new status, position or litre pick shows only after the card is built
 * again.
 */
export function orderCardOf(
  order: OrderModel,
  lastPosition: GeoPoint | null,
  chosenLitres: ReadonlyMap<string, number>,
): OrderCardModel {
  return {
    displayNumber: displayNumberOf(order),
    statusChip: statusChipOf(order.status),
    badges: cardBadgesOf(order),
    rows: metaRowsOf(order),
    paymentLine: paymentLineOf(order),
    travelLine: travelLineOf(order, lastPosition),
    actionArea: actionAreaOf(order, chosenLitres),
  };
}

// ---------- Not-delivered sheet ----------

export const skipReasons: readonly string[] = [
  msg('Customer Not Available (ग्राहक उपलब्ध नहीं)'),
  msg('Door Locked / Gate Closed (दरवाजा बंद है)'),
  msg('Customer Requested Skip (ग्राहक ने मना किया)'),
  msg('Incorrect Address / Cannot Reach (पता गलत है)'),
  msg('Damaged / Leaked Pouch (पैकेट खराब/लीक)'),
  msg('Other (अन्य कारण)'),
];

/** The reason sent with the skip: the choice, and the remarks after " - " when there are any. */
export function skipReasonText(choice: string, remarks: string): string {
  const trimmed = remarks.trim();
  // The choice goes in exactly as passed. Blanks inside the remarks stay; only the ends are cut.
  return trimmed === '' ? choice : `${choice} - ${trimmed}`;
}

/**
 * Uses displayNumberOf like the card's header, so both name the order the same way.
 */
export function skipSheetSubtitle(order: OrderModel): string {
  return t('Order: {number} • {customer}', {
    number: displayNumberOf(order),
    customer: order.customerName,
  });
}
