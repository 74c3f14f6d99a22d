// Lenient number reading for backend JSON: amounts and weights may arrive as numbers or as text.

// A plain decimal literal with optional sign, fraction and exponent, blanks around it allowed.
// Hex, binary and digit separators are not numbers here, and neither is the empty text.
const decimalLiteral = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Parses a decimal text; undefined when it is no finite number. */
export function parseNumberText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalLiteral.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A JSON number as it is, a text parsed as a number, anything else (or junk text) the fallback. */
export function lenientNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') return parseNumberText(value) ?? fallback;
  return fallback;
}
