import type {
  LocalNotificationPermission,
  LocalNotifications,
  NotificationChannel,
  PushSubscriptionData,
} from './types';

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
  readonly serviceWorker?: Pick<
    ServiceWorkerContainer,
    'getRegistration' | 'addEventListener' | 'removeEventListener' | 'startMessages'
  >;
  /** Where a tap that opened the app names its order ("?order=..."); the page's by default. */
  readonly location?: { readonly search: string };
  /** Takes the order out of the address once read; the page's history by default. */
  readonly clearOpenedOrder?: () => void;
  /** Keeps the install's device id; the browser's local storage by default. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly focusWindow?: () => void;
  /** The launcher icon. */
  readonly icon?: string;
}

const DEVICE_ID_KEY = 'velunor_device_id';
/** The service worker's message when a tapped notification names an order. */
export const OPEN_ORDER_MESSAGE = 'velunor:open-order';
/** The query parameter of the address a tapped notification opens the app at. */
export const OPENED_ORDER_PARAM = 'order';
const LAUNCHER_ICON = '/icons/icon-192.png';
const DEFAULT_VIBRATION = [200, 100, 200];

const PERMISSIONS: Record<NotificationPermission, LocalNotificationPermission> = {
  granted: 'granted',
  denied: 'denied',
  default: 'notDetermined',
};

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function subscriptionData(subscription: PushSubscription): PushSubscriptionData | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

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
  const location = options.location ?? globalThis.location;
  const clearOpenedOrder =
    options.clearOpenedOrder ??
    (() => {
      const url = new URL(globalThis.location.href);
      url.searchParams.delete(OPENED_ORDER_PARAM);
      globalThis.history.replaceState(globalThis.history.state, '', url);
    });
  // The order named by the tap that opened the app, handed to the first listener only.
  let openedAtStart = location
    ? new URLSearchParams(location.search).get(OPENED_ORDER_PARAM)
    : null;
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

    async subscribePush(publicKey) {
      if (permission() !== 'granted') return null;
      try {
        const registration = await serviceWorker?.getRegistration();
        const manager = registration?.pushManager;
        if (!manager) return null;
        const key = fromBase64url(publicKey);
        let subscription = await manager.getSubscription();
        // A subscription made for another server key cannot carry our pushes.
        if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await manager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        return subscriptionData(subscription);
      } catch {
        // No push service reachable, or the browser refused: notifications stay in-app only.
        return null;
      }
    },

    async unsubscribePush() {
      try {
        const registration = await serviceWorker?.getRegistration();
        const subscription = await registration?.pushManager?.getSubscription();
        await subscription?.unsubscribe();
      } catch {
        // No push service, or it cannot be reached: the backend forgets the login's
        // subscriptions at logout all the same.
      }
    },

    onPushOpened(listener) {
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; orderId?: unknown } | null;
        if (data?.type !== OPEN_ORDER_MESSAGE) return;
        listener(typeof data.orderId === 'string' ? data.orderId : null);
      };
      serviceWorker?.addEventListener('message', onMessage as EventListener);
      // Messages wait in a queue until the page says it listens.
      serviceWorker?.startMessages();
      if (openedAtStart !== null) {
        const orderId = openedAtStart;
        openedAtStart = null;
        clearOpenedOrder();
        queueMicrotask(() => listener(orderId));
      }
      return () => serviceWorker?.removeEventListener('message', onMessage as EventListener);
    },
  } satisfies LocalNotifications;
}
