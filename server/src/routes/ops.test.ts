/*
 * Checks the operations token guard and the issuing of login codes against a test app with a
 * manual clock, up to logging in with the issued code.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../clock';
import { createTestApp, DELIVERY_PARTNER, post, TEST_SECRETS } from '../../test/test_app';

let app: FastifyInstance;
let clock: ManualClock;

beforeEach(async () => {
  ({ app, clock } = await createTestApp());
});
afterEach(() => app.close());

const issue = (body: unknown, token?: string) => post(app, '/api/v1/ops/login-codes', body, token);

describe('POST /ops/login-codes', () => {
  it('needs the operations token', async () => {
    const missing = await issue({ phone: DELIVERY_PARTNER.phone });
    expect(missing.statusCode).toBe(401);
    expect(missing.json()).toEqual({ message: 'Operations token required' });

    // Each value is a single run of non-space characters, so it gets past the 401 check and fails
    // at the digest comparison with 403. Their lengths are 8, 9 and 1, which covers tokens of
    // unequal length.
    for (const token of ['ops-tesT', 'ops-test-', 'o']) {
      const wrong = await issue({ phone: DELIVERY_PARTNER.phone }, token);
      expect(wrong.statusCode).toBe(403);
      expect(wrong.json()).toEqual({ message: 'Invalid operations token' });
    }
  });

  it('issues a code that logs the partner in', async () => {
    // The number goes in as ten bare digits and must come back in the form DELIVERY_PARTNER.phone
    // has.
    const response = await issue({ phone: '9876543211' }, TEST_SECRETS.opsToken);
    expect(response.statusCode).toBe(201);
    const body = response.json();
    // The expiry is compared exactly, 600,000 ms after the clock's time, which holds as long as
    // the clock has not moved since the request.
    expect(body).toEqual({
      phone: DELIVERY_PARTNER.phone,
      name: 'Meena Iyer',
      code: expect.stringMatching(/^\d{6}$/),
      expiresAt: new Date(clock.now() + 10 * 60_000).toISOString(),
    });
    const login = await post(app, '/api/v1/auth/mobile-login', {
      phone: DELIVERY_PARTNER.phone,
      code: body.code,
    });
    expect(login.statusCode).toBe(200);
  });

  it('answers 404 for an unknown phone and 400 for a bad body', async () => {
    const unknown = await issue({ phone: '+919000000000' }, TEST_SECRETS.opsToken);
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'No active partner with this phone number' });
    // The token is valid here, so the 400 comes from the body schema and not from the guard.
    expect((await issue({}, TEST_SECRETS.opsToken)).statusCode).toBe(400);
  });
});
