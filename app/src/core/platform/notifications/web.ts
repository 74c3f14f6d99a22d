import type { LocalNotificationPermission, LocalNotifications, NotificationChannel } from './types';

/** The options Chrome understands beyond those the DOM typings list. */
interface ShowOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
}

/** The static side of the browser's `Notification`. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: ShowOptions): Notification;
}

export interface WebNotificationsOptions {
  /** The browser's `Notification` by default; absent where the browser has none. */
  readonly notification?: NotificationApi;
  /** The browser's service workers by default. */
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
  /** Keeps the install's device id; the browser's local storage by default. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly focusWindow?: () => void;
  /** The launcher icon. */
  readonly icon?: string;
}

const DEVICE_ID_KEY = 'velunor_device_id';
const LAUNCHER_ICON = '/icons/icon-192.png';
const DEFAULT_VIBRATION = [200, 100, 200];

const PERMISSIONS: Record<NotificationPermission, LocalNotificationPermission> = {
  granted: 'granted',
  denied: 'denied',
  default: 'notDetermined',
};

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Notifications on the browser's Notification API, shown through the service worker's
 * registration when there is one (Chrome on Android shows them only that way).
 *
 * The browser has no channels: a channel's settings become each notification's options. The
 * sound and vibration switches map to `silent` and `vibrate`; importance, badge, lights and
 * audio usage are the browser's and the system's to decide. An id maps to a fixed tag, so a
 * notification replaces the one of the same id, and `renotify` makes the replacement alert
 * again.
 *
 * There is no push service here: the device token is a random id made once per install and
 * kept in local storage, which logging out does not clear.
 */
export function createWebNotifications(options: WebNotificationsOptions = {}): LocalNotifications {
  const api =
    options.notification ?? (globalThis as { Notification?: NotificationApi }).Notification;
  const serviceWorker = options.serviceWorker ?? globalThis.navigator?.serviceWorker;
  const storage = options.storage ?? globalThis.localStorage;
  const focusWindow = options.focusWindow ?? (() => globalThis.focus?.());
  const icon = options.icon ?? LAUNCHER_ICON;
  const channels = new Map<string, NotificationChannel>();
  let onTap: (id: number) => void = () => undefined;
  let deviceId: string | null = null;

  const permission = (): LocalNotificationPermission =>
    api ? PERMISSIONS[api.permission] : 'denied';

  return {
    async initialize(tapHandler) {
      onTap = tapHandler;
    },

    async createChannel(channel) {
      if (!channels.has(channel.id)) channels.set(channel.id, channel);
    },

    async permission() {
      return permission();
    },

    async requestPermission() {
      if (!api || api.permission !== 'default') return permission();
      try {
        return PERMISSIONS[await api.requestPermission()];
      } catch {
        // Browsers that refuse the question (outside a user gesture, in a frame) throw.
        return permission();
      }
    },

    async show({ id, title, body, channelId }) {
      if (!api || permission() !== 'granted') return;
      const channel = channels.get(channelId);
      const showOptions: ShowOptions = {
        body,
        icon,
        badge: icon,
        tag: `${channelId}:${id}`,
        renotify: true,
        silent: channel ? !channel.playSound : false,
        vibrate: channel && !channel.enableVibration ? [] : DEFAULT_VIBRATION,
        data: { id },
      };
      const registration = await serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(title, showOptions);
        return;
      }
      const shown = new api(title, showOptions);
      shown.onclick = () => {
        focusWindow();
        onTap(id);
      };
    },

    async deviceToken() {
      if (deviceId) return deviceId;
      try {
        deviceId = storage?.getItem(DEVICE_ID_KEY) ?? null;
        if (!deviceId) {
          deviceId = `web-${randomId()}`;
          storage?.setItem(DEVICE_ID_KEY, deviceId);
        }
      } catch {
        // Storage refused (private mode): the id lasts for this run only.
        deviceId ??= `web-${randomId()}`;
      }
      return deviceId;
    },
  } satisfies LocalNotifications;
}
