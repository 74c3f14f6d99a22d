// Rules of the product handover (payment at the door, then the customer's delivery code) and of
// the mill collection of a product order. Shared by every screen that completes a product order.

import type { OrderModel } from '#core/database/models/order_model';
import { msg, t } from '#core/utils/texts';

export type PaymentMode = 'CASH' | 'UPI';
export type DeliveryPaymentMethod = PaymentMode | 'PREPAID';

/** The ways to pay at the door, as the partner picks one. */
export const paymentModeOptions = [
  ['CASH', msg('💵 Cash')],
  ['UPI', '📱 UPI QR'],
] as const satisfies readonly (readonly [PaymentMode, string])[];

/** What the handover needs of an order. */
export type HandoverOrder = Pick<
  OrderModel,
  | 'orderId'
  | 'orderNumber'
  | 'outstandingAmount'
  | 'paymentStatus'
  | 'netAmount'
  | 'totalPrice'
  | 'paymentMethod'
>;

/** The body of a product delivery, as the backend's deliver call takes it. */
export interface ProductDeliverySubmission {
  /** The typed code, trimmed. */
  readonly otp: string;
  readonly paymentMethod: DeliveryPaymentMethod;
  readonly amountCollected: number;
}

export const otpMaxLength = 6;
export const missingOtpMessage = msg('Please enter OTP');

/** The number the partner sees: the order number, else the order id. */
export function displayNumberOf(order: Pick<OrderModel, 'orderId' | 'orderNumber'>): string {
  return order.orderNumber ?? order.orderId;
}

/** Rupees with two decimals: "₹250.00". */
export function formatRupees(amount: number): string {
  return `₹${amount.toFixed(2)}`;
}

/** Money still to collect: the outstanding amount, else nothing when paid, else net, else total. */
export function amountDueOf(order: HandoverOrder): number {
  if (order.outstandingAmount > 0) return order.outstandingAmount;
  if (order.paymentStatus === 'PAID') return 0;
  if (order.netAmount > 0) return order.netAmount;
  return order.totalPrice;
}

/** Cash on delivery that is not paid yet and has something to collect. */
export function isPaymentRequired(order: HandoverOrder, amountDue: number): boolean {
  const method = order.paymentMethod.toUpperCase();
  return (method === 'COD' || method === 'CASH') && order.paymentStatus !== 'PAID' && amountDue > 0;
}

/** The UPI intent link that the customer's payment app opens (or reads from the QR image). */
export function upiPaymentLink(payee: string, amountDue: number): string {
  return `upi://pay?pa=${payee}&pn=Velunor&am=${amountDue.toFixed(2)}&cu=INR`;
}

/** Error texts come as "Exception: …" from some layers; the partner sees only the message. */
export function cleanErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replaceAll('Exception:', '').trim();
}

/** Keeps what a numeric code field may hold: digits only, at most six. */
export function sanitizeOtpInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, otpMaxLength);
}

/** State of one handover sheet, made when the sheet opens and dropped when it closes. */
export interface HandoverState {
  readonly amountDue: number;
  readonly paymentRequired: boolean;
  readonly otp: string;
  readonly submitting: boolean;
  /** Shown under the code field; null for none. */
  readonly error: string | null;
  readonly paymentMode: PaymentMode;
  readonly paymentConfirmed: boolean;
}

export type HandoverEvent =
  | { readonly type: 'selectMode'; readonly mode: PaymentMode }
  | { readonly type: 'confirmPayment' }
  | { readonly type: 'changePayment' }
  | { readonly type: 'otpChanged'; readonly text: string }
  | { readonly type: 'otpMissing' }
  | { readonly type: 'submitStarted' }
  | { readonly type: 'submitFailed'; readonly error: string };

export function initialHandoverState(order: HandoverOrder): HandoverState {
  const amountDue = amountDueOf(order);
  const paymentRequired = isPaymentRequired(order, amountDue);
  return {
    amountDue,
    paymentRequired,
    otp: '',
    submitting: false,
    error: null,
    paymentMode: 'CASH',
    // An order that needs no payment starts confirmed, so its code can be typed at once.
    paymentConfirmed: !paymentRequired,
  };
}

export function handoverReducer(state: HandoverState, event: HandoverEvent): HandoverState {
  switch (event.type) {
    case 'selectMode':
      return { ...state, paymentMode: event.mode };
    case 'confirmPayment':
      return { ...state, paymentConfirmed: true };
    case 'changePayment':
      return state.paymentRequired ? { ...state, paymentConfirmed: false } : state;
    case 'otpChanged':
      return { ...state, otp: sanitizeOtpInput(event.text) };
    case 'otpMissing':
      return { ...state, error: missingOtpMessage };
    case 'submitStarted':
      return { ...state, submitting: true, error: null };
    case 'submitFailed':
      return { ...state, submitting: false, error: event.error };
  }
}

/** The code field takes input only once the money is settled. */
export function canEnterOtp(state: HandoverState): boolean {
  return state.paymentConfirmed;
}

export function canSubmit(state: HandoverState): boolean {
  return state.paymentConfirmed && !state.submitting;
}

/**
 * What "Verify & Complete Delivery" sends, or the error to show instead. Payment is collected
 * only when the sheet asked for it; otherwise the order counts as prepaid with nothing taken.
 */
export function handoverSubmission(
  state: HandoverState,
): { readonly submission: ProductDeliverySubmission } | { readonly error: string } {
  const otp = state.otp.trim();
  if (otp === '') return { error: missingOtpMessage };
  return {
    submission: {
      otp,
      paymentMethod: state.paymentRequired ? state.paymentMode : 'PREPAID',
      amountCollected: state.paymentRequired ? state.amountDue : 0,
    },
  };
}

export function deliveredMessage(order: Pick<OrderModel, 'orderId' | 'orderNumber'>): string {
  return t('✓ Order #{number} delivered!', { number: displayNumberOf(order) });
}

export function collectQuestion(order: Pick<OrderModel, 'orderId' | 'orderNumber'>): string {
  return t('Confirm that you have collected order #{number} from the mill?', {
    number: displayNumberOf(order),
  });
}

export function collectedMessage(order: Pick<OrderModel, 'orderId' | 'orderNumber'>): string {
  return t('✓ Order #{number} collected from mill!', { number: displayNumberOf(order) });
}
