// The delivery wizard's rules without the screen: the access check, the tag check, when each
// step can be left, the main button's label, the review rows and what the completion sends.

import type { OrderModel } from '#core/database/models/order_model';
import { logger } from '#core/logging/logger';
import { OrderStatusHelper } from '#core/utils/order_status_helper';
import { displayNumberOf, formatRupees, type PaymentMode } from '#core/widgets/product_handover';
import {
  formatCoordinates,
  OTP_LENGTH,
  parseWeight,
  type LocationCheck,
} from '#core/widgets/proof_rules';
import { notesProblem, tagKey, tagLengthProblem, weightProblem } from '#core/utils/proof_limits';
import { CompleteDeliveryEvent } from '#features/order/bloc/order_event';
import type { CapturedWork } from '#features/order/bloc/refused_work';
import { statusText } from '#core/utils/status_words';
import { msg, t } from '#core/utils/texts';

export type DeliveryOrder = Pick<
  OrderModel,
  | 'orderId'
  | 'orderNumber'
  | 'status'
  | 'qrCode'
  | 'otpCode'
  | 'estimatedWeightKg'
  | 'verifiedPickupWeightKg'
  | 'outstandingAmount'
  | 'paymentStatus'
  | 'paymentMethod'
  | 'latitude'
  | 'longitude'
>;

/** The statuses in which a delivery can be completed (the backend allows the same). */
export const DELIVERABLE_STATUSES: readonly string[] = [
  'HANDED_OVER_TO_PARTNER',
  'OUT_FOR_DELIVERY',
  'REACHED_CUSTOMER',
  'DELIVERY_IN_PROGRESS',
];

export const TAG_MISMATCH = msg('QR tag does not match the tag associated with this order.');
export const PAYMENT_NOT_CONFIRMED = msg(
  'Please confirm payment collection before completing delivery.',
);
export const MISSING_OTP = msg('Please enter customer verification OTP.');
export const INVALID_OTP = msg('Invalid customer verification OTP! Please check code.');

// Cash or UPI, as at every product handover.
export type { PaymentMode };

export interface DeliveryForm {
  readonly weight: string;
  readonly qrCode: string;
  readonly notes: string;
  readonly otp: string;
  /** The last photo only: a retake replaces it. */
  readonly photoPaths: readonly string[];
  readonly paymentMode: PaymentMode;
  readonly paymentConfirmed: boolean;
}

/** The unit the pickup was weighed in, as the wizards write it: "Kg" unless it was litres. */
export function pickupUnitText(unit: string | undefined): string {
  return unit === 'LITRES' ? 'Litres' : 'Kg';
}

/** Asked before the wizard is left with proof in it. */
export const DISCARD_DELIVERY = {
  title: msg('Discard this delivery?'),
  text: msg('The photo, code, payment confirmation and notes you entered will be lost.'),
} as const;

/**
 * Whether the partner has captured anything that leaving would throw away: a photo, a code,
 * notes, a confirmed payment, or a tag or weight other than the ones the wizard opened with.
 */
export function hasCapturedProof(form: DeliveryForm, order: DeliveryOrder): boolean {
  const start = initialDeliveryForm(order);
  return (
    form.photoPaths.length > 0 ||
    form.otp.trim() !== '' ||
    form.notes.trim() !== '' ||
    form.paymentConfirmed !== start.paymentConfirmed ||
    form.qrCode !== start.qrCode ||
    form.weight !== start.weight
  );
}

/** The "Access Denied" text, or null when the order can be delivered. */
export function accessDeniedText(order: Pick<OrderModel, 'status'>): string | null {
  if (DELIVERABLE_STATUSES.includes(OrderStatusHelper.normalize(order.status))) return null;
  return t(
    'Order is in status: {status}.\nMust be handed-over-to-partner or out-for-delivery before completing delivery.',
    { status: statusText(OrderStatusHelper.toDisplayString(order.status)) },
  );
}

/** Money to collect at the door: an outstanding amount on an order that is not paid. */
export function isPaymentDue(order: Pick<OrderModel, 'outstandingAmount' | 'paymentStatus'>) {
  return order.outstandingAmount > 0 && order.paymentStatus !== 'PAID';
}

/**
 * The form at opening; for a redo of refused work, everything the partner captured (the tag,
 * the weight, the photo, the payment taken) and a fresh code field.
 */
export function initialDeliveryForm(order: DeliveryOrder, captured?: CapturedWork): DeliveryForm {
  const fresh: DeliveryForm = {
    weight: (order.verifiedPickupWeightKg ?? order.estimatedWeightKg).toFixed(2),
    qrCode: order.qrCode ?? '',
    notes: '',
    otp: '',
    photoPaths: [],
    paymentMode: 'UPI',
    paymentConfirmed: !isPaymentDue(order),
  };
  if (!captured) return fresh;
  const weight = Number(captured.weight);
  const paid = captured.paymentMethod === 'CASH' || captured.paymentMethod === 'UPI';
  return {
    ...fresh,
    weight: Number.isFinite(weight) && weight > 0 ? weight.toFixed(2) : fresh.weight,
    qrCode: captured.qrCode ?? fresh.qrCode,
    notes: captured.notes ?? '',
    photoPaths: captured.photoPaths.slice(-1),
    paymentMode: captured.paymentMethod === 'CASH' ? 'CASH' : fresh.paymentMode,
    paymentConfirmed: fresh.paymentConfirmed || paid,
  };
}

