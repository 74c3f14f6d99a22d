/*
 * Checks the configuration routes from both sides: operations change the payment settings, and a
 * logged-in partner reads them back. A listener on the live events collects what is sent out, so a
 * test can tell that a change is announced once and a refused one not at all. The public settings
 * come from the environment at start, which is why one test builds a second app.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, DELIVERY_PARTNER, TEST_SECRETS } from '../../test/test_app';
import type { LiveEvent } from '../domain/live_events';

let app: FastifyInstance;
let events: LiveEvent[];

beforeEach(async () => {
  ({ app } = await createTestApp());
  // The list is emptied before the listener is added, so events of an earlier test cannot be
  // counted here.
  events = [];
  app.liveEvents.subscribe((event) => events.push(event));
});
afterEach(() => app.close());

/**
 * Starts a session directly, so reading needs neither a password nor the login route.
 */
async function read() {
  const { accessToken } = await app.sessions.start(DELIVERY_PARTNER.id);
  return app.inject({
    url: '/api/v1/config/payment',
    headers: { authorization: `Bearer ${accessToken}` },
  });
}

const change = (payload: unknown) =>
  app.inject({
    method: 'PUT',
    url: '/api/v1/ops/config/payment',
    headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
    payload: payload as object,
  });

describe('the payment configuration', () => {
  it('answers what the app reads, with its version and hash', async () => {
    const response = await read();
    expect(response.statusCode).toBe(200);
    // toMatchObject lets further keys pass, such as the delivery fee that the next test changes.
    expect(response.json()).toMatchObject({
      businessName: expect.any(String),
      supportNumber: expect.stringMatching(/^\d{10}$/),
      whatsappNumber: expect.stringMatching(/^\+91\d{10}$/),
      upiId: expect.stringContaining('@'),
      merchantName: expect.any(String),
      paymentInstructions: expect.any(String),
      qrImage: '',
      pricing: { expressDeliveryFee: 50, codEnabled: true, taxPercentage: 5 },
      version: 1,
      configHash: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
  });

  it('changes through operations, raising the version and telling every partner', async () => {
    const before = (await read()).json();
    const response = await change({ supportNumber: '9431012345', pricing: { deliveryFee: 15 } });
    expect(response.statusCode).toBe(200);
    const after = (await read()).json();
    // Just the delivery fee was sent, and the other prices must survive: pricing is merged key by
    // key, not replaced. The version goes from 1 to 2.
    expect(after).toMatchObject({
      supportNumber: '9431012345',
      pricing: { ...before.pricing, deliveryFee: 15 },
      version: before.version + 1,
    });
    expect(after.configHash).not.toBe(before.configHash);
    // A partnerId of null addresses all partners. The event carries the version and hash but not
    // the settings themselves.
    expect(events).toEqual([
      {
        partnerId: null,
        event: 'payment.config.updated',
        payload: {
          eventId: expect.any(String),
          version: after.version,
          configHash: after.configHash,
        },
      },
    ]);
  });

  it.each([
    ['an unknown key', { colour: 'green' }],
    ['an unknown pricing key', { pricing: { surge: 2 } }],
    ['a UPI address without a bank', { upiId: 'velunor' }],
    ['a support number with its country code', { supportNumber: '+911800123456' }],
    ['a tax above 100 %', { pricing: { taxPercentage: 120 } }],
    ['nothing', {}],
  ])('refuses %s and tells nobody', async (_case, payload) => {
    const before = (await read()).json();
    expect((await change(payload)).statusCode).toBe(400);
    // The comparison includes version and hash, so a refused change, even an empty one, must not
    // raise the version.
    expect((await read()).json()).toEqual(before);
    expect(events).toEqual([]);
  });

  it('answers 404 before it is set up, and needs a login', async () => {
    await app.db.deleteFrom('business_config').execute();
    expect((await read()).statusCode).toBe(404);
    // No token gives 401 even while the configuration is missing, because the login is checked
    // before the handler looks for it.
    expect((await app.inject({ url: '/api/v1/config/payment' })).statusCode).toBe(401);
  });
});

describe('the public configuration', () => {
  it('answers without login with the map and routing services of the installation', async () => {
    // The shared app was started without these settings, so they need an app of their own. It is
    // closed in the finally block, as afterEach does not know it.
    const custom = await createTestApp({
      env: {
        ROUTING_HOST: 'http://127.0.0.1:5000',
        TILE_URL_TEMPLATE: 'http://127.0.0.1:5001/{z}/{x}/{y}.png',
        TILE_ATTRIBUTION: '© Test tiles',
      },
    });
    try {
      const response = await custom.app.inject({ url: '/api/v1/config/public' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        routingHost: 'http://127.0.0.1:5000',
        tileUrlTemplate: 'http://127.0.0.1:5001/{z}/{x}/{y}.png',
        tileAttribution: '© Test tiles',
      });
    } finally {
      await custom.app.close();
    }
  });

  it('names the public services by default', async () => {
    const response = await app.inject({ url: '/api/v1/config/public' });
    // toEqual makes sure that no other setting gets into this answer, which anyone can read.
    expect(response.json()).toEqual({
      routingHost: 'https://router.project-osrm.org',
      tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: '© OpenStreetMap contributors',
    });
  });
});
