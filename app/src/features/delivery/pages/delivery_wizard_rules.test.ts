/*
 * Checks the delivery wizard's rules as plain function calls, with no screen drawn. One fixture
 * builds an order with 240 still due, and a second turns an order into a form that already has a
 * photo and a code, so a case overrides just the fields it is about. The cases follow the wizard's
 * path: access, opening form, tag check, leaving a step, button label, then the completion with
 * its event and receipt or its error.
 */
import { describe, expect, it } from 'vitest';
import type { LocationCheck } from '#core/widgets/proof_rules';
import {
  accessDeniedText,
  canComplete,
  canLeaveVerify,
  completeDelivery,
  deliveryReviewRows,
  initialDeliveryForm,
  INVALID_OTP,
  mainButtonLabel,
  pickupUnitText,
  MISSING_OTP,
  PAYMENT_NOT_CONFIRMED,
  receiptPaymentMode,
  TAG_MISMATCH,
  tagValidator,
  type DeliveryForm,
  type DeliveryOrder,
} from './delivery_wizard_rules';

const here: LocationCheck = { kind: 'verified', latitude: 25.61, longitude: 85.14 };
/**
 * The position differs from the verified one above (25.5 against 25.61), so a test can tell which
 * of the two was sent. The two weights differ for the same reason.
 */
const order = (change: Partial<DeliveryOrder> = {}): DeliveryOrder => ({
  orderId: '43',
  orderNumber: 'VN-43',
  status: 'Reached Customer (Delivery)',
  qrCode: 'VLN-TAG-7',
  otpCode: '',
  estimatedWeightKg: 10,
  verifiedPickupWeightKg: 12,
  outstandingAmount: 240,
  paymentStatus: 'PENDING',
  paymentMethod: 'COD',
  latitude: 25.5,
  longitude: 85.1,
  ...change,
});
/**
 * The change is spread last, so it wins over the opening form. The payment flag is left as the
 * order sets it: with 240 due the form is still unconfirmed.
 */
const ready = (o: DeliveryOrder, change: Partial<DeliveryForm> = {}): DeliveryForm => ({
  ...initialDeliveryForm(o),
  photoPaths: ['d1.jpg', 'd2.jpg'].slice(-1),
  otp: '9876',
  ...change,
});

describe('opening the wizard', () => {
  it.each([
    ['Handed Over To Partner', null],
    ['Out For Delivery', null],
    ['Reached Customer (Delivery)', null],
    ['Reached Customer', expect.stringContaining('Reached Customer.')],
    ['DELIVERY_IN_PROGRESS', null],
    [
      'Ready For Pickup',
      'Order is in status: Ready For Pickup.\n' +
        'Must be handed-over-to-partner or out-for-delivery before completing delivery.',
    ],
  ])('status %s: access denied text %j', (status, text) => {
    // One row holds an asymmetric matcher, which toEqual evaluates and toBe would compare by
    // identity.
    expect(accessDeniedText({ status })).toEqual(text);
  });

  it('prefills the tag and the pickup weight with two decimals', () => {
    expect(initialDeliveryForm(order())).toMatchObject({ qrCode: 'VLN-TAG-7', weight: '12.00' });
    // An explicit undefined overwrites the fixture's 12 in the spread, so the form falls back to
    // the estimate of 10.
    const noPickupWeight = initialDeliveryForm(order({ verifiedPickupWeightKg: undefined }));
    expect(noPickupWeight.weight).toBe('10.00');
  });

  it('starts a redo from what was captured, with a fresh code field', () => {
    const captured = {
      qrCode: 'VLN-TAG-7',
      weight: '11.5',
      notes: 'At the gate',
      photoPaths: ['old.jpg', 'handover.jpg'],
      paymentMethod: 'CASH',
    };
    // The captured CASH payment counts as taken, so the form opens confirmed although the order
    // still has 240 due. Of the two photos the last one stays.
    expect(initialDeliveryForm(order(), captured)).toEqual({
      weight: '11.50',
      qrCode: 'VLN-TAG-7',
      notes: 'At the gate',
      otp: '',
      photoPaths: ['handover.jpg'],
      paymentMode: 'CASH',
      paymentConfirmed: true,
    });
    // With no captured weight, Number(undefined) is NaN and the order's 12.00 is kept. PREPAID is
    // neither CASH nor UPI, so it confirms nothing.
    const unpaid = initialDeliveryForm(order(), { photoPaths: [], paymentMethod: 'PREPAID' });
    expect([unpaid.paymentConfirmed, unpaid.weight, unpaid.paymentMode]).toEqual([
      false,
      '12.00',
      'UPI',
    ]);
  });

  it('starts confirmed when nothing is due', () => {
    // Payment is due only with an amount above zero and a status other than PAID; the next two
    // lines break one condition each.
    expect(initialDeliveryForm(order()).paymentConfirmed).toBe(false);
    expect(initialDeliveryForm(order({ outstandingAmount: 0 })).paymentConfirmed).toBe(true);
    expect(initialDeliveryForm(order({ paymentStatus: 'PAID' })).paymentConfirmed).toBe(true);
  });
});

describe('the tag check', () => {
  it('refuses another tag with the message and takes the same one in any case', () => {
    const check = tagValidator(order());
    // The validator reports a mismatch by throwing, hence the wrapping functions.
    expect(() => check('VLN-TAG-8')).toThrow(TAG_MISMATCH);
    expect(() => check('vln-tag-7')).not.toThrow();
    expect(() => tagValidator(order({ qrCode: undefined }))('ANY')).not.toThrow();
  });

  it('takes the tag of the pickup with invisible characters in it, as the backend does', () => {
    // Both tags go through tagKey before they are compared, so the invisible characters and the
    // letter case must drop out there.
    expect(() => tagValidator(order())('\u200bvln-tag-7\u200e')).not.toThrow();
  });
});

