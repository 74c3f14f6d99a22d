/*
 * Runs NotificationService against the fake platform and a local TestBackend, and checks what
 * reaches each: the notification facility, the device-token posts and the notifications shown.
 * Registration has its own promise beside init, so tests that count posts wait for both. A stored
 * profile has to be in place before init, because it decides whether a post is made at all. Push
 * tests also set the permission, the subscription and the answer to the push-key request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { logger } from '#core/logging/logger';
import { TestBackend } from '#core/network/test_backend';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { NotificationService } from './notification_service';

let fake: FakePlatform;
let backend: TestBackend;

/**
 * Writes into the fake store directly, as JSON text. A test that does not call it runs with no
 * stored profile.
 */
const storeProfile = (profile: unknown) =>
  fake.secureKeyValue.entries.set('partner_profile', JSON.stringify(profile));
/**
 * A function, so the list is read at the moment of the check. It counts token posts alone;
 * requests for the push key do not disturb the numbers.
 */
const registrations = () => backend.requestsTo('POST', '/notifications/device-token');

beforeEach(async () => {
  logger.echo = false;
  fake = installFakePlatform();
  fake.localNotifications.token = 'web-0123456789abcdef';
  backend = new TestBackend().route('POST', '/notifications/device-token', { status: 201 });
  const baseUrl = await backend.start();
  // The base URL is known only once the backend has started, so the getter is replaced after that.
  // It must be in place before a service sends its first request.
  vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // This also runs after the test that stops the backend itself, so stop() has to bear a second
  // call.
  await backend.stop();
});

describe('NotificationService.init', () => {
  it('sets up the facility and the channel, and registers the device token', async () => {
    storeProfile({ name: 'Ravi', partnerId: 'PTN-017' });
    await initAndRegister(new NotificationService());
    const notifications = fake.localNotifications;
    expect(notifications.initialized).toBe(1);
    // Compares the whole collection, so a second channel would fail the test just as a changed
    // setting would.
    expect([...notifications.channels.values()]).toEqual([
      {
        id: 'velunor_partner_notifications',
        name: 'Velunor Partner',
        description: 'Notifications for route updates, assignments, and order status changes.',
        importance: 'max',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        audioUsage: 'notification',
      },
    ]);
    // The profile's name and partnerId do not appear in the body: a stored id only decides whether
    // the token is posted.
    expect(registrations().map((r) => r.body)).toEqual([
      {
        deviceToken: 'web-0123456789abcdef',
        devicePlatform: 'ANDROID',
        roleId: 'DELIVERY_PARTNER',
      },
    ]);
  });

  it('registers only once the start has settled when it is told to wait for it', async () => {
    storeProfile({ partnerId: 'PTN-017' });
    const service = new NotificationService();
    // The Promise constructor runs its callback at once, so settle is already the real resolve
    // when init is entered. The empty function only gives the variable a callable type and value
    // until then.
    let settle = () => {};
    // init has to resolve while the promise it was given is still pending; if it waited for that
    // promise itself, this line would hang until the test timed out.
    await service.init({ registerAfter: new Promise<void>((resolve) => (settle = resolve)) });
    // A second of fake time passes to show that registration waits for the promise and not for a
    // timer.
    await fake.clock.advance(1000);
    expect(fake.localNotifications.initialized).toBe(1);
    expect(registrations()).toHaveLength(0);
    settle();
    await service.registration;
    expect(registrations()).toHaveLength(1);
  });

  it('asks for the permission once, and registers again on every init', async () => {
    storeProfile({ partnerId: 'PTN-017' });
    const service = new NotificationService();
    await initAndRegister(service);
    await initAndRegister(service);
    // Both runs use one service: the second init sets up the facility and posts the token again,
    // but does not repeat the permission question.
    expect(fake.localNotifications.requestCount).toBe(1);
    expect(fake.localNotifications.initialized).toBe(2);
    expect(registrations()).toHaveLength(2);
  });

  // Any one of the three id fields is enough, and the number 42 counts as well as a string. A
  // field that is present but null counts as no id, so nothing is posted.
  it.each<[string, unknown, number]>([
    ['"userId"', { userId: 'U-1' }, 1],
    ['"id"', { id: 42 }, 1],
    ['"partnerId" only', { partnerId: 'PTN-017' }, 1],
    ['no id at all', { name: 'Ravi' }, 0],
    ['a null id', { partnerId: null }, 0],
  ])('with a profile holding %s registers %i time(s)', async (_name, profile, count) => {
    storeProfile(profile);
    await initAndRegister(new NotificationService());
    expect(registrations()).toHaveLength(count);
  });

  // The second column holds functions because the table is built before beforeEach has created the
  // fake; each is called inside its test.
  it.each([
    ['no stored profile', () => undefined],
    [
      'a profile that does not decode',
      () => fake.secureKeyValue.entries.set('partner_profile', '{'),
    ],
  ])('with %s it registers nothing and completes', async (_name, arrange) => {
    arrange();
    await initAndRegister(new NotificationService());
    // Looks at all requests, not only token posts, so a request for the push key would fail this
    // too.
    expect(backend.requests).toEqual([]);
  });

  it('does not wait for the partner to answer the permission question', async () => {
    // This promise never settles. If init or the registration waited for the answer, the test
    // would time out, so finishing is the whole check.
    fake.localNotifications.requestPermission = () => new Promise(() => undefined);
    await initAndRegister(new NotificationService());
  });

  it('leaves a failure of the facility to the caller', async () => {
    fake.localNotifications.failInitialize = new Error('no notification service');
    // The rejection must come from init itself; the registration promise is not involved here.
    await expect(new NotificationService().init()).rejects.toThrow('no notification service');
  });
});

