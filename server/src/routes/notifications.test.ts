/*
 * Exercises the device-token route over HTTP through a fresh test app per test, then reads the
 * device_tokens table directly, so both the answer and the stored rows are checked. The shared app
 * variable is replaced in beforeEach and closed in afterEach, and both helpers read it at call
 * time, so a test may swap in another app halfway.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTION_PARTNER, createTestApp, DELIVERY_PARTNER, post } from '../../test/test_app';

let app: FastifyInstance;

beforeEach(async () => {
  ({ app } = await createTestApp());
});
afterEach(() => app.close());

/**
 * Each call starts its own session, so two registrations by one partner arrive under different
 * sessions.
 */
const register = async (partnerId: string, body: unknown) =>
  post(
    app,
    '/api/v1/notifications/device-token',
    body,
    (await app.sessions.start(partnerId)).accessToken,
  );

const tokens = () =>
  app.db.selectFrom('device_tokens').select(['device_token', 'partner_id', 'platform']).execute();

describe('POST /notifications/device-token', () => {
  const body = {
    deviceToken: `mock_partner_token_${DELIVERY_PARTNER.id}`,
    devicePlatform: 'ANDROID',
    roleId: 'DELIVERY_PARTNER',
  };

  it('stores the token for the partner, once however often it is sent', async () => {
    const response = await register(DELIVERY_PARTNER.id, body);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, message: 'Device token registered' });
    // The second send meets the conflict on device token and partner, so it updates the row
    // instead of adding one.
    await register(DELIVERY_PARTNER.id, body);
    expect(await tokens()).toEqual([
      { device_token: body.deviceToken, partner_id: DELIVERY_PARTNER.id, platform: 'ANDROID' },
    ]);
  });

  it('lets the same partner register a device again, with its new platform', async () => {
    await register(DELIVERY_PARTNER.id, body);
    await register(DELIVERY_PARTNER.id, { ...body, devicePlatform: 'WEB' });
    expect(await tokens()).toEqual([
      { device_token: body.deviceToken, partner_id: DELIVERY_PARTNER.id, platform: 'WEB' },
    ]);
  });

  it("keeps another partner's registration of the same device and logs it", async () => {
    const lines: string[] = [];
    // The app from beforeEach is closed by hand because afterEach will see only the replacement,
    // which captures log lines from warn level up.
    await app.close();
    ({ app } = await createTestApp({
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    }));
    await register(DELIVERY_PARTNER.id, body);
    const second = await register(COLLECTION_PARTNER.id, { ...body, devicePlatform: 'WEB' });
    expect(second.statusCode).toBe(200);
    // The query sets no order, so both lists are sorted before they are compared.
    const rows = (await tokens()).map((row) => [row.partner_id, row.platform]).sort();
    expect(rows).toEqual(
      [
        [COLLECTION_PARTNER.id, 'WEB'],
        [DELIVERY_PARTNER.id, 'ANDROID'],
      ].sort(),
    );
    expect(lines.join('')).toContain('Device token registered by more than one partner');
  });

  // The token ' ' is trimmed to '' before its length is checked, which is why a blank one counts
  // as empty.
  it.each([
    ['no token', { ...body, deviceToken: undefined }],
    ['an empty token', { ...body, deviceToken: ' ' }],
    ['an unknown platform', { ...body, devicePlatform: 'SYMBIAN' }],
  ])('refuses %s', async (_case, bad) => {
    expect((await register(DELIVERY_PARTNER.id, bad)).statusCode).toBe(400);
    expect(await tokens()).toEqual([]);
  });

  it('needs a logged-in partner', async () => {
    expect((await post(app, '/api/v1/notifications/device-token', body)).statusCode).toBe(401);
  });
});
