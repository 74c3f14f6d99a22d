// Rules shared by the pickup and delivery wizards: reading a weight, keeping a tag field to what
// a tag can be, taking a photo with its outcomes, and the coordinates line of the review.

import { CameraPermissionException, CameraService } from '#core/services/camera_service';
import { cleanTag, TAG_MAX_LENGTH } from '#core/utils/proof_limits';
import { isStorageFull } from '#core/database/box/errors';
import { STORAGE_FULL_MESSAGE } from '#core/database/local_database';
import { msg } from '#core/utils/texts';

export const OTP_LENGTH = 4;

/**
 * A weight as typed: a plain decimal number with a point, finite and above 0; else null.
 * "12,5", "1e400", "abc", "0" and "-1" are not weights.
 */
export function parseWeight(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** What the weight field keeps of a typed text: digits and one decimal point, eight at most. */
export function cleanWeightInput(text: string): string {
  const kept = text.replace(/[^\d.]/g, '');
  const point = kept.indexOf('.');
  const single =
    point < 0 ? kept : kept.slice(0, point + 1) + kept.slice(point + 1).replace(/\./g, '');
  return single.slice(0, 8);
}

/** What a tag field holds at most: far more than a tag, so an overlong one is seen as such. */
const TAG_FIELD_LIMIT = TAG_MAX_LENGTH * 4;

/**
 * What a tag field keeps: the tag cleaned as the backend cleans it (no control, zero-width or
 * direction characters). A tag that is too long is kept too long, so the field says so and the
 * step cannot be left; it is never cut into another, shorter tag.
 */
export function cleanTagInput(text: string): string {
  return cleanTag(text.slice(0, TAG_FIELD_LIMIT * 2)).slice(0, TAG_FIELD_LIMIT);
}

/** Digits only, at most four. */
export function cleanOtpInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, OTP_LENGTH);
}

/** "(25.59410, 85.13760)". */
export function formatCoordinates(latitude: number, longitude: number): string {
  return `(${latitude.toFixed(5)}, ${longitude.toFixed(5)})`;
}

export type PhotoOutcome =
  | { readonly kind: 'taken'; readonly path: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'permissionDialog'; readonly message: string }
  | { readonly kind: 'error'; readonly message: string };

export const CAMERA_UNAVAILABLE = msg('Camera not available or permission denied.');

/** One photo through `CameraService`, with every way it can end. */
export async function takePhoto(
  capture: () => Promise<string | null> = () => CameraService.captureImage(),
): Promise<PhotoOutcome> {
  try {
    const path = await capture();
    return path === null ? { kind: 'none' } : { kind: 'taken', path };
  } catch (error) {
    if (error instanceof CameraPermissionException) {
      return error.message.includes('permanently')
        ? { kind: 'permissionDialog', message: error.message }
        : { kind: 'error', message: error.message };
    }
    // The camera worked; the phone had no room to keep the photo.
    if (isStorageFull(error)) return { kind: 'error', message: STORAGE_FULL_MESSAGE };
    return { kind: 'error', message: CAMERA_UNAVAILABLE };
  }
}

/** The verification of the partner's position when a wizard opens. */
export type LocationCheck =
  | { readonly kind: 'verifying' }
  | { readonly kind: 'verified'; readonly latitude: number; readonly longitude: number }
  | { readonly kind: 'failed' };
