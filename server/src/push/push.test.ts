/*
 * Runs the order app against a push service on this machine and checks what arrives there and
 * which rows are left in `push_subscriptions`. A test registers a subscription as a partner, lets
 * operations change something, and the resulting live event travels through the queue of
 * `PushService` to the subscriber, which decrypts it. Sending happens off the request, so a test
 * has to wait with `waitFor` or `idle` before it looks at the outcome. `t` and `pushService` are
 * replaced before each test, so code that uses them must run inside a test, not while the tables
 * are built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { COLLECTION_PARTNER, createTestApp, DELIVERY_PARTNER, post } from '../../test/test_app';
import { TestPushService, type TestSubscriber } from '../../test/test_push_service';
import { pushMessageFor, PUSH_TAG } from './push_service';

let t: OrderTestApp;
let pushService: TestPushService;

beforeEach(async () => {
  pushService = await new TestPushService().start();
  // Without the loopback setting the local push service's endpoints would be refused at
  // registration. Two delays of 10 ms allow three attempts and replace the default waits of 2 and
  // 15 seconds.
  t = await orderTestApp({
    env: { PUSH_ALLOW_LOOPBACK: 'true' },
    push: { retryDelaysMs: [10, 10] },
  });
});
afterEach(async () => {
  await t.app.close();
  await pushService.stop();
});

/**
 * The token decides which partner and login the subscription belongs to. The device token is the
 * same by default, yet two calls with different endpoints make two rows, because `save` resolves
 * conflicts on the endpoint.
 */
const register = (token: string, subscription: unknown, deviceToken = 'web-device-1') =>
  post(
    t.app,
    '/api/v1/notifications/device-token',
    {
      deviceToken,
      devicePlatform: 'ANDROID',
      roleId: 'DELIVERY_PARTNER',
      pushSubscription: subscription,
    },
    token,
  );

/**
 * Reads the table directly, and in endpoint order so that results do not depend on how the
 * database returns rows.
 */
const stored = () =>
  t.app.db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'partner_id'])
    .orderBy('endpoint')
    .execute();

/**
 * The default token is evaluated at call time, so it belongs to the current test's app. Checking
 * the status here makes a refused registration fail at once instead of as a wait for a push that
 * never comes.
 */
async function subscribed(token = t.delivery): Promise<TestSubscriber> {
  const subscriber = pushService.subscriber();
  expect((await register(token, subscriber.subscription)).statusCode).toBe(200);
  return subscriber;
}

/**
 * Returns the order as it was picked, before the assignment. The 200 says nothing about the push,
 * which may still be queued.
 */
const assignToDelivery = async () => {
  const order = await t.pick('VN-');
  const response = await t.ops('POST', `/api/v1/ops/orders/${order.order_number}/assign`, {
    partnerId: DELIVERY_PARTNER.id,
  });
  expect(response.statusCode).toBe(200);
  return order;
};

