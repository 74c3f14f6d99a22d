import type { LocalFlags } from './types';

/** In-memory flags; `failing` makes reads answer unset and writes drop, as refused storage. */
export class FakeLocalFlags implements LocalFlags {
  readonly flags = new Set<string>();
  failing = false;

  has(name: string): boolean {
    return !this.failing && this.flags.has(name);
  }

  set(name: string): void {
    if (!this.failing) this.flags.add(name);
  }

  clear(name: string): void {
    if (!this.failing) this.flags.delete(name);
  }
}

export const _fakeLocalFlagsSatisfies = FakeLocalFlags satisfies new () => LocalFlags;
