// Every text a partner reads goes through `t` (or `tn` for a count). The English text written
// in the code is the key: English needs no catalogue, and the other languages' catalogues load
// only when the partner chooses one, so the first screen carries none of them.
import { logger } from '../logging/logger';
import { Localization, type LanguageCode, type Table } from './localization';

/** Values put into a text's `{name}` places; numbers are written the language's way. */
export type TextValues = Readonly<Record<string, string | number>>;

/** A text whose wording depends on a count: one form per plural category of the language. */
export type PluralTexts = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & {
  readonly other: string;
};

/** One language's texts by their English text. */
export type Catalogue = Readonly<Record<string, string | PluralTexts>>;

interface Texts {
  readonly table: Table;
  readonly catalogue: Catalogue;
}

const loaders: Readonly<Record<Exclude<LanguageCode, 'en'>, () => Promise<Texts>>> = {
  hi: () => import('./catalogues/hi').then((m) => ({ table: m.hiTable, catalogue: m.hi })),
  bho: () => import('./catalogues/bho').then((m) => ({ table: m.bhoTable, catalogue: m.bho })),
  mai: () => import('./catalogues/mai').then((m) => ({ table: m.maiTable, catalogue: m.mai })),
};

/** Where the platform's `Intl` takes its rules from; Hindi's when it lacks the language. */
const localesOf: Readonly<Record<LanguageCode, readonly string[]>> = {
  en: ['en-IN'],
  hi: ['hi-IN'],
  bho: ['bho-IN', 'hi-IN'],
  mai: ['mai-IN', 'hi-IN'],
};

interface Active {
  readonly code: LanguageCode;
  /** The language's own texts, then Hindi's (Bhojpuri and Maithili readers read Hindi). */
  readonly catalogues: readonly Catalogue[];
  readonly plurals: () => Intl.PluralRules;
  readonly numbers: () => Intl.NumberFormat;
}

/**
 * `make()` once, on the first call. The platform's first number formatter costs tens of
 * milliseconds on a slow phone (it loads the locale's data), so none is made before a text needs it.
 */
function once<T>(make: () => T): () => T {
  let made: { readonly value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

function activeOf(code: LanguageCode, catalogues: readonly Catalogue[]): Active {
  const locales = [...localesOf[code]];
  return {
    code,
    catalogues,
    plurals: once(() => new Intl.PluralRules(locales)),
    numbers: once(
      () => new Intl.NumberFormat(locales, { maximumFractionDigits: 20, useGrouping: false }),
    ),
  };
}

/**
 * A number as the language writes it. English writes Western digits without grouping, so a
 * whole number there (a count, the most common value) reads as its plain digits, with no
 * formatter made; other numbers and languages (Bhojpuri's digits are Devanagari) go through
 * the language's own.
 */
function formatNumber(value: number): string {
  if (active.code === 'en' && Number.isSafeInteger(value) && !Object.is(value, -0)) {
    return String(value);
  }
  return active.numbers().format(value);
}

let active: Active = activeOf('en', []);
let chosen: string = 'en';
const listeners = new Set<() => void>();

function isLanguage(code: string): code is LanguageCode {
  return Localization.languages.some((language) => language.code === code);
}

/** The fixed table's texts by their English text. */
function tableCatalogue(table: Table): Catalogue {
  const english = Localization.languageTable('en');
  return Object.fromEntries(
    Object.keys(english).map((key) => [english[key as keyof Table], table[key as keyof Table]]),
  );
}

const loaded = new Map<LanguageCode, Promise<Catalogue>>();

/**
 * Loads a language's texts once: its fixed table (then known to `Localization.translate`) and
 * its catalogue, which wins over the table where both have a text.
 */
function catalogueOf(code: Exclude<LanguageCode, 'en'>): Promise<Catalogue> {
  let catalogue = loaded.get(code);
  if (!catalogue) {
    catalogue = loaders[code]().then(({ table, catalogue: own }) => {
      Localization.addTable(code, table);
      return { ...tableCatalogue(table), ...own };
    });
    // A failed load (no network before the files were cached) may be tried again.
    catalogue.catch(() => loaded.delete(code));
    loaded.set(code, catalogue);
  }
  return catalogue;
}

/**
 * Makes `code` the language of every text: its catalogue (and Hindi's, for Bhojpuri and
 * Maithili) is loaded first, then every screen that reads the language is drawn again. A code
 * with no catalogue means English. A later call wins over an earlier one still loading.
 */
export async function applyLanguage(code: string): Promise<void> {
  chosen = code;
  const language: LanguageCode = isLanguage(code) ? code : 'en';
  let catalogues: Catalogue[] = [];
  try {
    if (language !== 'en') {
      const own = catalogueOf(language);
      catalogues = language === 'hi' ? [await own] : await Promise.all([own, catalogueOf('hi')]);
    }
  } catch (error) {
    // The texts could not be loaded (no network before they were kept): the app stays in the
    // language it is in, and the next choice tries again.
    logger.console(`[LANGUAGE] ${code} not loaded: ${String(error)}`);
    return;
  }
  if (chosen !== code) return;
  active = activeOf(language, catalogues);
  for (const listener of listeners) listener();
}

/** The language the texts are in now. */
export function currentLanguage(): LanguageCode {
  return active.code;
}

/** The locales for the platform's `Intl` in the current language, Hindi's as its fallback. */
export function currentLocales(): string[] {
  return [...localesOf[active.code]];
}

/** Calls `listener` after each change of language; gives the function that stops it. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function lookUp(text: string): string | PluralTexts | undefined {
  for (const catalogue of active.catalogues) {
    if (Object.hasOwn(catalogue, text)) return catalogue[text];
  }
  return undefined;
}

function fill(text: string, values: TextValues | undefined): string {
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (place, name: string) => {
    if (!Object.hasOwn(values, name)) return place;
    const value = values[name];
    return typeof value === 'number' ? formatNumber(value) : value;
  });
}

/**
 * The text in the current language, its `{name}` places filled from `values`. A text no
 * catalogue knows stays English (a server's own message, say).
 */
export function t(english: string, values?: TextValues): string {
  const found = lookUp(english);
  const text = found === undefined ? english : typeof found === 'string' ? found : found.other;
  return fill(text, values);
}

/**
 * A text about `count` things, in the form the language's plural rules choose for the count:
 * `one` or `other` in English (`{count}` is the count), the catalogue's forms in the others.
 */
export function tn(count: number, one: string, other: string, values?: TextValues): string {
  const all = { count, ...values };
  const category = active.plurals().select(count);
  const found = lookUp(other);
  if (found === undefined) return fill(category === 'one' ? one : other, all);
  if (typeof found === 'string') return fill(found, all);
  return fill(found[category] ?? found.other, all);
}

/**
 * Marks an English text that is kept as it is (a state's message, a stored label) and
 * translated with `t` where it is shown; the check of the catalogues finds it by this mark.
 */
export function msg(english: string): string {
  return english;
}

/**
 * A date or time for the partner: English keeps its exact date-fns pattern (`english`); the
 * other languages write the same parts with the platform's `Intl` in their own words.
 */
export function formatDate(
  date: Date,
  english: (date: Date) => string,
  parts: Intl.DateTimeFormatOptions,
): string {
  if (active.code === 'en') return english(date);
  return new Intl.DateTimeFormat(currentLocales(), parts).format(date);
}