describe('NotificationService push subscription', () => {
  const subscription = {
    endpoint: 'https://push.example.com/abc',
    keys: { p256dh: 'P', auth: 'A' },
  };
  const withPushKey = (answer: { status: number; body?: unknown }) =>
    backend.route('GET', '/notifications/push-key', answer);
  // Waits for the registration, lets ten rounds of zero-delay timers pass so that a follow-up
  // after the permission answer can begin, then reads service.registration again to await
  // whichever promise is current. Reusing the first promise could let the checks run before the
  // second post.
  const settle = async (service: NotificationService) => {
    await initAndRegister(service);
    // The answer to the permission question registers once more, with the subscription.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await service.registration;
  };

  // Runs after the outer beforeEach, so it adds to a platform that is already new for this test.
  beforeEach(() => {
    storeProfile({ partnerId: 'PTN-017' });
    fake.localNotifications.pushSubscription = subscription;
  });

  it('registers the subscription made with the server key once notifications are allowed', async () => {
    fake.localNotifications.permissionState = 'granted';
    withPushKey({ status: 200, body: { publicKey: 'SERVER-KEY' } });
    await settle(new NotificationService());
    // The key must reach the facility exactly as the server sent it, and only once.
    expect(fake.localNotifications.pushKeys).toEqual(['SERVER-KEY']);
    // With the permission granted from the start, a single post carries token and subscription
    // together; the extra waiting in settle must not bring a second one.
    expect(registrations().map((r) => r.body)).toEqual([
      {
        deviceToken: 'web-0123456789abcdef',
        devicePlatform: 'ANDROID',
        roleId: 'DELIVERY_PARTNER',
        pushSubscription: subscription,
      },
    ]);
  });

  it('registers again with the subscription when the partner allows notifications at the first ask', async () => {
    withPushKey({ status: 200, body: { publicKey: 'SERVER-KEY' } });
    fake.localNotifications.requestPermission = async () => {
      // The permission is still unknown when the first registration runs.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Set before the promise resolves, so whatever runs on the answer already finds the
      // permission granted.
      fake.localNotifications.permissionState = 'granted';
      return 'granted';
    };
    await settle(new NotificationService());
    // Two posts in order: the first went out while the permission was open and has no
    // pushSubscription field; the second followed the answer and has it.
    expect(registrations().map((r) => 'pushSubscription' in (r.body as object))).toEqual([
      false,
      true,
    ]);
  });

  // Each row breaks one condition. With "denied" the server still offers a usable key, so the
  // refusal alone must keep the subscription out; in the other two the permission is granted and
  // the key is absent or is a number.
  it.each([
    ['notifications are refused', 'denied' as const, { status: 200, body: { publicKey: 'K' } }],
    ['the server has no push key', 'granted' as const, { status: 404 }],
    [
      'the push key answer is malformed',
      'granted' as const,
      { status: 200, body: { publicKey: 7 } },
    ],
  ])('registers the token alone when %s', async (_case, permission, answer) => {
    fake.localNotifications.permissionState = permission;
    withPushKey(answer);
    await settle(new NotificationService());
    // One element means exactly one post: failing to get a subscription neither stops the token's
    // registration nor repeats it.
    expect(registrations().map((r) => 'pushSubscription' in (r.body as object))).toEqual([false]);
  });
});

describe('NotificationService.registerToken', () => {
  it.each([
    [
      'an error answer',
      async () => void backend.route('POST', '/notifications/device-token', { status: 400 }),
    ],
    ['an unreachable backend', () => backend.stop()],
  ])('ignores %s', async (_name, arrange) => {
    await arrange();
    // Called directly, without init or a stored profile. Both an HTTP error and a failed
    // connection must end in a normal resolve, so callers need no catch.
    await expect(new NotificationService().registerToken('t')).resolves.toBeUndefined();
  });
});

describe('NotificationService.showNotification', () => {
  it('shows each notification under id 0 on the channel, the next replacing the last', async () => {
    fake.localNotifications.permissionState = 'granted';
    const service = new NotificationService();
    await service.showNotification('Order status changed', 'Order #17 is now Collected');
    await service.showNotification('New assignment', 'Order #18');
    // The shown list records both calls, and both carry id 0.
    expect(fake.localNotifications.shown.map((n) => [n.id, n.channelId, n.priority])).toEqual([
      [0, 'velunor_partner_notifications', 'high'],
      [0, 'velunor_partner_notifications', 'high'],
    ]);
    // The visible map holds one entry per id, so the second notification has taken the place of
    // the first.
    expect([...fake.localNotifications.visible.values()]).toEqual([
      {
        id: 0,
        title: 'New assignment',
        body: 'Order #18',
        channelId: 'velunor_partner_notifications',
        priority: 'high',
      },
    ]);
  });

  it('swallows a failure to show', async () => {
    fake.localNotifications.show = () => Promise.reject(new Error('blocked'));
    await expect(new NotificationService().showNotification('a', 'b')).resolves.toBeUndefined();
  });
});

describe('NotificationService.instance', () => {
  it('is one service per process', () => {
    // toBe compares identity. The other tests construct their own service, so they carry nothing
    // over from this shared one.
    expect(NotificationService.instance).toBe(NotificationService.instance);
  });
});

/**
 * Reads registration only after init has resolved, so a second call on the same service waits for
 * the newer run. Since both are awaited, a rejection in either fails the calling test; the cases
 * that "complete" rely on this.
 */
async function initAndRegister(service: NotificationService): Promise<void> {
  await service.init();
  await service.registration;
}
