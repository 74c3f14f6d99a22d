/*
 * Checks the texts the duty status page shows for partner, mill and battery, above all where a
 * missing value and an empty or zero one must be told apart.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '#core/config/settings';
import {
  avatarLetterOf,
  batteryText,
  millNameOf,
  partnerIdText,
  partnerNameOf,
  placeholderPartnerName,
} from './duty_status_rules';

describe('duty status values', () => {
  // Only ids over 15 characters are cut: the 20-letter one keeps its first 8, the 15-letter one
  // stays whole.
  it.each([
    [{ partnerId: 'vlp-1001' }, 'VLP-1001'],
    [{ partnerId: 'abcdefghijklmnopqrst' }, 'ABCDEFGH'],
    [{ partnerId: 'abcdefghijklmno' }, 'ABCDEFGHIJKLMNO'],
    [{ id: 77 }, '77'],
    [{ partnerId: 'p-1', id: 'other' }, 'P-1'],
    [{ name: 'Ravi' }, 'VN-P-08'],
    [null, 'VN-P-08'],
  ])('partner id of %j is %j', (profile, text) => {
    expect(partnerIdText(profile)).toBe(text);
  });

  it('uses the placeholder name without a name, and "P" for an empty one', () => {
    expect(partnerNameOf({})).toBe(placeholderPartnerName);
    expect(avatarLetterOf(partnerNameOf({}))).toBe(placeholderPartnerName[0]);
    // An empty name is not a missing one, so it stays empty and only the avatar letter falls back.
    expect(partnerNameOf({ name: '' })).toBe('');
    expect(avatarLetterOf('')).toBe('P');
    expect(avatarLetterOf('ravi Kumar')).toBe('R');
  });

  it('names the mill, or the placeholder mill', () => {
    expect(millNameOf({ name: 'Shakti Mill' })).toBe('Shakti Mill');
    expect(millNameOf(null)).toBe(settings.placeholderMillName);
  });

  it('shows an unknown battery level as 80%', () => {
    expect(batteryText(null)).toBe('80%');
    // Zero is a real reading; the assumed 80 replaces null only.
    expect(batteryText(0)).toBe('0%');
  });
});
