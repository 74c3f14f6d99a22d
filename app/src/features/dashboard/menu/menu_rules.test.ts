/*
 * Checks the pure functions behind the menu's header and rows: which fallback replaces a missing
 * value, and how the support number is read, shown and dialled. The number cases use the app's
 * settings as well as literal configurations.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '#core/config/settings';
import {
  languageSubtitle,
  profileHeaderOf,
  supportLink,
  supportNumberOf,
  supportSubtitle,
} from './menu_rules';

describe('the profile header', () => {
  it('shows the profile and the mill', () => {
    expect(
      profileHeaderOf(
        { name: 'ravi kumar', partnerId: 'vlp-1001', phone: '+919876543210' },
        { name: 'Shakti Mill' },
      ),
    ).toEqual({
      name: 'ravi kumar',
      partnerId: 'VLP-1001',
      avatarLetter: 'R',
      phone: '+919876543210',
      millName: 'Shakti Mill',
    });
  });

  // An absent name becomes "Partner", but an empty one stays empty and only the avatar falls back
  // to "P". Without a partnerId, the 20-letter id is cut to its first 8 letters, while a 15-letter
  // partnerId is kept whole; both come out in upper case.
  it.each([
    [
      null,
      null,
      {
        name: 'Partner',
        partnerId: 'VN-P-08',
        avatarLetter: 'P',
        phone: null,
        millName: 'Assigned Mill',
      },
    ],
    [
      { name: '', id: 'abcdefghijklmnopqrst', phone: '' },
      null,
      {
        name: '',
        partnerId: 'ABCDEFGH',
        avatarLetter: 'P',
        phone: null,
        millName: 'Assigned Mill',
      },
    ],
    [
      { partnerId: 'abcdefghijklmno' },
      {},
      {
        name: 'Partner',
        partnerId: 'ABCDEFGHIJKLMNO',
        avatarLetter: 'P',
        phone: null,
        millName: 'Assigned Mill',
      },
    ],
  ])('falls back for %j', (profile, mill, expected) => {
    expect(profileHeaderOf(profile, mill)).toEqual(expected);
  });
});

describe('the rows', () => {
  it('names the language code in upper case', () => {
    expect(languageSubtitle('bho')).toBe('English, Hindi, Maithili (BHO)');
  });

  // The setting holds ten digits without a country code, because the subtitle adds "+91 " itself;
  // a prefix in the setting would show twice.
  it('shows the built-in national support number once after +91 and dials it as shown', () => {
    expect(supportSubtitle(settings.supportPhone)).toMatch(/^Call support: \+91 \d{10}$/);
    expect(supportLink(settings.supportPhone)).toBe(`tel:${settings.supportPhone}`);
    expect(supportLink(settings.supportPhone)).not.toContain('+91');
  });

  // A configuration may carry the number as a JSON number, so it is turned into text; empty, null
  // and absent all give null.
  it.each([
    [{ supportNumber: '9431012345' }, '9431012345'],
    [{ supportNumber: 9431012345 }, '9431012345'],
    [{ supportNumber: '' }, null],
    [{ supportNumber: null }, null],
    [{}, null],
  ])('reads the configured number of %j', (config, expected) => {
    expect(supportNumberOf(config)).toBe(expected);
  });
});
