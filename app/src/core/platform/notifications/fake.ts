import type {
  LocalNotification,
  LocalNotificationPermission,
  LocalNotifications,
  NotificationChannel,
  PushSubscriptionData,
} from './types';

/**
 * Notifications that tests read back: `visible` holds what the shade would show (one per id,
 * a later one replacing an earlier), `shown` every notification in order.
 */
export class FakeLocalNotifications implements LocalNotifications {
  initialized = 0;
  onTap: ((id: number) => void) | null = null;
  readonly channels = new Map<string, NotificationChannel>();
  permissionState: LocalNotificationPermission = 'notDetermined';
  /** What the partner answers when asked. */
  requestAnswer: LocalNotificationPermission = 'granted';
  requestCount = 0;
  readonly shown: LocalNotification[] = [];
  readonly visible = new Map<number, LocalNotification>();
  token = 'fake-device-token';
  /** Makes `initialize` reject, as a broken facility would. */
  failInitialize: Error | null = null;

  async initialize(onTap: (id: number) => void): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.initialized++;
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async permission(): Promise<LocalNotificationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<LocalNotificationPermission> {
    this.requestCount++;
    if (this.permissionState === 'notDetermined') this.permissionState = this.requestAnswer;
    return this.permissionState;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.permissionState !== 'granted') return;
    this.shown.push(notification);
    this.visible.set(notification.id, notification);
  }

  async deviceToken(): Promise<string> {
    return this.token;
  }

  /** What `subscribePush` answers; null as on a device without a push service. */
  pushSubscription: PushSubscriptionData | null = null;
  readonly pushKeys: string[] = [];
  private readonly _openedListeners = new Set<(orderId: string | null) => void>();

  async subscribePush(publicKey: string): Promise<PushSubscriptionData | null> {
    this.pushKeys.push(publicKey);
    return this.permissionState === 'granted' ? this.pushSubscription : null;
  }

  /** How many times `unsubscribePush` was asked for. */
  unsubscribed = 0;

  async unsubscribePush(): Promise<void> {
    this.unsubscribed++;
    this.pushSubscription = null;
  }

  onPushOpened(listener: (orderId: string | null) => void): () => void {
    this._openedListeners.add(listener);
    return () => this._openedListeners.delete(listener);
  }

  /** As if the partner tapped a pushed notification naming the order. */
  tapPush(orderId: string | null): void {
    for (const listener of [...this._openedListeners]) listener(orderId);
  }
}

export const _fakeLocalNotificationsSatisfies =
  FakeLocalNotifications satisfies new () => LocalNotifications;
