/*
 * Checks the rules for taking payment at the door and entering the delivery code, with no
 * rendering or network calls. A small builder fills in a complete order, so a case names just the
 * fields that matter to it. The state tests start from `initialHandoverState`, feed events through
 * the reducer in order, and read the result through `canEnterOtp`, `canSubmit` and
 * `handoverSubmission`. Starting states are built fresh in each test, so the tests share none.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModel, OrderModelFields } from '#core/database/models/order_model';
import {
  amountDueOf,
  canEnterOtp,
  canSubmit,
  cleanErrorText,
  collectedMessage,
  deliveredMessage,
  formatRupees,
  handoverReducer,
  handoverSubmission,
  initialHandoverState,
  isPaymentRequired,
  sanitizeOtpInput,
  upiPaymentLink,
  type HandoverState,
} from './product_handover';

/**
 * `fields` is spread last so that it replaces these defaults, even with an explicit undefined.
 */
function order(fields: Partial<OrderModelFields>): OrderModel {
  return buildOrder({
    orderId: 'o-1',
    orderNumber: 'PRD-1001',
    customerName: 'Asha',
    serviceName: 'Atta 5 kg',
    estimatedWeightKg: 1,
    status: 'Out For Delivery',
    ...fields,
  });
}

describe('amount due and payment required', () => {
  // Rows that omit `paymentMethod` but expect payment rely on the builder's default counting as
  // cash on delivery. The order of the checks matters: 120 outstanding wins over net 300, and the
  // total of 250 is used because the net amount is 0.
  it.each([
    [{ outstandingAmount: 120, netAmount: 300 }, 120, true],
    [{ paymentStatus: 'PAID', netAmount: 300 }, 0, false],
    [{ netAmount: 300, totalPrice: 350 }, 300, true],
    [{ netAmount: 0, totalPrice: 250 }, 250, true],
    [{ netAmount: 0, totalPrice: 250, paymentMethod: 'cash' }, 250, true],
    [{ netAmount: 0, totalPrice: 250, paymentMethod: 'UPI' }, 250, false],
    [{ netAmount: 0, totalPrice: 250, paymentMethod: 'PREPAID' }, 250, false],
    [{ netAmount: 0, totalPrice: 0 }, 0, false],
    // the outstanding amount is due even on a paid order, but the sheet asks for no payment
    [{ outstandingAmount: 80, paymentStatus: 'PAID', paymentMethod: 'COD' }, 80, false],
  ] as const)('%o: due %d, required %s', (fields, due, required) => {
    const o = order(fields);
    expect(amountDueOf(o)).toBe(due);
    expect(isPaymentRequired(o, amountDueOf(o))).toBe(required);
  });
});

describe('payment links', () => {
  it('builds the UPI link with two decimals', () => {
    const link = upiPaymentLink('velunor@upi', 250);
    expect(link).toBe('upi://pay?pa=velunor@upi&pn=Velunor&am=250.00&cu=INR');
  });

  it('formats rupees with two decimals', () => {
    expect(formatRupees(99.5)).toBe('₹99.50');
    expect(formatRupees(0)).toBe('₹0.00');
  });
});

describe('handover sheet state', () => {
  const cod = () => initialHandoverState(order({ netAmount: 250 }));
  const prepaid = () => initialHandoverState(order({ paymentStatus: 'PAID', netAmount: 250 }));

  // `reduce` also passes an index and the array, which the reducer ignores. Events apply left to
  // right.
  function run(state: HandoverState, ...events: Parameters<typeof handoverReducer>[1][]) {
    return events.reduce(handoverReducer, state);
  }

  it('keeps the code locked until cash is confirmed, and "Change" locks it again', () => {
    const start = cod();
    expect(start).toMatchObject({
      paymentRequired: true,
      paymentConfirmed: false,
      paymentMode: 'CASH',
    });
    expect(canEnterOtp(start)).toBe(false);
    expect(canSubmit(start)).toBe(false);
    const confirmed = run(start, { type: 'confirmPayment' });
    expect(canEnterOtp(confirmed)).toBe(true);
    // True although no code is typed yet: `canSubmit` looks only at payment and sending, and the
    // empty code is caught by `handoverSubmission`.
    expect(canSubmit(confirmed)).toBe(true);
    const changed = run(confirmed, { type: 'changePayment' });
    expect(canEnterOtp(changed)).toBe(false);
  });

  it('opens a prepaid order confirmed and sends it as PREPAID with nothing collected', () => {
    // The spaces already go in `otpChanged`, which drops non-digits, before `handoverSubmission`
    // trims.
    const state = run(prepaid(), { type: 'otpChanged', text: ' 4321 ' });
    expect(canEnterOtp(state)).toBe(true);
    expect(handoverSubmission(state)).toEqual({
      submission: { otp: '4321', paymentMethod: 'PREPAID', amountCollected: 0 },
    });
    // "Change" has nothing to undo on an order that needs no payment
    expect(run(state, { type: 'changePayment' }).paymentConfirmed).toBe(true);
  });

  it('sends the chosen mode and the amount due for cash on delivery', () => {
    const state = run(
      cod(),
      { type: 'selectMode', mode: 'UPI' },
      { type: 'confirmPayment' },
      { type: 'otpChanged', text: '123456' },
    );
    expect(handoverSubmission(state)).toEqual({
      submission: { otp: '123456', paymentMethod: 'UPI', amountCollected: 250 },
    });
  });

  it('refuses an empty code and shows the server message after a failure', () => {
    const state = run(cod(), { type: 'confirmPayment' });
    expect(handoverSubmission(state)).toEqual({ error: 'Please enter OTP' });
    const failed = run(
      state,
      { type: 'otpMissing' },
      { type: 'otpChanged', text: '1111' },
      { type: 'submitStarted' },
    );
    // `submitStarted` is what clears the error; typing a code leaves the one from `otpMissing` in
    // place.
    expect(failed.error).toBeNull();
    expect(canSubmit(failed)).toBe(false);
    const after = run(failed, { type: 'submitFailed', error: 'Invalid OTP' });
    expect(after).toMatchObject({
      submitting: false,
      error: 'Invalid OTP',
      paymentConfirmed: true,
    });
    expect(canSubmit(after)).toBe(true);
  });

  it('keeps digits only, at most six', () => {
    // Letters and signs go first, then the cut: 12345678 becomes 123456. Cutting to six characters
    // first would leave only 1234.
    expect(sanitizeOtpInput('12a3 4-5678')).toBe('123456');
  });
});

describe('texts', () => {
  it('cleans "Exception:" off error texts', () => {
    expect(cleanErrorText(new Error('Exception: Invalid OTP  '))).toBe('Invalid OTP');
    expect(cleanErrorText('Exception: Order already collected')).toBe('Order already collected');
  });

  it('names the order by its number, else its id', () => {
    expect(deliveredMessage(order({}))).toBe('✓ Order #PRD-1001 delivered!');
    // The explicit undefined overrides PRD-1001, so `displayNumberOf` falls back to the id o-1.
    expect(collectedMessage(order({ orderNumber: undefined }))).toBe(
      '✓ Order #o-1 collected from mill!',
    );
  });
});
