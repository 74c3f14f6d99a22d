// The pickup wizard's rules without the screen: when each step can be left, what the review
// shows and what the completion sends.

import type { OrderModel } from '#core/database/models/order_model';
import {
  formatCoordinates,
  OTP_LENGTH,
  parseWeight,
  type LocationCheck,
} from '#core/widgets/proof_rules';
import {
  notesProblem,
  tagLengthProblem,
  weightProblem,
  type PickupUnit,
} from '#core/utils/proof_limits';
import { CompletePickupEvent } from '#features/order/bloc/order_event';
import type { CapturedWork } from '#features/order/bloc/refused_work';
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

/**
 * The form of a redo of refused work: everything the partner captured, photos included, and a
 * fresh code field.
 */
export function redoPickupForm(captured: CapturedWork | undefined): PickupForm {
  if (!captured) return emptyPickupForm;
  const photos = captured.photoPaths;
  return {
    ...emptyPickupForm,
    weight: captured.weight ?? '',
    qrCode: captured.qrCode ?? '',
    bagTag: captured.bagTag ?? '',
    notes: captured.notes ?? '',
    unit: captured.unit === 'Litres' ? 'Litres' : 'Kg',
    weightPhotoTaken: photos.length >= 1,
    materialPhotoTaken: photos.length >= 2,
    photoPaths: [...photos],
  };
}

/** Asked before the wizard is left with proof in it. */
export const DISCARD_PICKUP = {
  title: msg('Discard this pickup?'),
  text: msg('The tag, weight, code, photos and notes you entered will be lost.'),
} as const;

/** Whether the partner has entered anything that leaving would throw away. */
export function hasCapturedProof(form: PickupForm): boolean {
  const typed = [form.weight, form.qrCode, form.otp, form.bagTag, form.notes];
  return typed.some((text) => text.trim() !== '') || form.photoPaths.length > 0;
}

export const INVALID_OTP = msg('Invalid customer verification OTP! Please check code.');
export const INVALID_WEIGHT = msg('Please enter a valid weight greater than 0.');
export const MISSING_TAG = msg('Please scan or enter a QR tag code before completing pickup.');

type CodeOrder = Pick<OrderModel, 'otpCode' | 'pickupOtpRequired'>;

/**
 * Whether the wizard asks for the customer's code: the route says the pickup needs one (it
 * never sends the code itself), or the order carries the code.
 */
export function needsOtp(order: CodeOrder): boolean {
  return order.pickupOtpRequired || (order.otpCode ?? '') !== '';
}

const UNITS: Record<WeightUnit, PickupUnit> = { Kg: 'KG', Litres: 'LITRES' };

/**
 * What the backend would refuse in the first step's fields, field by field; shown under each
 * field, and the step cannot be left while one is there. Checked the same online and offline.
 */
export function arrivalFieldProblems(form: PickupForm): {
  readonly qrCode: string | null;
  readonly bagTag: string | null;
  readonly weight: string | null;
} {
  const weight = parseWeight(form.weight);
  return {
    qrCode: tagLengthProblem(form.qrCode, 'QR tag'),
    bagTag: tagLengthProblem(form.bagTag, 'bag tag'),
    weight: weight === null ? null : weightProblem(weight),
  };
}

function hasFieldProblem(form: PickupForm): boolean {
  return Object.values(arrivalFieldProblems(form)).some((problem) => problem !== null);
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
  if (hasFieldProblem(form)) return false;
  return !asksOtp || form.otp.trim().length === OTP_LENGTH;
}

/** The backend's answer to a pickup whose customer code is missing or wrong. */
export const BACKEND_INVALID_OTP = 'Invalid OTP';

/** The notice that keeps the partner on the first step, or null to go on. */
export function arrivalProblem(
  form: PickupForm,
  order: Pick<OrderModel, 'otpCode'>,
): string | null {
  const fields = arrivalFieldProblems(form);
  const field = fields.qrCode ?? fields.bagTag ?? fields.weight;
  if (field !== null) return field;
  // Only a code the phone holds can be compared here; the backend judges the others.
  const known = order.otpCode ?? '';
  if (known !== '' && form.otp.trim() !== known) return INVALID_OTP;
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
  const problem = arrivalProblem(form, { otpCode: '' }) ?? notesProblem(form.notes);
  if (problem !== null) return { error: problem };
  const verified = location.kind === 'verified';
  const notes = form.notes.trim();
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
      unit: UNITS[form.unit],
      ...(notes === '' ? {} : { notes }),
    }),
  };
}
