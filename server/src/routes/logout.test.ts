import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COLLECTION_PARTNER,
  createTestApp,
  DELIVERY_PARTNER,
  loginWithPassword,
  post,
  TEST_SECRETS,
  type TestApp,
} from '../../test/test_app';
import { TestPushService } from '../../test/test_push_service';
import type { EndedSessions } from '../domain/live_events';

const MINUTE = 60_000;

let t: TestApp;
let pushService: TestPushService;
let ended: EndedSessions[];

beforeEach(async () => {
  pushService = await new TestPushService().start();
  t = await createTestApp({ env: { PUSH_ALLOW_LOOPBACK: 'true' } });
  ended = [];
  t.app.liveEvents.onSessionsEnded((sessions) => ended.push(sessions));
});
afterEach(async () => {
  await t.app.close();
  await pushService.stop();
});

/** A login of the partner with a push subscription registered under it. */
async function loginWithPush(phone: string = DELIVERY_PARTNER.phone) {
  const pair = await loginWithPassword(t.app, phone);
  const subscription = pushService.subscriber().subscription;
  const response = await register(pair.accessToken, subscription);
  expect(response.statusCode).toBe(200);
  return { ...pair, subscription };
}

const register = (accessToken: string, subscription: unknown) =>
  post(
    t.app,
    '/api/v1/notifications/device-token',
    {
      deviceToken: 'web-device-1',
      devicePlatform: 'ANDROID',
      roleId: 'DELIVERY_PARTNER',
      pushSubscription: subscription,
    },
    accessToken,
  );

const logout = (
  body: object | undefined,
  accessToken?: string,
  headers: Record<string, string> = {},
) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/logout',
    ...(body === undefined ? {} : { payload: body }),
    headers: {
      'idempotency-key': 'logout-1',
      ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
      ...headers,
    },
  });

const profile = (accessToken: string) =>
  t.app.inject({
    url: '/api/v1/users/profile',
    headers: { authorization: `Bearer ${accessToken}` },
  });

const refresh = (refreshToken: string) => post(t.app, '/api/v1/auth/refresh', { refreshToken });

const subscriptionsOf = async (partnerId: string) =>
  (
    await t.app.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('partner_id', '=', partnerId)
      .execute()
  ).map((row) => row.endpoint);

const onDuty = async (partnerId: string) => (await t.app.duty.state(partnerId)).onDuty;

describe('POST /auth/logout', () => {
  it.each([
    ['its access token', 'access'],
    ['its refresh token, once the access token has expired', 'refresh'],
  ])('sent with %s ends the login with all that hangs on it', async (_case, credential) => {
    const login = await loginWithPush();
    const other = await loginWithPush();
    await t.app.duty.setDuty(DELIVERY_PARTNER.id, true);
    if (credential === 'refresh') t.clock.advance(16 * MINUTE);

    const response =
      credential === 'access'
        ? await logout(undefined, login.accessToken)
        : await logout({ refreshToken: login.refreshToken }, login.accessToken);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true });

    expect((await refresh(login.refreshToken)).statusCode).toBe(401);
    if (credential === 'access') expect((await profile(login.accessToken)).statusCode).toBe(401);
    // That login's push subscription is gone; the partner's other login keeps its own.
    expect(await subscriptionsOf(DELIVERY_PARTNER.id)).toEqual([other.subscription.endpoint]);
    expect(ended).toContainEqual({ sessionId: expect.any(String) });
    expect(await onDuty(DELIVERY_PARTNER.id)).toBe(false);
    const status = await t.app.inject({
      url: '/api/v1/ops/partners/status',
      headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
    });
    const partners = status.json().partners as { partnerId: string; onDuty: boolean }[];
    expect(partners.find((p) => p.partnerId === DELIVERY_PARTNER.id)?.onDuty).toBe(false);
    if (credential === 'refresh') {
      // The other login is refreshed as before.
      expect((await refresh(other.refreshToken)).statusCode).toBe(200);
    }
  });

  it('answers a repeat with the same key as the first, also once the login has ended', async () => {
    const login = await loginWithPassword(t.app);
    const first = await logout({ refreshToken: login.refreshToken }, login.accessToken);
    const again = await logout({ refreshToken: login.refreshToken }, login.accessToken);
    t.clock.advance(20 * MINUTE);
    const late = await logout({ refreshToken: login.refreshToken }, login.accessToken);
    expect([first.statusCode, again.statusCode, late.statusCode]).toEqual([200, 200, 200]);
    expect(again.body).toBe(first.body);
    expect(late.body).toBe(first.body);
  });

  it("ends the login its refresh token names, not the sender's current one", async () => {
    // Partner A logged out offline; partner B logged in on the phone before the queue sent it.
    const a = await loginWithPassword(t.app, COLLECTION_PARTNER.phone);
    const b = await loginWithPassword(t.app, DELIVERY_PARTNER.phone);
    const response = await logout({ refreshToken: a.refreshToken }, b.accessToken);
    expect(response.statusCode).toBe(200);
    expect((await profile(a.accessToken)).statusCode).toBe(401);
    expect((await profile(b.accessToken)).statusCode).toBe(200);
  });

  it('leaves a duty begun after the logout when the queue sends it later', async () => {
    const old = await loginWithPassword(t.app);
    const loggedOutAt = t.clock.now();
    t.clock.advance(5 * MINUTE);
    // The partner logged in again meanwhile and went on duty.
    const fresh = await loginWithPassword(t.app);
    await t.app.duty.setDuty(COLLECTION_PARTNER.id, true);
    t.clock.advance(5 * MINUTE);

    const response = await logout({}, old.accessToken, {
      'x-recorded-at': new Date(loggedOutAt).toISOString(),
    });
    expect(response.statusCode).toBe(200);
    expect(await onDuty(COLLECTION_PARTNER.id)).toBe(true);
    expect((await profile(fresh.accessToken)).statusCode).toBe(200);
    expect((await refresh(old.refreshToken)).statusCode).toBe(401);
  });

  it.each([
    ['nothing', {}, undefined],
    ['a forged access token', {}, 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['an unknown refresh token', { refreshToken: 'not-a-token' }, undefined],
    ['an unknown refresh token beside a valid access token', { refreshToken: 'x' }, 'own'],
  ])('refuses %s with 401 and ends no login', async (_case, body, accessToken) => {
    const login = await loginWithPassword(t.app);
    const response = await logout(body, accessToken === 'own' ? login.accessToken : accessToken);
    expect(response.statusCode).toBe(401);
    expect((await profile(login.accessToken)).statusCode).toBe(200);
  });

  it('refuses an expired access token without a refresh token', async () => {
    const login = await loginWithPassword(t.app);
    t.clock.advance(16 * MINUTE);
    expect((await logout({}, login.accessToken)).statusCode).toBe(401);
    expect((await refresh(login.refreshToken)).statusCode).toBe(200);
  });
});

