/*
 * Checks the flags that `createWebLocalFlags` builds against a small storage object passed in
 * through its callback, so no browser storage is needed. One test follows a flag from unset to set
 * to cleared; the others make the storage refuse and expect reads of false and no exceptions.
 */
import { describe, expect, it } from 'vitest';
import { createWebLocalFlags } from './web';

/** Local storage as a browser keeps it, or refuses it (disabled, full, a private window). */
function storage(refuse: 'never' | 'writes' | 'always') {
  const items = new Map<string, string>();
  const refused = () => {
    throw new DOMException('refused', 'SecurityError');
  };
  return {
    items,
    // A missing key has to come back as null, since `has` compares with `!== null`; the map's bare
    // undefined would read as a set flag.
    getItem: (name: string) => (refuse === 'always' ? refused() : (items.get(name) ?? null)),
    setItem: (name: string, value: string) =>
      refuse === 'never' ? void items.set(name, value) : refused(),
    removeItem: (name: string) => (refuse === 'never' ? void items.delete(name) : refused()),
  };
}

describe('web local flags', () => {
  it('keeps a flag until it is cleared', () => {
    const kept = storage('never');
    const flags = createWebLocalFlags(() => kept);
    expect(flags.has('session_stored')).toBe(false);
    flags.set('session_stored');
    expect(flags.has('session_stored')).toBe(true);
    // A second instance over the same storage sees the flag, so the state lives in storage and not
    // in the object.
    expect(createWebLocalFlags(() => kept).has('session_stored')).toBe(true);
    flags.clear('session_stored');
    expect(flags.has('session_stored')).toBe(false);
    expect(kept.items.size).toBe(0);
  });

  it.each(['writes', 'always'] as const)(
    'reads unset and never throws when storage refuses %s',
    (refuse) => {
      const flags = createWebLocalFlags(() => storage(refuse));
      expect(() => flags.set('session_stored')).not.toThrow();
      expect(() => flags.clear('session_stored')).not.toThrow();
      expect(flags.has('session_stored')).toBe(false);
    },
  );

  it('reads unset where the page has no local storage at all', () => {
    // Here the callback itself throws, before any storage method is reached, which passes only
    // because each flag method calls it inside its `try`.
    const flags = createWebLocalFlags(() => {
      throw new ReferenceError('localStorage is not defined');
    });
    expect(flags.has('session_stored')).toBe(false);
    expect(() => flags.set('session_stored')).not.toThrow();
  });
});
