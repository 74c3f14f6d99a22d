/*
 * Exercises the pickup wizard's rules without rendering it: restoring a refused pickup, leaving
 * the arrival and photo steps, building the event, the review rows and whether leaving asks first.
 * Forms, positions and orders are plain values, and most cases change one field of a form that is
 * already valid. The order fixtures differ in whether a customer code is needed and whether it is
 * known.
 */
import { describe, expect, it } from 'vitest';
import type { LocationCheck } from '#core/widgets/proof_rules';
import {
  arrivalProblem,
  canLeaveArrival,
  canLeavePhotos,
  completePickup,
  emptyPickupForm,
  INVALID_OTP,
  INVALID_WEIGHT,
  hasCapturedProof,
  needsOtp,
  MISSING_TAG,
  redoPickupForm,
  reviewRows,
  type PickupForm,
} from './pickup_wizard_rules';

/**
 * Differs from the position in the orders below, so a test can tell which of the two was used.
 */
const here: LocationCheck = { kind: 'verified', latitude: 25.61, longitude: 85.14 };
/**
 * The flag is false here, so the need for a code comes from the known otpCode alone.
 */
const withCode = {
  orderId: '42',
  otpCode: '4321',
  pickupOtpRequired: false,
  latitude: 25.5,
  longitude: 85.1,
};
const withoutCode = { ...withCode, otpCode: '' };
// As the route gives it: the code is asked for, the phone does not know it.
const flagged = { ...withoutCode, pickupOtpRequired: true };
/**
 * Has a valid weight and tag but no code and no photos, so it passes the arrival step only for an
 * order that needs no code.
 */
const form = (change: Partial<PickupForm> = {}): PickupForm => ({
  ...emptyPickupForm,
  weight: '12.5',
  qrCode: 'VLN-TAG-1',
  ...change,
});

describe('a redo of refused work', () => {
  // The taken flags follow from the number of photos: one marks the weight photo as taken, two
  // mark both.
  it.each<[string[], boolean, boolean]>([
    [[], false, false],
    [['w.jpg'], true, false],
    [['w.jpg', 'm.jpg'], true, true],
  ])('with photos %j starts from what was captured and no code', (photos, weight, material) => {
    const captured = {
      qrCode: 'VLN-TAG-1',
      weight: '12.5',
      unit: 'Litres',
      bagTag: 'B-9',
      notes: 'Wet grain',
      photoPaths: photos,
    };
    expect(redoPickupForm(captured)).toEqual({
      ...emptyPickupForm,
      qrCode: 'VLN-TAG-1',
      weight: '12.5',
      unit: 'Litres',
      bagTag: 'B-9',
      notes: 'Wet grain',
      otp: '',
      weightPhotoTaken: weight,
      materialPhotoTaken: material,
      photoPaths: photos,
    });
    // Compares by identity: without captured work the shared empty form itself comes back, not a
    // copy.
    expect(redoPickupForm(undefined)).toBe(emptyPickupForm);
  });
});

describe('the arrival step', () => {
  // The limits are tested at their edges: a weight of 1000 passes and 1000.5 does not, and a tag
  // of 65 characters is one over the allowed 64.
  it.each<[string, PickupForm, LocationCheck, typeof withCode, boolean]>([
    ['everything without a code', form(), here, withoutCode, true],
    ['no position yet', form(), { kind: 'verifying' }, withoutCode, false],
    ['a failed position', form(), { kind: 'failed' }, withoutCode, false],
    ['weight 0', form({ weight: '0' }), here, withoutCode, false],
    ['weight abc', form({ weight: 'abc' }), here, withoutCode, false],
    ['a blank tag', form({ qrCode: '  ' }), here, withoutCode, false],
    ['a code asked for and missing', form(), here, withCode, false],
    ['a code of three digits', form({ otp: '432' }), here, withCode, false],
    ['a code of four digits', form({ otp: '4321' }), here, withCode, true],
    ['a code the route asks for, missing', form(), here, flagged, false],
    ['a code the route asks for, typed', form({ otp: '5555' }), here, flagged, true],
    ['a QR tag of 65 characters', form({ qrCode: 'T'.repeat(65) }), here, withoutCode, false],
    ['a bag tag of 65 characters', form({ bagTag: 'B'.repeat(65) }), here, withoutCode, false],
    ['a weight of 1000', form({ weight: '1000' }), here, withoutCode, true],
    ['a weight over 1000', form({ weight: '1000.5' }), here, withoutCode, false],
  ])('%s: Next Step enabled %s', (_case, f, location, order, enabled) => {
    // canLeaveArrival is told only whether a code is needed, not which one, so it cannot notice a
    // wrong code. That comparison is left to arrivalProblem.
    expect(canLeaveArrival(f, location, needsOtp(order))).toBe(enabled);
  });

  it.each([
    ['a QR tag', { qrCode: 'T'.repeat(79) }, 'The QR tag is longer than 64 characters.'],
    ['a bag tag', { bagTag: 'B'.repeat(79) }, 'The bag tag is longer than 64 characters.'],
    ['a weight', { weight: '1200' }, 'The weight must be at most 1000.'],
  ])('names %s the backend would refuse, and sends nothing', (_name, change, message) => {
    expect(arrivalProblem(form(change), withoutCode)).toBe(message);
    // completePickup repeats the arrival checks and returns an error in place of an event, so a
    // form that reaches it by another path is still refused.
    expect(completePickup(form(change), here, withoutCode)).toEqual({ error: message });
  });

  it('leaves a code it does not know to the backend', () => {
    // The flagged order has an empty otpCode, so there is nothing to compare 5555 with and no
    // problem is reported.
    expect(arrivalProblem(form({ otp: '5555' }), flagged)).toBeNull();
  });

  it('keeps the partner on the step with a wrong code', () => {
    expect(arrivalProblem(form({ otp: '1111' }), withCode)).toBe(INVALID_OTP);
    expect(arrivalProblem(form({ otp: '4321' }), withCode)).toBeNull();
    expect(arrivalProblem(form({ otp: '' }), withoutCode)).toBeNull();
  });

  it('needs both photos to leave the photo step', () => {
    expect(canLeavePhotos(form({ weightPhotoTaken: true }))).toBe(false);
    expect(canLeavePhotos(form({ weightPhotoTaken: true, materialPhotoTaken: true }))).toBe(true);
  });
});

