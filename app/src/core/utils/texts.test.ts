import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { applyLanguage, currentLanguage, t, tn, type Catalogue } from './texts';
import { translationTables } from './localization';
import { textsInCode } from './texts_in_code';
import { statusText, statusWords } from './status_words';
import { hi } from './catalogues/hi';
import { bho } from './catalogues/bho';
import { mai } from './catalogues/mai';

const sourceRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const devanagari = /[\u0900-\u097F]/;

afterEach(async () => {
  await applyLanguage('en');
});

function placesOf(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
}

function formsOf(value: Catalogue[string]): string[] {
  return typeof value === 'string' ? [value] : Object.values(value);
}

describe('t and tn', () => {
  it('gives the English text with its places filled while no language is chosen', () => {
    expect(currentLanguage()).toBe('en');
    expect(t('{km} Km ({minutes} Mins)', { km: '2.0', minutes: 11 })).toBe('2.0 Km (11 Mins)');
    expect(t('A text no catalogue has')).toBe('A text no catalogue has');
    expect(t('Keeps {unknown} places', {})).toBe('Keeps {unknown} places');
  });

  it('chooses the English form by the count', () => {
    const text = (count: number) =>
      tn(count, '{count} action is not synced yet', '{count} actions are not synced yet');
    expect(text(1)).toBe('1 action is not synced yet');
    expect(text(0)).toBe('0 actions are not synced yet');
    expect(text(3)).toBe('3 actions are not synced yet');
  });

  it('reads Hindi once chosen, with its plural forms and its numbers', async () => {
    await applyLanguage('hi');
    expect(currentLanguage()).toBe('hi');
    expect(t('Start Pickup')).toBe('पिकअप शुरू करें');
    const tasks = (count: number) =>
      tn(
        count,
        'Good to go! You have {count} active tasks today.',
        'Good to go! You have {count} active tasks today.',
      );
    expect(tasks(1)).toBe('चलिए! आज आपके पास 1 काम है।');
    expect(tasks(12)).toBe('चलिए! आज आपके पास 12 काम हैं।');
    // The fixed table's texts are found by their English text too.
    expect(t('Send OTP')).toBe('ओटीपी भेजें');
    // A text no catalogue knows (a server's own message) stays as it came.
    expect(t('Order not found')).toBe('Order not found');
  });

  it('reads Bhojpuri and Maithili in their own words where known, else in Hindi, never English', async () => {
    await applyLanguage('bho');
    expect(t('Login')).toBe('लॉगिन करीं');
    expect(t('Start Pickup')).toBe(hi['Start Pickup']);
    await applyLanguage('mai');
    expect(t('Send OTP')).toBe('ओटीपी पठाउ');
    expect(t('Start Pickup')).toBe(formsOf(mai['Start Pickup'] ?? hi['Start Pickup'])[0]);
  });

  it('falls back to English for a code with no catalogue, and the last choice wins', async () => {
    await applyLanguage('te');
    expect(currentLanguage()).toBe('en');
    expect(t('Start Pickup')).toBe('Start Pickup');
    const first = applyLanguage('hi');
    const second = applyLanguage('en');
    await Promise.all([first, second]);
    expect(currentLanguage()).toBe('en');
  });
});

describe('catalogues', () => {
  const inCode = textsInCode(sourceRoot);
  const tableTexts = new Set(Object.values(translationTables.en!));
  const tableKeys = new Set(Object.keys(translationTables.en!));

  it('finds the texts the code uses', () => {
    expect(inCode.length).toBeGreaterThan(200);
    expect(inCode.some((found) => found.text === 'Start Journey')).toBe(true);
  });

  it('has every text the code uses in Hindi, with the same places', () => {
    const missing = inCode
      .filter((found) => !tableTexts.has(found.text) && !tableKeys.has(found.text))
      .filter((found) => !Object.hasOwn(hi, found.text))
      .map((found) => `${found.text}  (${found.file.slice(sourceRoot.length)})`);
    expect([...new Set(missing)]).toEqual([]);
  });

  it.each([
    ['hi', hi],
    ['bho', bho],
    ['mai', mai],
  ] as const)('keeps the English places and writes Devanagari in %s', (_code, catalogue) => {
    const wrong = Object.entries(catalogue).flatMap(([english, value]) =>
      formsOf(value)
        .filter(
          (text) => placesOf(text).join() !== placesOf(english).join() || !devanagari.test(text),
        )
        .map((text) => `${english} -> ${text}`),
    );
    expect(wrong).toEqual([]);
  });

  it('has Bhojpuri and Maithili only for texts Hindi has', () => {
    for (const catalogue of [bho, mai]) {
      expect(Object.keys(catalogue).filter((english) => !Object.hasOwn(hi, english))).toEqual([]);
    }
  });
});

describe('statuses as words', () => {
  it.each([
    ['HANDED_OVER_TO_PARTNER', 'Handed Over To Partner'],
    ['ARRIVED_AT_MILL', 'Arrived at Mill'],
    ['PROCESSING_STARTED', 'Processing Started'],
    ['COLLECTED', 'Collected'],
    ['OUT FOR DELIVERY', 'Out For Delivery'],
    ['SOME_NEW_CODE', 'Some New Code'],
    ['On The Way (Delivery)', 'On The Way (Delivery)'],
    ['Arrived at Mill', 'Arrived at Mill'],
    ['', ''],
  ])('%s reads %s', (status, words) => {
    expect(statusWords(status)).toBe(words);
  });

  it('translates the label', async () => {
    await applyLanguage('hi');
    expect(statusText('HANDED_OVER_TO_PARTNER')).toBe('पार्टनर को सौंपा गया');
    expect(statusText('ARRIVED_AT_MILL')).toBe('मिल पहुँच गया');
  });
});
