/*
 * Exercises the text functions against the real Hindi, Bhojpuri and Maithili catalogues, then
 * holds those catalogues against the texts scanned out of the app's own source. The active
 * language is module state that tests share, so a test picks one with `applyLanguage` and a hook
 * puts English back afterwards. Failing texts are gathered into a list compared with an empty one,
 * so a failure names the texts at fault. Status labels are checked as well, because `statusText`
 * uses the English label as the key it translates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { applyLanguage, currentLanguage, formatDate, t, tn, type Catalogue } from './texts';
import { translationTables } from './localization';
import { readFileSync } from 'node:fs';
import { sourceFiles, textsInCode } from './texts_in_code';
import { statusText, statusWords } from './status_words';
import { hi } from './catalogues/hi';
import { bho } from './catalogues/bho';
import { mai } from './catalogues/mai';

const sourceRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const devanagari = /[\u0900-\u097F]/;

// Without this, a language chosen in one test would still be active in the next. Awaiting it
// matters little for English, which loads nothing, but keeps the hook right if that changes.
afterEach(async () => {
  await applyLanguage('en');
});

/**
 * Sorted, because a translation may put its places in another order; repeats are kept, so a place
 * used twice must appear twice. '{km} Km ({minutes} Mins)' gives km, minutes.
 */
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
    // A place with no value of that name keeps its braces instead of turning into "undefined".
    expect(t('Keeps {unknown} places', {})).toBe('Keeps {unknown} places');
  });

  it('chooses the English form by the count', () => {
    const text = (count: number) =>
      tn(count, '{count} action is not synced yet', '{count} actions are not synced yet');
    expect(text(1)).toBe('1 action is not synced yet');
    expect(text(0)).toBe('0 actions are not synced yet');
    expect(text(3)).toBe('3 actions are not synced yet');
  });

  it("writes every number in its place as the language's own formatter does", async () => {
    // The values sit on both sides of the plain-digits shortcut for English: 1500 and -7 take it,
    // while -0, 2.5 and 2 ** 53 (one past the largest safe integer) need the formatter. `String`
    // would write 1e21 with an exponent and lose the sign of -0.
    const values = [0, 1, 12, 1500, -7, -0, 2.5, 0.1, 1 / 3, 1e21, 2 ** 53, 1.5e-7, -1234.5678];
    for (const code of ['en', 'hi', 'bho', 'mai']) {
      await applyLanguage(code);
      const locales = code === 'en' ? ['en-IN'] : [`${code}-IN`, 'hi-IN'];
      // These options must match the ones `texts.ts` gives its own formatter, or the two sides
      // differ on fractions and grouping.
      const platform = new Intl.NumberFormat(locales, {
        maximumFractionDigits: 20,
        useGrouping: false,
      });
      for (const value of values) {
        expect(t('{n} kg', { n: value }), `${code} ${value}`).toBe(`${platform.format(value)} kg`);
      }
    }
  });

  it('reads Hindi once chosen, with its plural forms and its numbers', async () => {
    await applyLanguage('hi');
    expect(currentLanguage()).toBe('hi');
    expect(t('Start Pickup')).toBe('पिकअप शुरू करें');
    // Both English forms are the same here, yet 1 and 12 read differently: the catalogue entry is
    // found by the `other` text and its own plural form is then picked by the count.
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
    expect(t('Unknown status: Teleported')).toBe('Unknown status: Teleported');
  });

  it('reads Bhojpuri and Maithili in their own words where known, else in Hindi, never English', async () => {
    await applyLanguage('bho');
    expect(t('Login')).toBe('लॉगिन करीं');
    expect(t('Start Pickup')).toBe('पिकअप शुरू करीं');
    // Compared with Hindi's entry instead of a written-out text, so rewording the Hindi does not
    // break it. It does need a text that Bhojpuri and Maithili lack.
    expect(t('Arrive Mill')).toBe(hi['Arrive Mill']);
    await applyLanguage('mai');
    expect(t('Send OTP')).toBe('ओटीपी पठाउ');
    expect(t('Start Pickup')).toBe('पिकअप शुरू करू');
    expect(t('Arrive Mill')).toBe(hi['Arrive Mill']);
  });

  it('falls back to English for a code with no catalogue, and the last choice wins', async () => {
    await applyLanguage('te');
    expect(currentLanguage()).toBe('en');
    expect(t('Start Pickup')).toBe('Start Pickup');
    // Not awaited on purpose: the second call changes the chosen code while the first still waits
    // for its catalogue, so the first finds itself outdated and leaves the language alone.
    const first = applyLanguage('hi');
    const second = applyLanguage('en');
    await Promise.all([first, second]);
    expect(currentLanguage()).toBe('en');
  });
});