describe('every way a login ends', () => {
  it.each([
    ['an operations revoke', 'revoke'],
    ['a replaced refresh token coming back', 'reuse'],
  ])('%s forgets its push subscriptions and closes its sockets', async (_case, how) => {
    const login = await loginWithPush();
    const otherPartner = await loginWithPush(COLLECTION_PARTNER.phone);
    if (how === 'revoke') {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/ops/revoke-sessions',
        payload: { phone: DELIVERY_PARTNER.phone },
        headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
      });
      expect(response.statusCode).toBe(200);
      expect(ended).toEqual([{ partnerId: DELIVERY_PARTNER.id }]);
    } else {
      expect((await refresh(login.refreshToken)).statusCode).toBe(200);
      t.clock.advance(MINUTE);
      expect((await refresh(login.refreshToken)).statusCode).toBe(401);
      expect(ended).toEqual([{ sessionId: expect.any(String) }]);
    }
    expect(await subscriptionsOf(DELIVERY_PARTNER.id)).toEqual([]);
    expect(await subscriptionsOf(COLLECTION_PARTNER.id)).toEqual([
      otherPartner.subscription.endpoint,
    ]);
  });
});

describe('a browser that changes hands', () => {
  it.each([
    ['a login revoked before logins took their subscriptions with them', 'revoked'],
    ['a login whose refresh tokens have all expired', 'expired'],
  ])('moves a subscription left by %s to the new partner', async (_case, how) => {
    const first = await loginWithPush();
    if (how === 'revoked') {
      // As a login revoked by an older version left it: ended, its subscription still there.
      await t.app.db
        .updateTable('sessions')
        .set({ revoked_at: t.clock.now(), revoke_reason: 'logout' })
        .where('partner_id', '=', DELIVERY_PARTNER.id)
        .execute();
    } else {
      t.clock.advance(31 * 24 * 60 * MINUTE);
    }
    const next = await loginWithPassword(t.app, COLLECTION_PARTNER.phone);
    const response = await register(next.accessToken, first.subscription);
    expect(response.statusCode).toBe(200);
    expect(await subscriptionsOf(COLLECTION_PARTNER.id)).toEqual([first.subscription.endpoint]);
    expect(await subscriptionsOf(DELIVERY_PARTNER.id)).toEqual([]);
  });

  it('keeps a subscription held by an open login of another partner', async () => {
    const first = await loginWithPush();
    const next = await loginWithPassword(t.app, COLLECTION_PARTNER.phone);
    const response = await register(next.accessToken, first.subscription);
    expect(response.statusCode).toBe(409);
    expect(await subscriptionsOf(DELIVERY_PARTNER.id)).toEqual([first.subscription.endpoint]);
  });

  it('after a logout, the next partner on the browser receives the pushes', async () => {
    const first = await loginWithPush();
    expect((await logout({}, first.accessToken)).statusCode).toBe(200);
    const next = await loginWithPassword(t.app, COLLECTION_PARTNER.phone);
    expect((await register(next.accessToken, first.subscription)).statusCode).toBe(200);
    expect(await subscriptionsOf(COLLECTION_PARTNER.id)).toEqual([first.subscription.endpoint]);
  });
});
