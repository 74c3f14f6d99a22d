/*
 * Drives `createWebNotifications` with hand-made browser parts: a `Notification` class, a service
 * worker container, storage, and a push manager. `setup` wires these together and returns the
 * arrays in which they record what was shown, focused and cleared, so tests assert on effects
 * rather than on calls. The first group covers showing, permission and the device token. The
 * second covers the push subscription and the two ways an opened order reaches a listener, the
 * page address and worker messages.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationChannel } from './types';
import { createWebNotifications, type NotificationApi } from './web';

const channel: NotificationChannel = {
  id: 'velunor_partner_notifications',
  name: 'Velunor Partner',
  description: 'Route updates',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

/** Local storage over a map the test can look into. */
function memoryStorage(entries = new Map<string, string>()) {
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
  };
}

/**
 * `via` records which route showed the notification, the worker's registration or the constructor,
 * so a test can tell the fallback from the normal path.
 */
type Shown = { via: string; title: string; options: Record<string, unknown> };

/**
 * The defaults describe a browser with permission granted and a registered worker but no push
 * manager; a test passes only what differs. The empty `search` means no order is waiting at start.
 */
function setup({
  permission = 'granted' as NotificationPermission,
  answer = 'granted' as NotificationPermission,
  registration = true,
  pushManager = undefined as FakePushManager | undefined,
  search = '',
} = {}) {
  const shown: Shown[] = [];
  const constructed: { onclick: (() => void) | null }[] = [];
  const api = class {
    static permission = permission;
    static requests = 0;
    onclick: (() => void) | null = null;

    static async requestPermission(): Promise<NotificationPermission> {
      api.requests++;
      // The answer is written back to the static field because the code under test reads
      // `api.permission` afresh on each call, as it would the browser's.
      api.permission = answer;
      return answer;
    }

    constructor(title: string, options: Record<string, unknown>) {
      shown.push({ via: 'constructor', title, options });
      // Keeps the instance so that a test can call the `onclick` assigned to it after
      // construction.
      constructed.push(this);
    }
  };
  // A real event target stands behind the container. Its methods are bound because they are called
  // on another object and would otherwise lose their `this`.
  const messages = new EventTarget();
  const serviceWorker = {
    addEventListener: messages.addEventListener.bind(messages),
    removeEventListener: messages.removeEventListener.bind(messages),
    // Nothing is queued here: a dispatched event reaches its listeners at once, so there is
    // nothing to release.
    startMessages: () => undefined,
    getRegistration: async () =>
      registration
        ? ({
            pushManager,
            showNotification: async (title: string, options: Record<string, unknown>) => {
              shown.push({ via: 'registration', title, options });
            },
          } as unknown as ServiceWorkerRegistration)
        : undefined,
  };
  const focused: number[] = [];
  const cleared: number[] = [];
  const notifications = createWebNotifications({
    location: { search },
    clearOpenedOrder: () => cleared.push(1),
    notification: api as unknown as NotificationApi,
    serviceWorker,
    storage: memoryStorage(),
    focusWindow: () => focused.push(1),
    icon: '/icons/icon-192.png',
  });
  return { api, notifications, shown, constructed, focused, messages, cleared };
}

const SERVER_KEY = 'BPcMbnWQL5GOYX_5LKZXT6sLmHiMsJSiEvIFvfcDvX7IZ9qqtq68onpTPEYmyxSQNiH7UD_ohQ';
/**
 * Decodes through Buffer, a separate path from the `atob` conversion in the code under test, so an
 * error there can't cancel itself out in the comparison.
 */
const keyBytes = (text: string) => Uint8Array.from(Buffer.from(text, 'base64url'));

/** A push manager holding at most one subscription, like the browser's. */
class FakePushManager {
  current: { key: Uint8Array; endpoint: string; unsubscribed: boolean } | null = null;
  subscribes = 0;
  failWith: Error | null = null;

  async getSubscription() {
    return this.current ? this._wrap(this.current) : null;
  }

  async subscribe(options: { applicationServerKey: Uint8Array }) {
    if (this.failWith) throw this.failWith;
    this.subscribes++;
    // The endpoint carries the running count, so "/2" in an expectation proves that a second
    // subscription was made and the first not reused.
    this.current = {
      key: options.applicationServerKey,
      endpoint: `https://push.example.com/${this.subscribes}`,
      unsubscribed: false,
    };
    return this._wrap(this.current);
  }

