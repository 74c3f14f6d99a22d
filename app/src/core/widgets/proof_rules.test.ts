/*
 * Pins how typed weights, tags and codes are cleaned or read, and how each ending of a photo
 * attempt becomes an outcome. The cases are mostly tables of input and expected result. takePhoto
 * accepts its capture function as a parameter, so the tests hand it small async functions and need
 * no camera.
 */
import { describe, expect, it } from 'vitest';
import { CameraPermissionException } from '#core/services/camera_service';
import { STORAGE_FULL_MESSAGE } from '#core/database/local_database';
import {
  CAMERA_UNAVAILABLE,
  cleanOtpInput,
  cleanTagInput,
  cleanWeightInput,
  formatCoordinates,
  parseWeight,
  takePhoto,
  type PhotoOutcome,
} from './proof_rules';
import { TAG_MAX_LENGTH, tagLengthProblem } from '../utils/proof_limits';

describe('parseWeight', () => {
  // "7." passes because digits after the point are optional. "0.0" fits the pattern but fails the
  // above-zero check, and "1e400" is refused by the pattern before it could become Infinity.
  it.each([
    ['12.5', 12.5],
    [' 3 ', 3],
    ['.5', 0.5],
    ['7.', 7],
    ['abc', null],
    ['0', null],
    ['0.0', null],
    ['-1', null],
    ['1e400', null],
    ['12,5', null],
    ['', null],
    ['Infinity', null],
  ])('reads %j as %s', (text, weight) => {
    expect(parseWeight(text)).toBe(weight);
  });
});

describe('input cleaning', () => {
  // Only the first point survives, so "1.2.3" becomes "1.23".
  it.each([
    ['12,5', '125'],
    ['1.2.3', '1.23'],
    ['-4kg', '4'],
    ['123456789', '12345678'],
  ])('keeps %j of a weight as %j', (typed, kept) => {
    expect(cleanWeightInput(typed)).toBe(kept);
  });

  it.each([
    ['control characters', '\u0000VLN-1\u0007\n', 'VLN-1'],
    ['zero-width characters', 'VLN\u200b-\u200d1\ufeff', 'VLN-1'],
    ['direction marks', '\u202eVLN-1\u2066\u200e', 'VLN-1'],
    ['nothing', '', ''],
  ])('cleans a tag of %s', (_name, typed, kept) => {
    expect(cleanTagInput(typed)).toBe(kept);
  });

  it('keeps a tag that is too long too long, and says so', () => {
    // 79 is over TAG_MAX_LENGTH yet within the field's cut-off of four times that, so the text
    // comes back whole.
    const typed = 'T'.repeat(79);
    expect(cleanTagInput(typed)).toBe(typed);
    expect(tagLengthProblem(cleanTagInput(typed), 'QR tag')).toBe(
      `The QR tag is longer than ${TAG_MAX_LENGTH} characters.`,
    );
    expect(tagLengthProblem('T'.repeat(TAG_MAX_LENGTH), 'QR tag')).toBeNull();
    // Here the field does cut, but what remains is still four times the maximum and is reported.
    expect(tagLengthProblem(cleanTagInput('T'.repeat(10_240)), 'QR tag')).not.toBeNull();
  });

  it('keeps four digits of a code', () => {
    // Letters go before the cut; cutting to four first would leave only "123".
    expect(cleanOtpInput('12a3456')).toBe('1234');
  });

  it('writes coordinates with five decimals', () => {
    expect(formatCoordinates(25.5941, 85.1376)).toBe('(25.59410, 85.13760)');
  });
});

describe('takePhoto', () => {
  it.each<[string, () => Promise<string | null>, PhotoOutcome]>([
    ['a photo', async () => 'photo_1.jpg', { kind: 'taken', path: 'photo_1.jpg' }],
    ['no photo', async () => null, { kind: 'none' }],
    [
      'a permission refused for good',
      async () => {
        // The word "permanently" in the message is what selects the dialog over a plain error.
        throw new CameraPermissionException(
          'Camera permission permanently denied. Please enable it in Settings.',
        );
      },
      {
        kind: 'permissionDialog',
        message: 'Camera permission permanently denied. Please enable it in Settings.',
      },
    ],
    [
      'a permission refused now',
      async () => {
        throw new CameraPermissionException('Camera permission denied.');
      },
      { kind: 'error', message: 'Camera permission denied.' },
    ],
    [
      'a broken camera',
      async () => {
        // The error's own text is dropped for the general camera message.
        throw new Error('NotReadableError');
      },
      { kind: 'error', message: CAMERA_UNAVAILABLE },
    ],
    [
      'a photo the full phone cannot keep',
      async () => {
        throw new DOMException('Only 48900 of 100000 bytes could be written', 'QuotaExceededError');
      },
      { kind: 'error', message: STORAGE_FULL_MESSAGE },
    ],
  ])('turns %s into its outcome', async (_case, capture, outcome) => {
    expect(await takePhoto(capture)).toEqual(outcome);
  });
});
