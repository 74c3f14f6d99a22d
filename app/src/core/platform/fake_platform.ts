import { FakeClock } from './clock/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { installPlatform, type Platform } from './platform';
import { FakeSecureKeyValue } from './secure_key_value/fake';

export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly secureKeyValue: FakeSecureKeyValue;
  readonly lifecycle: FakeLifecycle;
}

/** Builds a platform of fakes and installs it; tests step its clock and drive its services. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const fake: FakePlatform = {
    clock: new FakeClock(),
    secureKeyValue: new FakeSecureKeyValue(),
    lifecycle: new FakeLifecycle(),
    ...overrides,
  };
  installPlatform(fake);
  return fake;
}
