/*
 * Runs hashing and verification against real scrypt, covering the stored format, salting and
 * malformed stored values.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('passwords', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const hash = await hashPassword('velunor123');
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(hash).not.toContain('velunor123');
    expect(await verifyPassword('velunor123', hash)).toBe(true);
    expect(await verifyPassword('velunor124', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
  });

  it('salts each hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  // Each value fails a check before any key is derived: the third has an empty salt and key, and
  // "x" in the fourth becomes NaN, so the result is false, not an exception.
  it.each(['', 'plain-text', 'scrypt$16384$8$1$$', 'scrypt$x$8$1$c2FsdA$a2V5', 'bcrypt$1$2$3$4$5'])(
    'treats the stored value %j as no match',
    async (stored) => {
      expect(await verifyPassword('velunor123', stored)).toBe(false);
    },
  );
});