describe('steps and the main button', () => {
  it('needs the position, a weight and a tag to leave the first step', () => {
    const o = order();
    expect(canLeaveVerify(initialDeliveryForm(o), here)).toBe(true);
    // The order's own coordinates don't stand in for a failed location check at this step.
    expect(canLeaveVerify(initialDeliveryForm(o), { kind: 'failed' })).toBe(false);
    expect(canLeaveVerify({ ...initialDeliveryForm(o), weight: '0' }, here)).toBe(false);
    expect(canLeaveVerify({ ...initialDeliveryForm(o), weight: '1001' }, here)).toBe(false);
    expect(canLeaveVerify({ ...initialDeliveryForm(o), qrCode: 'T'.repeat(65) }, here)).toBe(false);
  });

  it.each([
    ['a confirmed payment and four digits', ready(order(), { paymentConfirmed: true }), true],
    ['an unconfirmed payment', ready(order()), false],
    ['three digits', ready(order(), { paymentConfirmed: true, otp: '987' }), false],
  ])('%s: complete enabled %s', (_case, form, enabled) => {
    expect(canComplete(form, order())).toBe(enabled);
  });

  // The label is the first match in a fixed order: submitting, a step below 2, a failed try, no
  // amount, then the payment mode.
  it.each<[number, boolean, boolean, Partial<DeliveryOrder>, 'CASH' | 'UPI', string]>([
    [0, false, false, {}, 'UPI', 'Next Step'],
    [2, true, false, {}, 'UPI', 'Completing Delivery...'],
    [2, false, true, {}, 'UPI', 'Try Again'],
    [2, false, false, { outstandingAmount: 0 }, 'UPI', 'Complete Delivery'],
    [2, false, false, {}, 'CASH', 'Confirm Cash Collection'],
    [
      2,
      false,
      false,
      { paymentStatus: 'PAID', outstandingAmount: 250 },
      'UPI',
      'Confirm UPI Payment',
    ],
  ])(
    'step %d submitting %s failed %s %o %s: %s',
    (step, submitting, failed, change, mode, label) => {
      const o = order(change);
      expect(mainButtonLabel(step, submitting, failed, o, ready(o, { paymentMode: mode }))).toBe(
        label,
      );
    },
  );
});

describe('completing the delivery', () => {
  it('sends cash with the outstanding amount and the last photo', () => {
    const o = order();
    const done = completeDelivery(
      ready(o, { paymentMode: 'CASH', paymentConfirmed: true }),
      here,
      o,
    );
    // The "in" test narrows the union; had an error come back, the value would be false and the
    // match would fail.
    expect('event' in done && done.event).toMatchObject({
      orderId: '43',
      actualWeight: 12,
      qrCode: 'VLN-TAG-7',
      photoPaths: ['d2.jpg'],
      latitude: 25.61,
      paymentMethod: 'CASH',
      amountCollected: 240,
      otp: '9876',
    });
    expect('receipt' in done && done.receipt).toEqual({
      displayNumber: 'VN-43',
      amountCollected: 240,
      paymentMethod: 'CASH',
    });
  });

  it('sends the notes the partner typed', () => {
    const o = order();
    // Notes are trimmed before sending, and blank ones are left out of the event.
    const done = completeDelivery(ready(o, { paymentConfirmed: true, notes: ' Gate 2 ' }), here, o);
    expect('event' in done && done.event.notes).toBe('Gate 2');
  });

  it('collects nothing from a prepaid order that still shows an amount', () => {
    const o = order({ outstandingAmount: 250, paymentStatus: 'PAID' });
    // A PAID order opens confirmed, so the completion goes through without a payment step and the
    // 250 is ignored.
    const done = completeDelivery(ready(o), here, o);
    expect('event' in done && done.event).toMatchObject({
      paymentMethod: 'PREPAID',
      amountCollected: 0,
    });
    expect('receipt' in done && receiptPaymentMode(done.receipt)).toBe('PREPAID');
  });

  // Checks run in the order field limits, payment, missing code, wrong code, and the first failure
  // is returned. Each row therefore passes the checks ahead of the one it targets.
  it.each([
    [ready(order()), order(), PAYMENT_NOT_CONFIRMED],
    [ready(order(), { paymentConfirmed: true, otp: '  ' }), order(), MISSING_OTP],
    [
      ready(order(), { paymentConfirmed: true, otp: '1111' }),
      order({ otpCode: '9876' }),
      INVALID_OTP,
    ],
    [
      ready(order(), { paymentConfirmed: true, weight: '1500' }),
      order(),
      'The weight must be at most 1000.',
    ],
  ])('stops with its notice (%#)', (form, o, error) => {
    expect(completeDelivery(form, here, o)).toEqual({ error });
  });

  it('reviews what is due', () => {
    // Turns the label and value pairs into a lookup by label, so the row order doesn't matter
    // here.
    const due = Object.fromEntries(deliveryReviewRows(ready(order()), here, order()));
    expect(due['Payment Status']).toBe('COD (₹240.00 Due)');
    expect(due['Final Weight']).toBe('12.00 Kg');
    const paid = order({ outstandingAmount: 0 });
    expect(Object.fromEntries(deliveryReviewRows(ready(paid), here, paid))['Payment Status']).toBe(
      'PREPAID (₹0 Due)',
    );
  });
});

describe('the unit of the pickup weight', () => {
  // Only LITRES has its own text; a missing unit falls to Kg.
  it.each([
    ['LITRES', 'Litres'],
    ['KG', 'Kg'],
    [undefined, 'Kg'],
  ])('%s reads %s', (unit, text) => {
    expect(pickupUnitText(unit)).toBe(text);
  });
});