describe('push to a partner whose app is closed', () => {
  it('serves the public key the app subscribes with', async () => {
    const response = await t.call('GET', '/api/v1/notifications/push-key');
    expect(response.statusCode).toBe(200);
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(response.json().publicKey, 'base64url')).toHaveLength(65);
  });

  it('sends an encrypted, signed push when operations assign an order', async () => {
    const subscriber = await subscribed();
    const order = await assignToDelivery();
    const [push] = await pushService.waitFor(1);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.urgency).toBe('high');
    const key = (await t.call('GET', '/api/v1/notifications/push-key')).json().publicKey;
    // The token is a JWT, three base64url parts joined by dots, and `k` must be the key the app
    // subscribed with. A base64url key can go into the pattern unescaped, as letters, digits, "-"
    // and "_" have no special meaning there.
    expect(push.headers.authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`),
    );
    // Decrypting with the subscriber's own keys shows that the body was encrypted for this
    // subscription.
    expect(JSON.parse(subscriber.decrypt(push.body))).toEqual({
      title: 'New order assigned',
      body: `Order ${order.order_number} has been assigned to you.`,
      orderId: order.id,
      tag: PUSH_TAG,
    });
  });

  it("carries an operations notice's title and body", async () => {
    const subscriber = await subscribed();
    const response = await t.ops('POST', '/api/v1/ops/notifications', {
      partnerId: DELIVERY_PARTNER.id,
      title: 'Mill closed',
      body: 'The mill closes at 5 PM today.',
    });
    expect(response.statusCode).toBe(201);
    const [push] = await pushService.waitFor(1);
    // The notice belongs to no order, so `orderId` is null and a tap opens the board.
    expect(JSON.parse(subscriber.decrypt(push.body))).toMatchObject({
      title: 'Mill closed',
      body: 'The mill closes at 5 PM today.',
      orderId: null,
    });
  });

  it('sends nothing while the partner has a live socket, which shows the notice itself', async () => {
    await subscribed();
    // The probe answers true for whichever partner is asked about, so `_pushTo` returns before it
    // reads the subscriptions.
    t.app.push.setLiveProbe(async () => true);
    await assignToDelivery();
    // There is no push to wait for, and an empty list read too early would prove nothing.
    // `_pushTo` queues its sends while its own job still counts as running, so `idle` cannot
    // resolve between the two steps.
    await t.app.push.idle();
    expect(pushService.received).toEqual([]);
  });

  it('reaches every device of the partner, and no other partner', async () => {
    await subscribed();
    await subscribed();
    await subscribed(t.collection);
    await assignToDelivery();
    // The collection partner loses the order: that change is pushed to them too.
    await pushService.waitFor(3);
    // `waitFor` is satisfied by the third push; draining the queue gives a wrong fourth one the
    // chance to arrive. Two devices of the delivery partner and one of the collection partner make
    // three.
    await t.app.push.idle();
    expect(pushService.received).toHaveLength(3);
  });

  it('deletes a subscription the push service says is gone', async () => {
    const subscriber = await subscribed();
    pushService.answer(subscriber, 410);
    await assignToDelivery();
    await pushService.waitFor(1);
    // The push is received before its 410 has been handled. The delete belongs to the same job, so
    // `idle` covers it.
    await t.app.push.idle();
    expect(await stored()).toEqual([]);
  });

  it('retries a failed send a bounded number of times, without holding up the request', async () => {
    const subscriber = await subscribed();
    pushService.answer(subscriber, 503);
    await assignToDelivery();
    // The first try and two retries, then it gives up; the subscription stays.
    await pushService.waitFor(3);
    // `idle` is not enough here: a retry waiting for its timer is neither queued nor running. Five
    // times the 10 ms delay leaves room for a fourth attempt to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushService.received).toHaveLength(3);
    // A 503 may pass, so the row is kept; a 404 or 410 would delete it.
    expect(await stored()).toHaveLength(1);
  });
});

describe('registering a push subscription', () => {
  // Valid keys, so that the cases with a bad endpoint fail because of the endpoint alone.
  const keys = () => pushService.subscriber().subscription.keys;
  // The subscriptions are functions because `pushService` does not exist yet when this table is
  // built. The size cases cross the schema's limits: 300 characters against 128 for a key, over
  // 3000 against 2048 for an endpoint, and "AAAA", which decodes to 3 bytes instead of 16.
  it.each([
    ['a plain http endpoint', () => ({ endpoint: 'http://push.example.com/x', keys: keys() })],
    ['a private address', () => ({ endpoint: 'https://10.1.2.3/push/x', keys: keys() })],
    ['a private address (192.168)', () => ({ endpoint: 'https://192.168.1.20/x', keys: keys() })],
    ['a link-local address', () => ({ endpoint: 'https://169.254.169.254/x', keys: keys() })],
    ['an IPv6 unique-local address', () => ({ endpoint: 'https://[fd00::1]/x', keys: keys() })],
    [
      'credentials in the URL',
      () => ({ endpoint: 'https://a:b@push.example.com/x', keys: keys() }),
    ],
    ['no URL at all', () => ({ endpoint: 'not a url', keys: keys() })],
    [
      'an oversized key',
      () => ({
        endpoint: 'https://push.example.com/x',
        keys: { ...keys(), p256dh: 'A'.repeat(300) },
      }),
    ],
    [
      'a key of the wrong size',
      () => ({ endpoint: 'https://push.example.com/x', keys: { ...keys(), auth: 'AAAA' } }),
    ],
    ['no keys', () => ({ endpoint: 'https://push.example.com/x' })],
    [
      'no auth secret',
      () => ({ endpoint: 'https://push.example.com/x', keys: { p256dh: keys().p256dh } }),
    ],
    [
      'an oversized endpoint',
      () => ({ endpoint: `https://push.example.com/${'x'.repeat(3000)}`, keys: keys() }),
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, subscription) => {
    expect((await register(t.delivery, subscription())).statusCode).toBe(400);
    expect(await stored()).toEqual([]);
  });

  // Forms that lead to this machine or a private network; only public unicast addresses pass.
  it.each([
    ['an IPv4-mapped loopback address', 'https://[::ffff:7f00:1]:9293/'],
    ['an IPv4-mapped metadata address', 'https://[::ffff:a9fe:a9fe]/x'],
    ['an IPv4-mapped private address', 'https://[::ffff:a00:1]/x'],
    ['an IPv4-compatible loopback address', 'https://[::7f00:1]/x'],
    ['a NAT64 address', 'https://[64:ff9b::7f00:1]/x'],
    ['a 6to4 address', 'https://[2002:7f00:1::1]/x'],
    ['a Teredo address', 'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x'],
    ['an IPv6 site-local address', 'https://[fec0::1]/x'],
    ['an IPv6 link-local address', 'https://[fe80::1]/x'],
    ['a benchmarking address', 'https://198.18.0.1/x'],
    ['an IETF protocol address', 'https://192.0.0.8/x'],
    ['a carrier NAT address', 'https://100.64.0.1/x'],
    ['a documentation address', 'https://203.0.113.9/x'],
    ['the unspecified address', 'https://0.0.0.0/x'],
    ['a broadcast address', 'https://255.255.255.255/x'],
  ])('refuses %s (%s) with 400 and stores nothing', async (_case, endpoint) => {
    // These are refused although this app allows loopback. `::ffff:7f00:1` counts as IPv4-mapped,
    // not as loopback, so the setting does not apply to it, and `fec0::1` lies outside 2000::/3.
    expect((await register(t.delivery, { endpoint, keys: keys() })).statusCode).toBe(400);
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['the test push service', () => pushService.subscriber().subscription.endpoint],
    ['a short IPv4 form of loopback', () => 'https://127.1/x'],
    ['a hexadecimal IPv4 form of loopback', () => 'https://0x7f000001/x'],
    ['localhost with a trailing dot', () => 'https://localhost./x'],
    ['a subdomain of localhost with a trailing dot', () => 'https://push.localhost./x'],
    ['IPv6 loopback', () => 'https://[::1]/x'],
  ])('refuses %s on this machine unless the test setting allows it', async (_case, endpoint) => {
    // A second app without the loopback setting. It has its own sessions and database, so the
    // token is made here, and `register` and `stored`, which use `t.app`, cannot serve.
    const strict = await createTestApp();
    try {
      const token = (await strict.app.sessions.start(DELIVERY_PARTNER.id)).accessToken;
      const response = await post(
        strict.app,
        '/api/v1/notifications/device-token',
        {
          deviceToken: 'web-device-1',
          devicePlatform: 'ANDROID',
          roleId: 'DELIVERY_PARTNER',
          pushSubscription: { endpoint: endpoint(), keys: keys() },
        },
        token,
      );
      expect(response.statusCode).toBe(400);
      expect(await strict.app.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual(
        [],
      );
    } finally {
      // `afterEach` closes `t.app` alone, so this app must be closed here even when an expectation
      // fails.
      await strict.app.close();
    }
  });

  it('does not move a subscription held by another partner', async () => {
    const subscriber = await subscribed(t.delivery);
    const response = await register(t.collection, subscriber.subscription);
    // The delivery partner's login is still open, so the condition on the upsert in `save` fails,
    // no row changes and the route reports a conflict.
    expect(response.statusCode).toBe(409);
    expect(response.json().message).toBe('This push subscription belongs to another partner');
    expect((await stored()).map((row) => row.partner_id)).toEqual([DELIVERY_PARTNER.id]);
  });

  it("forgets the device's subscription when that login logs out", async () => {
    await subscribed(t.delivery);
    const other = await t.app.sessions.start(COLLECTION_PARTNER.id);
    await subscribed(other.accessToken);
    const logout = await post(t.app, '/api/v1/auth/logout', {}, t.delivery);
    expect(logout.statusCode).toBe(200);
    // Both rows carry the same device token, so the one that remains shows that logging out does
    // not delete by device token alone.
    expect((await stored()).map((row) => row.partner_id)).toEqual([COLLECTION_PARTNER.id]);
  });
});

