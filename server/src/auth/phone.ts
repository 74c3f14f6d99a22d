import { z } from 'zod';

/**
 * The stored form of a mobile number: blanks, dashes and brackets removed, and "+91" in front of a
 * bare 10-digit number, as the app itself does before sending one.
 */
export function normalizePhone(input: string): string {
  const compact = input.trim().replace(/[\s\-()]/g, '');
  return /^\d{10}$/.test(compact) ? `+91${compact}` : compact;
}

export const phoneSchema = z
  .string()
  .max(20)
  .transform(normalizePhone)
  .refine((phone) => /^\+?\d{6,15}$/.test(phone), 'Enter a valid mobile number');