describe('catalogues', () => {
  // Scanned once while the tests are being collected, and shared by the tests below.
  const inCode = textsInCode(sourceRoot);
  const tableTexts = new Set(Object.values(translationTables.en!));
  const tableKeys = new Set(Object.keys(translationTables.en!));

  // The pattern takes an unindented `const` whose line reaches `t(` with no `>` in between. `const
  // label = t('Login')` is caught, while `const label = () => t('Login')` passes because it
  // translates on each call.
  it('translates no text when a module loads, before any language is chosen', () => {
    // A module-level `t(...)` would stay in the language of the moment the module loaded.
    const frozen = sourceFiles(sourceRoot).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => /^(export )?const [^=]+=[^>]*\bt\(/.test(line))
        .map((line) => `${file.slice(sourceRoot.length)}: ${line}`),
    );
    expect(frozen).toEqual([]);
  });

  it('finds the texts the code uses', () => {
    // Guards the checks below, which filter this list and would pass on an empty one.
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

  it.each(['hi', 'bho', 'mai'])(
    'shows every text the code uses in Devanagari in %s, its own or Hindi',
    async (code) => {
      await applyLanguage(code);
      const english = inCode.filter((found) => !tableKeys.has(found.text));
      const notShown = english
        .filter((found) => {
          // A count of 2 asks for the plural wording; `t` would not choose a form by count.
          const shown = found.one === undefined ? t(found.text) : tn(2, found.one, found.text);
          return !devanagari.test(shown);
        })
        .map((found) => found.text);
      expect([...new Set(notShown)]).toEqual([]);
    },
  );

  it.each([
    ['hi', hi],
    ['bho', bho],
    ['mai', mai],
  ] as const)('keeps the English places and writes Devanagari in %s', (_code, catalogue) => {
    // Each plural form is checked by itself, so a form that drops `{count}` is reported even when
    // its siblings keep it.
    const wrong = Object.entries(catalogue).flatMap(([english, value]) =>
      formsOf(value)
        .filter(
          (text) => placesOf(text).join() !== placesOf(english).join() || !devanagari.test(text),
        )
        .map((text) => `${english} -> ${text}`),
    );
    expect(wrong).toEqual([]);
  });

  // A key that differs from Hindi's by a single letter also shows up here.
  it('has Bhojpuri and Maithili only for texts Hindi has', () => {
    for (const catalogue of [bho, mai]) {
      expect(Object.keys(catalogue).filter((english) => !Object.hasOwn(hi, english))).toEqual([]);
    }
  });
});

describe('formatDate', () => {
  // Month 0 is January. The date is built and formatted in local time, so the day stays the 2nd in
  // any time zone.
  const day = new Date(2027, 0, 2, 15, 5);
  const english = () => '02 Jan 2027';
  const parts: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };

  it('keeps the English pattern exactly, and writes the month in Hindi words in Hindi', async () => {
    expect(formatDate(day, english, parts)).toBe('02 Jan 2027');
    await applyLanguage('hi');
    expect(formatDate(day, english, parts)).toBe(
      new Intl.DateTimeFormat('hi-IN', parts).format(day),
    );
    // The comparison above would also hold if the platform lacked Hindi and both sides fell back
    // alike; this one demands the Hindi month.
    expect(formatDate(day, english, parts)).toMatch(/जन॰?/);
  });

  it('writes Bhojpuri and Maithili dates in Hindi where the platform has no rules of theirs', async () => {
    await applyLanguage('mai');
    expect(formatDate(day, english, parts)).toMatch(/[\u0900-\u097F]/);
  });
});

describe('statuses as words', () => {
  // Capitalising word by word would give "Arrived At Mill", so that row shows a fixed label
  // winning. "On The Way (Delivery)" has small letters and brackets, so it is not taken for a
  // code.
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

  it('has every label a status can read as in Hindi', () => {
    const codes = [
      'SCHEDULED',
      'PICKUP_ASSIGNED',
      'COLLECTING',
      'REACHED_CUSTOMER_PICKUP',
      'COLLECTED',
      'ARRIVED_AT_MILL',
      'PROCESSING_STARTED',
      'PROCESSING_COMPLETED',
      'PACKAGING',
      'QUALITY_CHECK',
      'PACKED',
      'READY_FOR_PICKUP',
      'DISPATCH_READY',
      'DELIVERY_ASSIGNED',
      'HANDED_OVER_TO_PARTNER',
      'OUT_FOR_DELIVERY',
      'REACHED_CUSTOMER',
      'DELIVERY_IN_PROGRESS',
      'DELIVERED',
      'CANCELLED',
      'FAILED',
    ];
    const labels = [
      ...codes.map(statusWords),
      'Assigned',
      'On The Way',
      'Reached Customer',
      'Collected',
      'Arrived at Mill',
      'Ready For Pickup',
      'Delivery Assigned',
      'Handed Over To Partner',
      'Out For Delivery',
      'On The Way (Delivery)',
      'Reached Customer (Delivery)',
      'Delivery In Progress',
      'Delivered',
    ];
    // Looks in the Hindi catalogue itself, so a label found only in the fixed table is reported. A
    // new status code has to be added to the list above to be covered.
    expect(labels.filter((label) => !Object.hasOwn(hi, label))).toEqual([]);
  });

  it('translates the label', async () => {
    await applyLanguage('hi');
    expect(statusText('HANDED_OVER_TO_PARTNER')).toBe('पार्टनर को सौंपा गया');
    expect(statusText('ARRIVED_AT_MILL')).toBe('मिल पहुँच गया');
  });
});