  private _wrap(entry: NonNullable<FakePushManager['current']>) {
    // `slice()` copies the key into a buffer of exactly its own length. The comparison under test
    // checks `byteLength` first, so a larger shared buffer would look like another key.
    return {
      options: { applicationServerKey: entry.key.slice().buffer },
      toJSON: () => ({ endpoint: entry.endpoint, keys: { p256dh: 'P', auth: 'A' } }),
      unsubscribe: async () => {
        entry.unsubscribed = true;
        this.current = null;
        return true;
      },
    };
  }
}

/**
 * Every note has id 0, so notes on the same channel share a tag; 0 also shows that a falsy id
 * survives the way to the tap handler.
 */
const note = (title: string) => ({
  id: 0,
  title,
  body: `${title} body`,
  channelId: channel.id,
  priority: 'high' as const,
});

describe('web notifications', () => {
  it('shows through the service worker with one tag per id, so the next replaces the last', async () => {
    const { notifications, shown } = setup();
    await notifications.createChannel(channel);
    await notifications.show(note('First'));
    await notifications.show(note('Second'));
    expect(shown.map((s) => s.via)).toEqual(['registration', 'registration']);
    // The tag is the channel id, a colon and the note's id. `silent` is the inverse of the
    // channel's `playSound`, and the vibration pattern is the default since the channel leaves it
    // enabled.
    expect(shown[0].options).toEqual({
      body: 'First body',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: 'velunor_partner_notifications:0',
      renotify: true,
      silent: false,
      vibrate: [200, 100, 200],
      data: { id: 0 },
    });
    expect(shown[1].options.tag).toBe(shown[0].options.tag);
  });

  it('maps a silent channel without vibration onto the options', async () => {
    const { notifications, shown } = setup();
    await notifications.createChannel({ ...channel, playSound: false, enableVibration: false });
    await notifications.show(note('Quiet'));
    expect(shown[0].options).toMatchObject({ silent: true, vibrate: [] });
  });

  it('falls back to the Notification constructor, whose tap focuses the app', async () => {
    const { notifications, shown, constructed, focused } = setup({ registration: false });
    const taps: number[] = [];
    // No channel is created in this test, so showing must also work for an unknown channel id. The
    // handler has to be in place before the tap, not before the notification is shown.
    await notifications.initialize((id) => taps.push(id));
    await notifications.show(note('Direct'));
    expect(shown.map((s) => s.via)).toEqual(['constructor']);
    constructed[0].onclick?.();
    expect(focused).toEqual([1]);
    expect(taps).toEqual([0]);
  });

  it.each<[NotificationPermission, string]>([
    ['default', 'notDetermined'],
    ['denied', 'denied'],
  ])('shows nothing while the permission is %s', async (permission, mapped) => {
    const { notifications, shown } = setup({ permission });
    expect(await notifications.permission()).toBe(mapped);
    await notifications.show(note('Hidden'));
    expect(shown).toEqual([]);
  });

  it('asks only while the answer is not known', async () => {
    const undecided = setup({ permission: 'default', answer: 'denied' });
    expect(await undecided.notifications.requestPermission()).toBe('denied');
    // The first call stored 'denied' on the API, so this one returns before asking and the request
    // count stays at 1.
    expect(await undecided.notifications.requestPermission()).toBe('denied');
    expect(undecided.api.requests).toBe(1);
    const decided = setup({ permission: 'granted' });
    expect(await decided.notifications.requestPermission()).toBe('granted');
    expect(decided.api.requests).toBe(0);
  });

  it('keeps one device token per install', async () => {
    const storage = memoryStorage();
    // Each call builds an instance with no remembered id, so an equal token can only have come
    // from the shared storage.
    const make = () => createWebNotifications({ storage, notification: undefined });
    const token = await make().deviceToken();
    // Sixteen random bytes at two hex digits each make the 32 characters after the prefix.
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(storage.entries.get('velunor_device_id')).toBe(token);
    expect(await make().deviceToken()).toBe(token);
    storage.entries.clear();
    expect(await make().deviceToken()).not.toBe(token);
  });

  it('keeps the token for the run when storage refuses', async () => {
    // Reading throws before any write is tried, so the id is made in the error path and held by
    // the instance; the second call returns that same id.
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
    };
    const notifications = createWebNotifications({ storage: refusing, notification: undefined });
    const token = await notifications.deviceToken();
    expect(await notifications.deviceToken()).toBe(token);
  });
});

