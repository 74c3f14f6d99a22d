import type { AppInfo } from './app_info/types';
import type { AppUpdates } from './app_updates/types';
import type { Battery } from './battery/types';
import type { Camera } from './camera/types';
import type { Clipboard } from './clipboard/types';
import type { Clock } from './clock/types';
import type { Connectivity } from './connectivity/types';
import type { FileStore } from './file_store/types';
import type { AppLifecycle } from './lifecycle/types';
import type { LinkLauncher } from './link_launcher/types';
import type { LocalFlags } from './local_flags/types';
import type { MapTileCache } from './map_tiles/types';
import type { LocalNotifications } from './notifications/types';
import type { Positioning } from './positioning/types';
import type { QrScanner } from './qr_scanner/types';
import type { SecureKeyValue } from './secure_key_value/types';
import type { ScreenWakeLock } from './wake_lock/types';

/**
 * Every device service the app uses, behind ports of our own. The start-up order installs
 * one platform (web adapters in the browser, fakes in tests) before anything else runs.
 */
export interface Platform {
  readonly clock: Clock;
  readonly secureKeyValue: SecureKeyValue;
  /** Flags in the clear that the start reads at once (whether a session is stored). */
  readonly localFlags: LocalFlags;
  readonly lifecycle: AppLifecycle;
  /** The app's private documents directory: the box files and the photos. */
  readonly fileStore: FileStore;
  readonly positioning: Positioning;
  readonly camera: Camera;
  readonly qrScanner: QrScanner;
  readonly connectivity: Connectivity;
  readonly battery: Battery;
  readonly localNotifications: LocalNotifications;
  readonly linkLauncher: LinkLauncher;
  readonly clipboard: Clipboard;
  readonly appInfo: AppInfo;
  /** New versions of the app itself, offered before they take over. */
  readonly appUpdates: AppUpdates;
  readonly screenWakeLock: ScreenWakeLock;
  /** The map tiles kept for use without network. */
  readonly mapTiles: MapTileCache;
}

let installed: Platform | null = null;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up');
  return installed;
}