describe('completing the pickup', () => {
  it('sends every photo, the default bag tag and the position fix', () => {
    // Three photos for two tiles: a repeated shot is added to the list, and all paths must be sent
    // in order.
    const f = form({ unit: 'Litres', photoPaths: ['w.jpg', 'm1.jpg', 'm2.jpg'], otp: '4321' });
    const done = completePickup(f, here, withCode);
    // If completePickup returned an error, the expression would be false and the match would fail,
    // so the guard cannot hide a refusal.
    expect('event' in done && done.event).toMatchObject({
      orderId: '42',
      actualWeight: 12.5,
      qrCode: 'VLN-TAG-1',
      bagTag: 'TAG-01',
      photoPaths: ['w.jpg', 'm1.jpg', 'm2.jpg'],
      latitude: 25.61,
      longitude: 85.14,
      otp: '4321',
      unit: 'LITRES',
      notes: undefined,
    });
  });

  it('sends the unit, the bag tag and the notes the partner typed', () => {
    const done = completePickup(
      form({ unit: 'Kg', bagTag: ' BAG-9 ', notes: ' Sack torn ' }),
      here,
      withoutCode,
    );
    expect('event' in done && done.event).toMatchObject({
      unit: 'KG',
      bagTag: 'BAG-9',
      notes: 'Sack torn',
    });
  });

  it("uses the order's own position without a fix", () => {
    // A failed position check does not stop completePickup; the event then carries the order's
    // 25.5 and 85.1.
    const done = completePickup(form(), { kind: 'failed' }, withoutCode);
    expect('event' in done && [done.event.latitude, done.event.longitude]).toEqual([25.5, 85.1]);
  });

  // A decimal comma is not read as a number, and 1e400 overflows to Infinity, so both get the
  // invalid weight notice and not the one about the maximum.
  it.each([
    [form({ weight: '12,5' }), INVALID_WEIGHT],
    [form({ weight: '1e400' }), INVALID_WEIGHT],
    [form({ qrCode: '' }), MISSING_TAG],
  ])('refuses %o with its notice', (f, error) => {
    expect(completePickup(f, here, withoutCode)).toEqual({ error });
  });

  it('reviews the unit, "N/A" and "None"', () => {
    // Turning the label and value pairs into an object leaves their order unchecked; only the
    // texts are compared, with coordinates at five decimals.
    const rows = Object.fromEntries(reviewRows(form({ unit: 'Litres' }), here, withoutCode));
    expect(rows).toEqual({
      'Actual Weight': '12.5 Litres',
      'QR Code': 'VLN-TAG-1',
      'Verification OTP': '',
      'Bag Tag': 'N/A',
      Coordinates: '(25.61000, 85.14000)',
      Notes: 'None',
    });
  });
});

describe('leaving the wizard', () => {
  // Blanks do not count as entered, but a half-typed code of two digits does. The cases build on
  // the empty form because the form helper already holds a weight and a tag.
  it.each<[string, Partial<PickupForm>, boolean]>([
    ['nothing entered', {}, false],
    ['blanks only', { qrCode: '  ', notes: ' ' }, false],
    ['a tag', { qrCode: 'VLN-1' }, true],
    ['a weight', { weight: '3' }, true],
    ['a code', { otp: '12' }, true],
    ['a photo', { photoPaths: ['w.jpg'] }, true],
  ])('with %s asks first: %s', (_name, change, asks) => {
    expect(hasCapturedProof({ ...emptyPickupForm, ...change })).toBe(asks);
  });
});
