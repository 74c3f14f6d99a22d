/*
 * Builds the browser's Platform from a table of factories, one for each port. createWebPlatform
 * runs the factories and collects the results by port name; a factory that throws is replaced by a
 * proxy that throws on property reads. Positioning and the QR scanner reach their web modules
 * through dynamic imports.
 */
import { createWebAppInfo } from './app_info/web';
import { webAppUpdates } from './app_updates/web';
import { createWebBattery } from './battery/web';
import { createWebCamera } from './camera/web';
import { createWebClipboard } from './clipboard/web';
import { createSystemClock } from './clock/web';
import { createWebConnectivity } from './connectivity/web';
import { WebFileStore } from './file_store/web';
import { createWebLifecycle } from './lifecycle/web';
import { createWebLinkLauncher } from './link_launcher/web';
import { createWebLocalFlags } from './local_flags/web';
import { createWebMapTileCache } from './map_tiles/web';
import { createWebNotifications } from './notifications/web';
import type { Platform } from './platform';
import { positioningOnFirstUse } from './positioning/on_first_use';
import type { QrScanner } from './qr_scanner/types';
import { createWebSecureKeyValue } from './secure_key_value/web';
import { createWebScreenWakeLock } from './wake_lock/web';

/**
 * Mapped over the keys of Platform, so a required port without a factory in the table fails to
 * type-check.
 */
type Bindings = { [K in keyof Platform]: () => Platform[K] };

const bindings: Bindings = {
  clock: createSystemClock,
  secureKeyValue: createWebSecureKeyValue,
  localFlags: () => createWebLocalFlags(),
  lifecycle: () => createWebLifecycle(document),
  fileStore: () => new WebFileStore(),
  positioning: () =>
    positioningOnFirstUse(() =>
      import('./positioning/web').then(({ createWebPositioning }) => createWebPositioning()),
    ),
  camera: () => createWebCamera(),
  // The scanner's code loads with the first scan, not with the first screen.
  qrScanner: () =>
    ({
      // Each call builds a new scanner, but the module is evaluated once, so later scans reuse the
      // loaded code.
      async open(options) {
        const { createWebQrScanner } = await import('./qr_scanner/web');
        return createWebQrScanner().open(options);
      },
    }) satisfies QrScanner,
  connectivity: () => createWebConnectivity(),
  battery: () => createWebBattery(),
  localNotifications: () => createWebNotifications(),
  linkLauncher: () => createWebLinkLauncher(),
  clipboard: () => createWebClipboard(),
  appInfo: () => createWebAppInfo(),
  appUpdates: () => webAppUpdates,
  screenWakeLock: () => createWebScreenWakeLock(),
  mapTiles: () => createWebMapTileCache(),
};

/**
 * The browser's adapters for every port. A binding that fails to register is printed as one
 * console line and start-up goes on without it (its users then fail where they are called).
 */
export function createWebPlatform(): Platform {
  const entries = Object.entries(bindings).map(([name, make]) => {
    // The try sits inside the map, so a throwing factory costs only its own entry. It catches
    // synchronous throws; an adapter whose promise rejects later is not replaced.
    try {
      return [name, make()];
    } catch (error) {
      console.log(`Failed to register ${name}: ${String(error)}`);
      return [name, unavailable(name)];
    }
  });
  return Object.fromEntries(entries) as Platform;
}

function unavailable(name: string): unknown {
  return new Proxy(
    {},
    {
      // The trap ignores which property is read, so even testing whether a method exists throws. A
      // truth test of the port itself passes and cannot reveal the failure.
      get() {
        throw new Error(`${name} is not available on this device`);
      },
    },
  );
}
