/*
 * Assembles one set of in-memory services and installs it as the platform. The test gets back the
 * same object that was installed, so what it does to a fake, such as advancing the clock, reaches
 * code that uses the installed services.
 */
import { FakeAppInfo } from './app_info/fake';
import { FakeAppUpdates } from './app_updates/fake';
import { FakeBattery } from './battery/fake';
import { FakeCamera } from './camera/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakeClock } from './clock/fake';
import { FakeConnectivity } from './connectivity/fake';
import { FakeFileStore } from './file_store/fake';
import { FakeLifecycle } from './lifecycle/fake';
import { FakeLinkLauncher } from './link_launcher/fake';
import { FakeLocalFlags } from './local_flags/fake';
import { FakeMapTileCache } from './map_tiles/fake';
import { FakeLocalNotifications } from './notifications/fake';
import { installPlatform, type Platform } from './platform';
import { FakePositioning } from './positioning/fake';
import { FakeQrScanner } from './qr_scanner/fake';
import { FakeSecureKeyValue } from './secure_key_value/fake';
import { FakeScreenWakeLock } from './wake_lock/fake';

/**
 * Narrows the services to their fake classes, so tests can call members such as `advance` or
 * `emit` without casts. `fileStore` is not narrowed and keeps the type from `Platform`; a test
 * that needs `failOperation` or `crash` can create its own `FakeFileStore` and pass it in
 * `overrides`.
 */
export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly secureKeyValue: FakeSecureKeyValue;
  readonly localFlags: FakeLocalFlags;
  readonly lifecycle: FakeLifecycle;
  readonly positioning: FakePositioning;
  readonly camera: FakeCamera;
  readonly qrScanner: FakeQrScanner;
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBattery;
  readonly localNotifications: FakeLocalNotifications;
  readonly linkLauncher: FakeLinkLauncher;
  readonly clipboard: FakeClipboard;
  readonly appInfo: FakeAppInfo;
  readonly appUpdates: FakeAppUpdates;
  readonly screenWakeLock: FakeScreenWakeLock;
  readonly mapTiles: FakeMapTileCache;
}

/** Builds a platform of fakes and installs it; tests step its clock and drive its services. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Each call builds new fakes, so no state carries over from an earlier call except through
  // `overrides`. These are spread last and replace the defaults; a key explicitly set to undefined
  // would replace its fake as well.
  const fake: FakePlatform = {
    clock: new FakeClock(),
    secureKeyValue: new FakeSecureKeyValue(),
    localFlags: new FakeLocalFlags(),
    lifecycle: new FakeLifecycle(),
    fileStore: new FakeFileStore(),
    positioning: new FakePositioning(),
    camera: new FakeCamera(),
    qrScanner: new FakeQrScanner(),
    connectivity: new FakeConnectivity(),
    battery: new FakeBattery(),
    localNotifications: new FakeLocalNotifications(),
    linkLauncher: new FakeLinkLauncher(),
    clipboard: new FakeClipboard(),
    appInfo: new FakeAppInfo(),
    appUpdates: new FakeAppUpdates(),
    screenWakeLock: new FakeScreenWakeLock(),
    mapTiles: new FakeMapTileCache(),
    ...overrides,
  };
  installPlatform(fake);
  return fake;
}
