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
  needsOtp,
  MISSING_TAG,
  reviewRows,
  type PickupForm,
} from './pickup_wizard_rules';

const here: LocationCheck = { kind: 'verified', latitude: 25.61, longitude: 85.14 };
const withCode = { orderId: '42', otpCode: '4321', latitude: 25.5, longitude: 85.1 };
const withoutCode = { ...withCode, otpCode: '' };
const form = (change: Partial<PickupForm> = {}): PickupForm => ({
  ...emptyPickupForm,
  weight: '12.5',
  qrCode: 'VLN-TAG-1',
  ...change,
});

describe('the arrival step', () => {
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
  ])('%s: Next Step enabled %s', (_case, f, location, order, enabled) => {
    expect(canLeaveArrival(f, location, needsOtp(order))).toBe(enabled);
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
    const f = form({ unit: 'Litres', photoPaths: ['w.jpg', 'm1.jpg', 'm2.jpg'], otp: '4321' });
    const done = completePickup(f, here, withCode);
    expect('event' in done && done.event).toMatchObject({
      orderId: '42',
      actualWeight: 12.5,
      qrCode: 'VLN-TAG-1',
      bagTag: 'TAG-01',
      photoPaths: ['w.jpg', 'm1.jpg', 'm2.jpg'],
      latitude: 25.61,
      longitude: 85.14,
      otp: '4321',
    });
  });

  it("uses the order's own position without a fix", () => {
    const done = completePickup(form(), { kind: 'failed' }, withoutCode);
    expect('event' in done && [done.event.latitude, done.event.longitude]).toEqual([25.5, 85.1]);
  });

  it.each([
    [form({ weight: '12,5' }), INVALID_WEIGHT],
    [form({ weight: '1e400' }), INVALID_WEIGHT],
    [form({ qrCode: '' }), MISSING_TAG],
  ])('refuses %o with its notice', (f, error) => {
    expect(completePickup(f, here, withoutCode)).toEqual({ error });
  });

  it('reviews the unit, "N/A" and "None"', () => {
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
