import type { LocalFlags } from './types';

/** Flags in the page's local storage; storage that is missing or refuses reads as unset. */
export function createWebLocalFlags(
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = () => localStorage,
): LocalFlags {
  return {
    has(name) {
      try {
        return storage().getItem(name) !== null;
      } catch {
        return false;
      }
    },
    set(name) {
      try {
        storage().setItem(name, '1');
      } catch {
        // Full or disabled storage: the flag stays unset, which the start reads as "not known".
      }
    },
    clear(name) {
      try {
        storage().removeItem(name);
      } catch {
        // As a failed write.
      }
    },
  } satisfies LocalFlags;
}
