import { SecureStorage, type JsonMap } from '#core/database/secure_storage';
import type { ApiClient } from '#core/network/api_client';
import { loadApiClient } from '#core/network/api_client_loader';
import type { NotificationChannel, PushSubscriptionData } from '#core/platform/notifications/types';
import { platform } from '#core/platform/platform';

export const notificationChannel: NotificationChannel = {
  id: 'velunor_partner_notifications',
  name: 'Velunor Partner',
  description: 'Notifications for route updates, assignments, and order status changes.',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/** Every notification has this id, so a new one replaces the one shown before. */
const NOTIFICATION_ID = 0;

/** The partner's id in the stored profile: "userId", else "id", else "partnerId". */
function partnerIdOf(profile: JsonMap | null): string | null {
  const id = profile?.userId ?? profile?.id ?? profile?.partnerId;
  return id === undefined || id === null ? null : String(id);
}

/**
 * System notifications on the device, and the device's registration with the backend so that
 * partner notifications can be addressed to it. One service per process (`instance`); `init`
 * runs at start-up and again whenever the dashboard has loaded the profile.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;
  private readonly _storage = new SecureStorage();
  private _apiClient: ApiClient | null = null;
  private _permissionAsked = false;
  private _pushKey: string | null = null;
  /** The device-token registration that the last `init` started (it never rejects). */
  registration: Promise<void> = Promise.resolve();

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /**
   * Sets the notification facility up, asks for the permission (once per process) and, when a
   * partner profile is stored, registers the device token, once `registerAfter` has settled (at
   * start, some time after the first screen, so that its reads and request do not compete with
   * the first screen's). A failure of the facility itself is left to the caller.
   */
  async init({ registerAfter }: { registerAfter?: Promise<unknown> } = {}): Promise<void> {
    const notifications = platform().localNotifications;
    // Tapping a notification only brings the app to the front.
    await notifications.initialize(() => undefined);
    await notifications.createChannel(notificationChannel);
    if (!this._permissionAsked) {
      this._permissionAsked = true;
      const before = await notifications.permission();
      // Not waited for: a browser may hold the question until the partner notices it, which
      // must not hold up the start. Once allowed, the device is registered again with its push
      // subscription, so pushes reach it from the first login on.
      void notifications
        .requestPermission()
        .then(async (answer) => {
          if (answer !== 'granted' || before === 'granted') return;
          await this.registration;
          if (partnerIdOf(await this._readProfile()) !== null) {
            this.registration = this._registerDevice({ onlyWithPush: true });
          }
        })
        .catch(() => undefined);
    }
    if (registerAfter) {
      this.registration = registerAfter
        .catch(() => undefined)
        .then(async () => {
          if (partnerIdOf(await this._readProfile()) !== null) {
            await this._registerDevice({ onlyWithPush: false });
          }
        })
        .catch(() => undefined);
      return;
    }
    if (partnerIdOf(await this._readProfile()) === null) return;
    // Not waited for by `init`: a slow network must not hold up the first screen.
    this.registration = this._registerDevice({ onlyWithPush: false });
  }

  /** Shows one notification, replacing the last one; without permission nothing shows. */
  async showNotification(title: string, body: string): Promise<void> {
    try {
      await platform().localNotifications.show({
        id: NOTIFICATION_ID,
        title,
        body,
        channelId: notificationChannel.id,
        priority: 'high',
      });
    } catch {
      // A notification that cannot be shown is not the caller's concern.
    }
  }

  /**
   * Tells the backend this device's token, with its push subscription where it has one;
   * failures are ignored (the next `init` retries).
   */
  async registerToken(token: string, pushSubscription: PushSubscriptionData | null = null) {
    try {
      const api = await this._api();
      await api.http.post('/notifications/device-token', {
        deviceToken: token,
        devicePlatform: 'ANDROID',
        roleId: 'DELIVERY_PARTNER',
        ...(pushSubscription ? { pushSubscription } : {}),
      });
    } catch {
      // Ignored: registration is repeated on every init.
    }
  }

  /** Registers the device; it never rejects. */
  private async _registerDevice({ onlyWithPush }: { onlyWithPush: boolean }): Promise<void> {
    try {
      const notifications = platform().localNotifications;
      const token = await notifications.deviceToken();
      const subscription = await this._pushSubscription();
      if (onlyWithPush && !subscription) return;
      await this.registerToken(token, subscription);
    } catch {
      // Registration is repeated on every init.
    }
  }

  /** The device's push subscription for the server's key, once notifications are allowed. */
  private async _pushSubscription(): Promise<PushSubscriptionData | null> {
    const notifications = platform().localNotifications;
    if ((await notifications.permission()) !== 'granted') return null;
    try {
      this._pushKey ??= await this._fetchPushKey();
      return this._pushKey ? await notifications.subscribePush(this._pushKey) : null;
    } catch {
      return null;
    }
  }

  private async _fetchPushKey(): Promise<string | null> {
    const api = await this._api();
    const answer: unknown = (await api.http.get('/notifications/push-key')).data;
    const key = (answer as { publicKey?: unknown } | null)?.publicKey;
    return typeof key === 'string' && key.length > 0 ? key : null;
  }

  // Its code loads with the first registration, after the first screen.
  private async _api(): Promise<ApiClient> {
    const { ApiClient } = await loadApiClient();
    this._apiClient ??= new ApiClient();
    return this._apiClient;
  }

  // A stored profile that no longer decodes counts as none, rather than stopping the start.
  private async _readProfile(): Promise<JsonMap | null> {
    try {
      return await this._storage.getPartnerProfile();
    } catch {
      return null;
    }
  }
}
