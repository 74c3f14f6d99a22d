/*
 * Tests the profile endpoint and, through it, how the app treats access tokens. Each test gets a
 * new app and logs in with a password where it needs a token. The refusals fall into three groups
 * with their own messages: no token, a token that fails the check, and a good token whose session
 * has ended.
 */
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../clock';
import { COLLECTION_PARTNER, createTestApp, loginWithPassword } from '../../test/test_app';

let app: FastifyInstance;
let clock: ManualClock;

beforeEach(async () => {
  ({ app, clock } = await createTestApp());
});
afterEach(() => app.close());

/**
 * Undefined sends no header at all, which is a different case from an empty header.
 */
const profile = (authorization?: string) =>
  app.inject({
    url: '/api/v1/users/profile',
    headers: authorization === undefined ? {} : { authorization },
  });

describe('GET /users/profile', () => {
  it('answers the logged-in partner', async () => {
    const { accessToken } = await loginWithPassword(app);
    const response = await profile(`Bearer ${accessToken}`);
    expect(response.statusCode).toBe(200);
    // An exact comparison, so an additional field in the answer would fail the test too.
    expect(response.json()).toEqual({
      id: COLLECTION_PARTNER.id,
      firstName: 'Ravi',
      lastName: 'Kumar',
      phone: '+919876543210',
      roleId: 'COLLECTION_PARTNER',
      avatarUrl: null,
    });
  });

  it('asks for a token when none is sent', async () => {
    // A bearer header without a token and another scheme both count as no token, not as an invalid
    // one.
    for (const header of [undefined, '', 'Bearer ', 'Basic abc']) {
      const response = await profile(header);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Authentication required' });
    }
  });

  it('refuses tokens that are not ours', async () => {
    const { accessToken } = await loginWithPassword(app);
    const [header, payload] = accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Changes the subject but keeps the first token's signature, which no longer fits the payload.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, sub: 'VLP-1002' })).toString(
      'base64url',
    );
    // The claims are genuine; just the signing key differs.
    const otherKey = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another-secret-of-at-least-32-characters'));
    // Declares that it needs no signature and leaves that part empty; the server must not let the
    // token choose this.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;

    for (const token of [
      'garbage',
      `${header}.${forgedPayload}.${accessToken.split('.')[2]}`,
      otherKey,
      unsigned,
    ]) {
      const response = await profile(`Bearer ${token}`);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Invalid or expired access token' });
    }
  });

  it('refuses an access token after its 15 minutes', async () => {
    const { accessToken } = await loginWithPassword(app);
    // One second before the limit the token still works. The next step lands exactly on 15
    // minutes, where it is already refused.
    clock.advance(15 * 60_000 - 1000);
    expect((await profile(`Bearer ${accessToken}`)).statusCode).toBe(200);
    clock.advance(1000);
    expect((await profile(`Bearer ${accessToken}`)).statusCode).toBe(401);
  });

  it('refuses a valid token once its login is revoked', async () => {
    const { accessToken } = await loginWithPassword(app);
    // The token is still correctly signed and in date, so the refusal must come from the state of
    // the session.
    await app.sessions.revokeAllFor(COLLECTION_PARTNER.id, 'test');
    const response = await profile(`Bearer ${accessToken}`);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Session has ended. Please log in again.' });
  });
});
