// What the backend accepts as proof of a pickup or a delivery. The server's request checks and
// the app's forms both import this module, so a form never says "Saved offline" for work that
// the server would later refuse. Plain TypeScript without imports: it runs in both programs.

/** The longest QR tag or bag tag the backend keeps, in characters after cleaning. */
export const TAG_MAX_LENGTH = 64;
/** The heaviest pickup or delivery the backend records, in kilograms (or litres). */
export const WEIGHT_MAX = 1000;
/** The longest notes a partner can add to a pickup or a delivery. */
export const NOTES_MAX_LENGTH = 2000;
/** The most litres one milk delivery may record. */
export const MILK_MAX_LITRES = 50;
/** The longest customer code the backend reads. */
export const CODE_MAX_LENGTH = 12;

/** The units a pickup's weight can be given in, as the backend stores them. */
export const PICKUP_UNITS = ['KG', 'LITRES'] as const;
export type PickupUnit = (typeof PICKUP_UNITS)[number];

// Control characters, zero-width characters and the marks that change the text's direction:
// invisible on screen, yet they make two tags that look the same differ.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;

/** A tag as typed or scanned, without invisible characters and surrounding blanks. */
export function cleanTag(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}

/** A tag as the backend compares and keeps it: cleaned, upper case. */
export function tagKey(text: string): string {
  return cleanTag(text).toUpperCase();
}

/** "The QR tag is longer than 64 characters." for a tag that the backend refuses; else null. */
export function tagLengthProblem(tag: string, name: string): string | null {
  const length = [...cleanTag(tag)].length;
  return length > TAG_MAX_LENGTH
    ? `The ${name} is longer than ${TAG_MAX_LENGTH} characters.`
    : null;
}

/** Why the backend refuses this weight, or null. */
export function weightProblem(weight: number): string | null {
  if (!Number.isFinite(weight) || weight <= 0) return 'The weight must be more than 0.';
  if (weight > WEIGHT_MAX) return `The weight must be at most ${WEIGHT_MAX}.`;
  return null;
}

export function notesProblem(notes: string): string | null {
  return notes.length > NOTES_MAX_LENGTH
    ? `Notes can be at most ${NOTES_MAX_LENGTH} characters.`
    : null;
}
