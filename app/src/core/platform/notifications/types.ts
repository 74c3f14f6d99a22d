export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** A notification channel: how the notifications posted on it alert the partner. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** "max" shows the notification heads-up. */
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  /** The default sound. */
  readonly playSound: boolean;
  /** The default vibration pattern. */
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: 'notification';
}

export type LocalNotificationPermission = 'granted' | 'denied' | 'notDetermined';

export interface LocalNotification {
  /** A notification with the id of one already shown replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly priority: 'low' | 'default' | 'high';
}

/** A Web Push subscription as the backend stores it (the browser's `toJSON()` form). */
export interface PushSubscriptionData {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** System notifications posted by the app itself, with the app's launcher icon. */
export interface LocalNotifications {
  /** Sets the facility up; `onTap` is told the id of a notification the partner taps. */
  initialize(onTap: (id: number) => void): Promise<void>;
  /** Creates the channel; a no-op when it exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  permission(): Promise<LocalNotificationPermission>;
  /** Asks the partner when the answer is not yet known; resolves with the permission. */
  requestPermission(): Promise<LocalNotificationPermission>;
  /** Shows the notification; without permission nothing is shown. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * The address the backend uses for this device's notifications: the push token where the
   * platform has a push service, otherwise an id made once per install.
   */
  deviceToken(): Promise<string>;
  /**
   * Subscribes this device to pushes signed with the server's public key (base64url), reusing
   * a subscription made with the same key. Null where the device cannot receive pushes, the
   * permission is not granted, or no push service answers.
   */
  subscribePush(publicKey: string): Promise<PushSubscriptionData | null>;
  /**
   * Ends this device's push subscription, so the pushes of a login that ended stop here; the
   * next login subscribes anew. Never fails.
   */
  unsubscribePush(): Promise<void>;
  /**
   * Tells the listener of every tap on a pushed notification, with the order it names (null
   * for the board), including the tap that opened the app. Returns the function that stops it.
   */
  onPushOpened(listener: (orderId: string | null) => void): () => void;
}
