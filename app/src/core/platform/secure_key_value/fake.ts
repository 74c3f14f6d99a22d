/*
 * Keeps entries unencrypted in a map that a test can inspect or fill directly.
 */
import type { SecureKeyValue } from './types';

/** In-memory store; `failing` makes every operation reject, as an unavailable service would. */
export class FakeSecureKeyValue implements SecureKeyValue {
  readonly entries = new Map<string, string>();
  failing = false;

  async read(key: string): Promise<string | null> {
    this._check();
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    this._check();
    this.entries.clear();
  }

  /**
   * Called first in async methods, so its throw becomes a rejection and the map stays untouched.
   */
  private _check(): void {
    if (this.failing) throw new Error('secure storage unavailable');
  }
}

export const _fakeSecureKeyValueSatisfies = FakeSecureKeyValue satisfies new () => SecureKeyValue;
