import type { Clock } from './clock/types';
import type { AppLifecycle } from './lifecycle/types';
import type { SecureKeyValue } from './secure_key_value/types';

/**
 * Every device service the app uses, behind ports of our own. The start-up order installs
 * one platform (web adapters in the browser, fakes in tests) before anything else runs.
 */
export interface Platform {
  readonly clock: Clock;
  readonly secureKeyValue: SecureKeyValue;
  readonly lifecycle: AppLifecycle;
}

let installed: Platform | null = null;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}
