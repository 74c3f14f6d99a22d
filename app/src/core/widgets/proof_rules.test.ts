import { describe, expect, it } from 'vitest';
import { CameraPermissionException } from '#core/services/camera_service';
import {
  CAMERA_UNAVAILABLE,
  cleanOtpInput,
  cleanTagInput,
  cleanWeightInput,
  formatCoordinates,
  parseWeight,
  takePhoto,
  type PhotoOutcome,
  TAG_MAX_LENGTH,
} from './proof_rules';

describe('parseWeight', () => {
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
  it.each([
    ['12,5', '125'],
    ['1.2.3', '1.23'],
    ['-4kg', '4'],
    ['123456789', '12345678'],
  ])('keeps %j of a weight as %j', (typed, kept) => {
    expect(cleanWeightInput(typed)).toBe(kept);
  });

  it('keeps a tag to what a tag can be', () => {
    expect(cleanTagInput('\u0000VLN-1\u0007\n')).toBe('VLN-1');
    expect(cleanTagInput('T'.repeat(10_240))).toHaveLength(TAG_MAX_LENGTH);
    expect(cleanTagInput('')).toBe('');
  });

  it('keeps four digits of a code', () => {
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
        throw new Error('NotReadableError');
      },
      { kind: 'error', message: CAMERA_UNAVAILABLE },
    ],
  ])('turns %s into its outcome', async (_case, capture, outcome) => {
    expect(await takePhoto(capture)).toEqual(outcome);
  });
});
