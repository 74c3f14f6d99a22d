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

type Shown = { via: string; title: string; options: Record<string, unknown> };

function setup({
  permission = 'granted' as NotificationPermission,
  answer = 'granted' as NotificationPermission,
  registration = true,
} = {}) {
  const shown: Shown[] = [];
  const constructed: { onclick: (() => void) | null }[] = [];
  const api = class {
    static permission = permission;
    static requests = 0;
    onclick: (() => void) | null = null;

    static async requestPermission(): Promise<NotificationPermission> {
      api.requests++;
      api.permission = answer;
      return answer;
    }

    constructor(title: string, options: Record<string, unknown>) {
      shown.push({ via: 'constructor', title, options });
      constructed.push(this);
    }
  };
  const serviceWorker = {
    getRegistration: async () =>
      registration
        ? ({
            showNotification: async (title: string, options: Record<string, unknown>) => {
              shown.push({ via: 'registration', title, options });
            },
          } as unknown as ServiceWorkerRegistration)
        : undefined,
  };
  const focused: number[] = [];
  const notifications = createWebNotifications({
    notification: api as unknown as NotificationApi,
    serviceWorker,
    storage: memoryStorage(),
    focusWindow: () => focused.push(1),
    icon: '/icons/icon-192.png',
  });
  return { api, notifications, shown, constructed, focused };
}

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
    expect(await undecided.notifications.requestPermission()).toBe('denied');
    expect(undecided.api.requests).toBe(1);
    const decided = setup({ permission: 'granted' });
    expect(await decided.notifications.requestPermission()).toBe('granted');
    expect(decided.api.requests).toBe(0);
  });

  it('keeps one device token per install', async () => {
    const storage = memoryStorage();
    const make = () => createWebNotifications({ storage, notification: undefined });
    const token = await make().deviceToken();
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(storage.entries.get('velunor_device_id')).toBe(token);
    expect(await make().deviceToken()).toBe(token);
    storage.entries.clear();
    expect(await make().deviceToken()).not.toBe(token);
  });

  it('keeps the token for the run when storage refuses', async () => {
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
