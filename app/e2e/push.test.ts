/*
 * Checks Web Push from both ends. The first test registers a test push service's subscription with
 * the server, has operations assign an order, and decrypts what arrives there; no browser page
 * takes part. The second hands messages straight to the service worker over the DevTools protocol
 * and reads back the notifications it shows. The halves meet only in the message's fields (title,
 * body, orderId, tag), so a change to those must be made in both.
 */
import { type APIRequestContext } from '@playwright/test';
import { expect, test } from './server_fixture';
import { TestPushService } from '../../server/test/test_push_service';
import {
  COLLECTION_PARTNER,
  DELIVERY_PARTNER,
  DEMO_PASSWORD,
  loginWithPassword,
  ops,
} from './fixtures';

// Web Push: what the server sends to a partner whose app is closed, and what the service worker
// does with a push and with a tap on its notification.

type Json = Record<string, unknown>;

/**
 * Logs in over the API, without a page. The status check makes a refused login fail here, not
 * later as a bearer token reading "undefined".
 */
async function partnerToken(request: APIRequestContext, phone: string): Promise<string> {
  const response = await request.post('/api/v1/auth/login', {
    data: { phone, password: DEMO_PASSWORD },
  });
  expect(response.status()).toBe(200);
  return String(((await response.json()) as Json).accessToken);
}

/**
 * The name's suffix is the clock's last five digits, so 1700000012345 gives "Push Customer 12345".
 * Callers need both orderNumber and orderId from the answer.
 */
async function newOrderFor(request: APIRequestContext, partnerId: string): Promise<Json> {
  return ops(request, 'orders', {
    orderType: 'SERVICE_ORDER',
    partnerId,
    customerName: `Push Customer ${Date.now() % 100_000}`,
    customerPhone: '+919800000000',
    address: {
      addressName: 'Home',
      houseNumber: 'House 1',
      city: 'Patna',
      latitude: 25.61,
      longitude: 85.12,
    },
    items: [{ serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 1, unitPrice: 120 }],
    pickupSlot: '04:00 PM - 06:00 PM',
  });
}

test('operations assign an order to a partner whose app is closed, and the push arrives', async ({
  request,
}) => {
  // Started before the try, so the finally only stops a service that did start.
  const pushService = await new TestPushService().start();
  try {
    // Holds the keys: the server encrypts for this subscription, and only the same subscriber can
    // decrypt the body below.
    const subscriber = pushService.subscriber();
    const token = await partnerToken(request, DELIVERY_PARTNER.phone);
    const registered = await request.post('/api/v1/notifications/device-token', {
      headers: { authorization: `Bearer ${token}` },
      data: {
        deviceToken: 'web-e2e-device',
        devicePlatform: 'ANDROID',
        roleId: 'DELIVERY_PARTNER',
        pushSubscription: subscriber.subscription,
      },
    });
    // The second argument puts the server's answer into the failure message.
    expect(registered.status(), await registered.text()).toBe(200);

    // The order begins with another partner, so the assign below is a real change to the partner
    // whose device was registered.
    const order = await newOrderFor(request, 'VLP-1001');
    await ops(request, `orders/${String(order.orderNumber)}/assign`, { partnerId: 'VLP-1002' });
    const [push] = await pushService.waitFor(1);
    expect(JSON.parse(subscriber.decrypt(push.body))).toEqual({
      title: 'New order assigned',
      body: `Order ${String(order.orderNumber)} has been assigned to you.`,
      orderId: order.orderId,
      tag: 'velunor_partner_notifications:0',
    });
  } finally {
    await pushService.stop();
  }
});

test('a push shows as the one notification, and a tap on it opens its order', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  // Without this permission the service worker may not show a notification.
  await context.grantPermissions(['notifications']);
  const order = await newOrderFor(request, 'VLP-1001');
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  // A push needs an active worker. The registration is dropped because it is not plain data that
  // evaluate could return.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  // Listens before ServiceWorker.enable, which reports the registrations that already exist; a
  // later listener could miss them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    registrations.push(...updated);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  const origin = new URL(baseURL!).origin;
  const deliver = (message: Json) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrations[0].registrationId,
      data: JSON.stringify(message),
    });
  // Copies plain fields out, since Notification objects cannot cross from the page to the test.
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    );

  await deliver({
    title: 'First',
    body: 'one',
    orderId: null,
    tag: 'velunor_partner_notifications:0',
  });
  await deliver({
    title: 'New order assigned',
    body: `Order ${String(order.orderNumber)} has been assigned to you.`,
    orderId: order.orderId,
    tag: 'velunor_partner_notifications:0',
  });
  // The fixed tag: the second push replaces the first.
  await expect.poll(shown).toEqual([
    {
      title: 'New order assigned',
      body: `Order ${String(order.orderNumber)} has been assigned to you.`,
      tag: 'velunor_partner_notifications:0',
    },
  ]);

  const [worker] = context.serviceWorkers();
  // As the system does when the partner taps the notification.
  await worker.evaluate(async () => {
    // Only for the type checker, which does not see the worker's globals on self; the cast checks
    // nothing at run time.
    type Scope = {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const scope = self as unknown as Scope;
    const [notification] = await scope.registration.getNotifications();
    // Returns without waiting for the handler's asynchronous work, so the checks below retry until
    // the order is open and the notification gone.
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
  await expect(
    page.getByRole('heading', { name: 'Order Details', exact: true }).first(),
  ).toBeVisible();
  await expect.poll(shown).toEqual([]);
});
