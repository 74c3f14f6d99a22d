/*
 * Checks the translation tables and the lookup over them. The tables are module state shared by
 * the whole file: only English is there at import, so `beforeAll` must load the other three before
 * a test reads them. `translate` gets its language code as an argument, so the language applied
 * last does not affect the lookups.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Localization, translationTables } from './localization';
import { applyLanguage } from './texts';

// The tables other than English come with their language's texts, loaded when chosen.
beforeAll(async () => {
  for (const code of ['hi', 'bho', 'mai']) await applyLanguage(code);
  await applyLanguage('en');
});

const codes = ['en', 'hi', 'bho', 'mai'] as const;
/**
 * The Unicode block of the script that Hindi, Bhojpuri and Maithili share. Without a `g` flag,
 * `test` keeps no position between calls.
 */
const devanagari = /[\u0900-\u097F]/;

describe('translation tables', () => {
  it('has 71 keys in English and exactly the same keys in every language', () => {
    const english = Object.keys(translationTables.en!).sort();
    expect(english).toHaveLength(71);
    // `translate` has no per-key fallback to English, so a key missing from one table would appear
    // on screen as the raw key. Sorting makes the order of declaration irrelevant.
    for (const code of codes) expect(Object.keys(translationTables[code]!).sort()).toEqual(english);
  });

  it.each(['hi', 'bho', 'mai'] as const)('translates every key into Devanagari for %s', (code) => {
    // One Devanagari character is enough for a text to pass. Collecting the keys makes a failure
    // name the texts concerned.
    const untranslated = Object.entries(translationTables[code]!)
      .filter(([, text]) => !devanagari.test(text))
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });

  it('offers the four languages by their own names', () => {
    expect(Localization.languages.map((l) => [l.code, l.name])).toEqual([
      ['en', 'English'],
      ['hi', 'हिन्दी'],
      ['bho', 'भोजपुरी'],
      ['mai', 'मैथिली'],
    ]);
  });
});

describe('Localization.translate', () => {
  // The texts the screens show, in every language.
  const screenTexts: [string, string, string, string, string][] = [
    ['login', 'Login', 'लॉगिन करें', 'लॉगिन करीं', 'लॉगिन करू'],
    ['mobile_number', 'Mobile Number', 'मोबाइल नंबर', 'मोबाइल नंबर', 'मोबाइल नंबर'],
    ['password', 'Password', 'पासवर्ड', 'पासवर्ड', 'पासवर्ड'],
    ['enter_otp', 'Enter OTP', 'ओटीपी दर्ज करें', 'ओटीपी डालीं', 'ओटीपी दर्ज करू'],
    ['send_otp', 'Send OTP', 'ओटीपी भेजें', 'ओटीपी भेजीं', 'ओटीपी पठाउ'],
    ['verify_otp', 'Verify OTP', 'ओटीपी सत्यापित करें', 'ओटीपी जांचल जाव', 'ओटीपी जाँचे'],
    ['order_details', 'Order Details', 'ऑर्डर विवरण', 'ऑर्डर विवरण', 'ऑर्डर विवरण'],
    [
      'confirm_product_intake',
      'Confirm Product Intake',
      'उत्पाद संग्रह की पुष्टि करें',
      'सामान उठावे के पुष्टि करीं',
      'उत्पाद संग्रह क पुष्टि करू',
    ],
  ];

  // The four texts of a row must stand in the order of `codes`, since they are compared by
  // position.
  it.each(screenTexts)('translates %s', (key, ...texts) => {
    expect(codes.map((code) => Localization.translate(key, code))).toEqual(texts);
  });

  it('keeps the English texts with their punctuation', () => {
    expect(Localization.translate('today_pickups', 'en')).toBe("Today's Pickups");
    expect(Localization.translate('mock_gps_detected', 'en')).toBe(
      'Warning: Mock GPS / Location Spoofing Detected! Action blocked.',
    );
  });

  // Codes match exactly, without folding case or cutting the region, so "HI" and "hi-IN" read
  // English. "__proto__" and "constructor" are inherited by every plain object; without the
  // own-property check they would yield something that is no table, and the English fallback would
  // not apply.
  it.each(['fr', '', 'HI', 'hi-IN', '__proto__', 'constructor'])(
    'reads the English table for the code %j',
    (code) => {
      expect(Localization.translate('send_otp', code)).toBe('Send OTP');
      expect(Localization.translate('login', code)).toBe('Login');
    },
  );

  it.each(codes)('returns an unknown key unchanged for %s', (code) => {
    expect(Localization.translate('no_such_key', code)).toBe('no_such_key');
    // The same check on keys: a plain lookup of "toString" would return the inherited function
    // instead of the text.
    expect(Localization.translate('toString', code)).toBe('toString');
    expect(Localization.translate('', code)).toBe('');
  });
});
