// Helpers for tests that spell out box bytes by hand.

/** Bytes from hex text; blanks and line breaks are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  if (digits.length % 2 !== 0 || /[^0-9a-f]/i.test(digits)) throw new Error(`bad hex: ${text}`);
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** A little-endian unsigned 32-bit number, as hex. */
export function u32(n: number): string {
  return [0, 8, 16, 24]
    .map((shift) => ((n >>> shift) & 0xff).toString(16).padStart(2, '0'))
    .join(' ');
}

/** An IEEE 754 binary64 given as its usual big-endian hex, turned little-endian. */
export function f64(bigEndian: string): string {
  return toHex(hex(bigEndian).reverse());
}

/** A text as the box writes it: 4-byte length, then UTF-8. */
export function text(value: string): string {
  const utf8 = new TextEncoder().encode(value);
  return `${u32(utf8.length)} ${toHex(utf8)}`;
}

/** CRC-32 computed bit by bit, as a check on the table-driven one. */
export function referenceCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A whole frame around `body` (key and value as hex): its length in front, its CRC behind. */
export function frame(body: string): Uint8Array {
  const inner = hex(body);
  const head = hex(`${u32(inner.length + 8)} ${toHex(inner)}`);
  return hex(`${toHex(head)} ${u32(referenceCrc32(head))}`);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