/** Tags compare as the backend keeps them: cleaned, in upper case. */
function sameTag(a: string, b: string): boolean {
  return tagKey(a) === tagKey(b);
}

/** What the backend would refuse in the first step's fields, shown under each field. */
export function verifyFieldProblems(form: DeliveryForm): {
  readonly qrCode: string | null;
  readonly weight: string | null;
} {
  const weight = parseWeight(form.weight);
  return {
    qrCode: tagLengthProblem(form.qrCode, 'QR tag'),
    weight: weight === null ? null : weightProblem(weight),
  };
}

/** The scanner's check: the code must be the tag bound to the order, when it has one. */
export function tagValidator(order: Pick<OrderModel, 'qrCode'>): (code: string) => void {
  return (code) => {
    const expected = order.qrCode ?? '';
    if (expected !== '' && !sameTag(expected, code)) throw new Error(TAG_MISMATCH);
  };
}

export function canLeaveVerify(form: DeliveryForm, location: LocationCheck): boolean {
  const problems = verifyFieldProblems(form);
  return (
    location.kind === 'verified' &&
    parseWeight(form.weight) !== null &&
    form.qrCode.trim() !== '' &&
    problems.qrCode === null &&
    problems.weight === null
  );
}

export function canComplete(form: DeliveryForm, order: DeliveryOrder): boolean {
  return (!isPaymentDue(order) || form.paymentConfirmed) && form.otp.trim().length >= OTP_LENGTH;
}

export function mainButtonLabel(
  step: number,
  submitting: boolean,
  failed: boolean,
  order: DeliveryOrder,
  form: DeliveryForm,
): string {
  if (submitting) return t('Completing Delivery...');
  if (step < 2) return t('Next Step');
  if (failed) return t('Try Again');
  if (order.outstandingAmount <= 0) return t('Complete Delivery');
  return form.paymentMode === 'CASH' ? t('Confirm Cash Collection') : t('Confirm UPI Payment');
}

function coordinatesOf(location: LocationCheck, order: DeliveryOrder): [number, number] {
  return location.kind === 'verified'
    ? [location.latitude, location.longitude]
    : [order.latitude, order.longitude];
}

export function deliveryReviewRows(
  form: DeliveryForm,
  location: LocationCheck,
  order: DeliveryOrder,
): readonly (readonly [string, string])[] {
  const [latitude, longitude] = coordinatesOf(location, order);
  return [
    [t('Final Weight'), `${form.weight} Kg`],
    [t('QR Code verified'), form.qrCode],
    [t('Coordinates'), formatCoordinates(latitude, longitude)],
    [
      t('Payment Status'),
      isPaymentDue(order)
        ? t('COD ({amount} Due)', { amount: formatRupees(order.outstandingAmount) })
        : t('PREPAID (₹0 Due)'),
    ],
  ];
}

/** What the success page shows: the order, what was collected at the door and how. */
export interface DeliveryReceipt {
  readonly displayNumber: string;
  readonly amountCollected: number;
  readonly paymentMethod: string;
}

/** The event of the completion with its receipt, or the notice that stops it. */
export function completeDelivery(
  form: DeliveryForm,
  location: LocationCheck,
  order: DeliveryOrder,
):
  | { readonly event: CompleteDeliveryEvent; readonly receipt: DeliveryReceipt }
  | { readonly error: string } {
  const problems = verifyFieldProblems(form);
  const problem = problems.qrCode ?? problems.weight ?? notesProblem(form.notes);
  if (problem !== null) return { error: problem };
  const due = isPaymentDue(order);
  if (due && !form.paymentConfirmed) return { error: PAYMENT_NOT_CONFIRMED };
  const otp = form.otp.trim();
  if (otp === '') return { error: MISSING_OTP };
  if ((order.otpCode ?? '') !== '' && otp !== order.otpCode) return { error: INVALID_OTP };
  const paymentMethod = due ? form.paymentMode : 'PREPAID';
  // A prepaid order collects nothing at the door, whatever it still shows as outstanding.
  const amountCollected = due ? order.outstandingAmount : 0;
  const [latitude, longitude] = coordinatesOf(location, order);
  const event = new CompleteDeliveryEvent({
    orderId: order.orderId,
    actualWeight: parseWeight(form.weight) ?? order.estimatedWeightKg,
    qrCode: form.qrCode.trim(),
    photoPaths: form.photoPaths,
    latitude,
    longitude,
    otp: form.otp,
    paymentMethod,
    amountCollected,
    ...(form.notes.trim() === '' ? {} : { notes: form.notes.trim() }),
  });
  return {
    event,
    receipt: { displayNumber: displayNumberOf(order), amountCollected, paymentMethod },
  };
}

/** The log lines written when "Complete" is pressed and goes ahead. */
export function logCompletion(order: DeliveryOrder): void {
  const log = (line: string) => logger.diagnostic(`[DELIVERY_COMPLETE] ${line}`);
  log('Button pressed');
  log(`Order ID: ${order.orderId}`);
  log(`Current status: ${order.status}`);
  log(`Amount due: ${order.outstandingAmount}`);
  log(`Payment status: ${order.paymentStatus}`);
  log('Sending request...');
}

/** "PREPAID" when nothing was collected, else the method in upper case. */
export function receiptPaymentMode(receipt: DeliveryReceipt): string {
  return receipt.amountCollected <= 0 ? 'PREPAID' : receipt.paymentMethod.toUpperCase();
}
