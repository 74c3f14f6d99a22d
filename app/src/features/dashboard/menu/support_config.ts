// The support number of the menu: the built-in one until the payment and business
// configuration names another, then the last good one for the life of the dashboard.

import { settings } from '#core/config/settings';
import { supportNumberOf } from './menu_rules';

/** Where the configuration comes from (`PaymentConfigManager.getConfig`). */
export type SupportConfigSource = () => Promise<Readonly<Record<string, unknown>>>;

export class SupportConfig {
  private _number: string = settings.supportPhone;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _source: SupportConfigSource) {}

  /** The national number, without the country code. */
  get number(): string {
    return this._number;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reads the configuration; without a "supportNumber", or on a failure, the number stays. */
  async _fetchSupportConfig(): Promise<void> {
    let found: string | null;
    try {
      found = supportNumberOf(await this._source());
    } catch {
      return;
    }
    if (found === null || found === this._number) return;
    this._number = found;
    for (const listener of [...this._listeners]) listener();
  }
}
