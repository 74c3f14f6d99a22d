import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTION_PARTNER, createTestApp, DELIVERY_PARTNER, post } from '../../test/test_app';

let app: FastifyInstance;

beforeEach(async () => {
  ({ app } = await createTestApp());
});
afterEach(() => app.close());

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

  it("refuses another partner's device token with 409 and logs it, keeping the holder", async () => {
    const lines: string[] = [];
    await app.close();
    ({ app } = await createTestApp({
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    }));
    await register(DELIVERY_PARTNER.id, body);
    const taken = await register(COLLECTION_PARTNER.id, body);
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ message: 'This device is registered to another partner' });
    expect((await tokens()).map((t) => t.partner_id)).toEqual([DELIVERY_PARTNER.id]);
    expect(lines.join('')).toContain('Refused a device token registered by another partner');
  });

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