describe('pushMessageFor', () => {
  // Passing null for the partner makes an event to everyone; the default applies only when the
  // argument is left out.
  const event = (
    name: string,
    payload: Record<string, unknown>,
    partnerId: string | null = 'P1',
  ) => ({
    partnerId,
    event: name,
    payload: { eventId: 'e1', ...payload },
  });
  // The cases without members pin the fallbacks. With neither number nor id the order's name
  // becomes "Order", which gives "Order Order is now Updated. Status updated", and a `data` that
  // is a string is treated as an empty object.
  it.each([
    ['an event to everyone', event('order.updated', {}, null), null],
    ['a configuration change', event('payment.config.updated', {}), null],
    ['a live location', event('partner.location.updated', {}), null],
    [
      'an order change with its status',
      event('order.updated', {
        orderId: 'o1',
        orderNumber: 'VN-1',
        data: { statusId: 'READY_FOR_PICKUP', notes: 'Ready' },
      }),
      {
        title: 'Order status changed',
        body: 'Order VN-1 is now READY_FOR_PICKUP. Ready',
        orderId: 'o1',
        tag: PUSH_TAG,
      },
    ],
    [
      'an order change without members',
      event('delivery.started', {}),
      {
        title: 'Order status changed',
        body: 'Order Order is now Updated. Status updated',
        orderId: null,
        tag: PUSH_TAG,
      },
    ],
    [
      'a notice without members',
      event('notification.created', { data: 'not an object' }),
      { title: 'Notification', body: '', orderId: null, tag: PUSH_TAG },
    ],
  ])('%s', (_case, input, expected) => {
    expect(pushMessageFor(input)).toEqual(expected);
  });
});