describe('web push', () => {
  it('subscribes with the server key once and reuses the subscription', async () => {
    const pushManager = new FakePushManager();
    const { notifications } = setup({ pushManager });
    const first = await notifications.subscribePush(SERVER_KEY);
    expect(first).toEqual({
      endpoint: 'https://push.example.com/1',
      keys: { p256dh: 'P', auth: 'A' },
    });
    expect(pushManager.current?.key).toEqual(keyBytes(SERVER_KEY));
    // The existing subscription's key matches byte for byte, so `subscribe` is not called again
    // and the count stays at 1.
    expect(await notifications.subscribePush(SERVER_KEY)).toEqual(first);
    expect(pushManager.subscribes).toBe(1);
  });

  it('ends the subscription at logout, so the next login subscribes anew', async () => {
    const pushManager = new FakePushManager();
    const { notifications } = setup({ pushManager });
    await notifications.subscribePush(SERVER_KEY);

    await notifications.unsubscribePush();
    // The second call finds no subscription and must still resolve.
    await notifications.unsubscribePush();

    expect(pushManager.current).toBeNull();
    expect((await notifications.subscribePush(SERVER_KEY))?.endpoint).toBe(
      'https://push.example.com/2',
    );
  });

  it.each([
    ['there is no service worker', { registration: false }],
    ['the browser has no push manager', {}],
  ])('ends nothing and fails nothing when %s', async (_case, options) => {
    const { notifications } = setup(options);
    await expect(notifications.unsubscribePush()).resolves.toBeUndefined();
  });

  it('replaces a subscription made for another server key', async () => {
    const pushManager = new FakePushManager();
    const { notifications } = setup({ pushManager });
    await notifications.subscribePush(SERVER_KEY);
    // 65 bytes encode to 87 base64url characters without padding, so decoding this key also has to
    // restore one "=".
    const other = Buffer.alloc(65, 4).toString('base64url');
    expect((await notifications.subscribePush(other))?.endpoint).toBe('https://push.example.com/2');
    expect(pushManager.current?.key).toEqual(keyBytes(other));
  });

  it.each([
    ['the permission is not granted', { permission: 'default' as NotificationPermission }],
    ['there is no service worker', { registration: false }],
    ['the browser has no push manager', {}],
  ])('answers null when %s', async (_case, options) => {
    // The first two cases get a working push manager, so their null can come only from the missing
    // permission or worker. The third goes without one, which is its point.
    const pushManager =
      'registration' in options || 'permission' in options ? new FakePushManager() : undefined;
    const { notifications } = setup({ pushManager, ...options });
    expect(await notifications.subscribePush(SERVER_KEY)).toBeNull();
  });

  it('answers null when no push service can be reached', async () => {
    const pushManager = new FakePushManager();
    // Rejects inside `subscribe`, after permission, registration and the key have all passed, so
    // null has to come from the catch.
    pushManager.failWith = new DOMException(
      'Registration failed - push service error',
      'AbortError',
    );
    const { notifications } = setup({ pushManager });
    expect(await notifications.subscribePush(SERVER_KEY)).toBeNull();
  });

  it('hands the order of the tap that opened the app to the first listener, once', async () => {
    const { notifications, cleared } = setup({ search: '?order=ORD-7&x=1' });
    const first: (string | null)[] = [];
    const second: (string | null)[] = [];
    notifications.onPushOpened((id) => first.push(id));
    notifications.onPushOpened((id) => second.push(id));
    // The order is delivered in a microtask, not during `onPushOpened`; awaiting a resolved
    // promise lets that earlier-queued microtask run first.
    await Promise.resolve();
    expect(first).toEqual(['ORD-7']);
    expect(second).toEqual([]);
    // The address is cleared once, by the first listener's registration; the second finds no order
    // left.
    expect(cleared).toEqual([1]);
  });

  it("follows the service worker's messages about tapped notifications until stopped", () => {
    const { notifications, messages } = setup();
    const opened: (string | null)[] = [];
    const stop = notifications.onPushOpened((id) => opened.push(id));
    const post = (data: unknown) => messages.dispatchEvent(new MessageEvent('message', { data }));
    post({ type: 'velunor:open-order', orderId: 'ORD-1' });
    // An order id that is not a string still counts as a tap and arrives as null.
    post({ type: 'velunor:open-order', orderId: 42 });
    post({ type: 'something-else', orderId: 'ORD-2' });
    // A message without data must be ignored rather than throw when its type is read.
    post(null);
    stop();
    post({ type: 'velunor:open-order', orderId: 'ORD-3' });
    // ORD-2 had another message type and ORD-3 came after `stop`, which leaves the named order and
    // the null from the numeric id.
    expect(opened).toEqual(['ORD-1', null]);
  });
});
