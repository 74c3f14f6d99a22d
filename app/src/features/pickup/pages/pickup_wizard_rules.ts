// The pickup wizard's rules without the screen: when each step can be left, what the review
// shows and what the completion sends.

import type { OrderModel } from '#core/database/models/order_model';
import {
  formatCoordinates,
  OTP_LENGTH,
  parseWeight,
  type LocationCheck,
} from '#core/widgets/proof_rules';
import { CompletePickupEvent } from '#features/order/bloc/order_event';
import { msg, t } from '#core/utils/texts';

export type WeightUnit = 'Kg' | 'Litres';

export interface PickupForm {
  readonly weight: string;
  readonly qrCode: string;
  readonly otp: string;
  readonly bagTag: string;
  readonly notes: string;
  readonly unit: WeightUnit;
  readonly weightPhotoTaken: boolean;
  readonly materialPhotoTaken: boolean;
  /** Every photo in the order taken; a retake adds another. */
  readonly photoPaths: readonly string[];
}

export const emptyPickupForm: PickupForm = {
  weight: '',
  qrCode: '',
  otp: '',
  bagTag: '',
  notes: '',
  unit: 'Kg',
  weightPhotoTaken: false,
  materialPhotoTaken: false,
  photoPaths: [],
};

export const INVALID_OTP = msg('Invalid customer verification OTP! Please check code.');
export const INVALID_WEIGHT = msg('Please enter a valid weight greater than 0.');
export const MISSING_TAG = msg('Please scan or enter a QR tag code before completing pickup.');

/** Whether the order carries the customer's code, so the wizard asks for it. */
export function needsOtp(order: Pick<OrderModel, 'otpCode'>): boolean {
  return (order.otpCode ?? '') !== '';
}

/**
 * "Next Step" on the first step: position, weight, tag and, when the code is asked for, four
 * digits. The code is asked for when the order carries one, or once the backend said it wants one.
 */
export function canLeaveArrival(
  form: PickupForm,
  location: LocationCheck,
  asksOtp: boolean,
): boolean {
  if (location.kind !== 'verified') return false;
  if (parseWeight(form.weight) === null) return false;
  if (form.qrCode.trim() === '') return false;
  return !asksOtp || form.otp.trim().length === OTP_LENGTH;
}

/** The backend's answer to a pickup whose customer code is missing or wrong. */
export const BACKEND_INVALID_OTP = 'Invalid OTP';

/** The notice that keeps the partner on the first step, or null to go on. */
export function arrivalProblem(
  form: PickupForm,
  order: Pick<OrderModel, 'otpCode'>,
): string | null {
  if (needsOtp(order) && form.otp.trim() !== order.otpCode) return INVALID_OTP;
  return null;
}

export function canLeavePhotos(form: PickupForm): boolean {
  return form.weightPhotoTaken && form.materialPhotoTaken;
}

/** The rows of the review card, label and value. */
export function reviewRows(
  form: PickupForm,
  location: LocationCheck,
  order: Pick<OrderModel, 'latitude' | 'longitude'>,
): readonly (readonly [string, string])[] {
  const [latitude, longitude] =
    location.kind === 'verified'
      ? [location.latitude, location.longitude]
      : [order.latitude, order.longitude];
  return [
    [t('Actual Weight'), `${form.weight} ${t(form.unit)}`],
    [t('QR Code'), form.qrCode],
    [t('Verification OTP'), form.otp],
    [t('Bag Tag'), form.bagTag === '' ? t('N/A') : form.bagTag],
    [t('Coordinates'), formatCoordinates(latitude, longitude)],
    [t('Notes'), form.notes === '' ? t('None') : form.notes],
  ];
}

/** The event of "Complete Pickup", or the notice that stops it. */
export function completePickup(
  form: PickupForm,
  location: LocationCheck,
  order: Pick<OrderModel, 'orderId' | 'latitude' | 'longitude'>,
): { readonly event: CompletePickupEvent } | { readonly error: string } {
  const weight = parseWeight(form.weight);
  if (weight === null) return { error: INVALID_WEIGHT };
  const qrCode = form.qrCode.trim();
  if (qrCode === '') return { error: MISSING_TAG };
  const verified = location.kind === 'verified';
  return {
    event: new CompletePickupEvent({
      orderId: order.orderId,
      actualWeight: weight,
      qrCode,
      bagTag: form.bagTag.trim() === '' ? 'TAG-01' : form.bagTag.trim(),
      photoPaths: form.photoPaths,
      latitude: verified ? location.latitude : order.latitude,
      longitude: verified ? location.longitude : order.longitude,
      otp: form.otp.trim(),
    }),
  };
}
