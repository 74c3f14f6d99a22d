/*
 * Exercises login by password and by code, token refresh, logout, login throttling and body
 * validation by injecting HTTP requests into a complete app. A hook builds an app and a manual
 * clock before each test and stores both in shared variables, which the helpers read when they are
 * called, so a test can put a differently configured app in their place. Expiry and waiting times
 * are reached by advancing that clock instead of sleeping, which lets the tests probe limits to
 * the millisecond. Whether a login is still alive is judged from outside, by using its access
 * token on the profile route or its refresh token on the refresh route.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../clock';
import { AttemptGuard, defaultAttemptLimits } from '../auth/attempt_guard';
import {
  COLLECTION_PARTNER,
  createTestApp,
  DELIVERY_PARTNER,
  DEMO_PASSWORD,
  loginWithPassword,
  post,
  TEST_SECRETS,
} from '../../test/test_app';

let app: FastifyInstance;
let clock: ManualClock;

// The app and its clock are replaced together: advancing a clock that belongs to an earlier app
// would not move the time this app sees.
beforeEach(async () => {
  ({ app, clock } = await createTestApp());
});
afterEach(() => app.close());

const MINUTE = 60_000;

/**
 * Decodes the middle of the three dot-separated JWT parts without checking the signature; that the
 * server accepts the token is tested separately, through `profile`.
 */
function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString());
}

/**
 * The probe for an access token: 200 while its login is alive, 401 once the token has expired or
 * the login has ended.
 */
function profile(token: string) {
  return app.inject({
    url: '/api/v1/users/profile',
    headers: { authorization: `Bearer ${token}` },
  });
}

describe('POST /auth/login', () => {
  it('answers tokens and the profile for the right password', async () => {
    const response = await post(app, '/api/v1/auth/login', {
      phone: COLLECTION_PARTNER.phone,
      password: DEMO_PASSWORD,
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // `toEqual` also fails on an additional field, so a partner column that slipped into the
    // answer would show up here.
    expect(body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      tokenType: 'Bearer',
      expiresIn: 900,
      userProfile: {
        id: COLLECTION_PARTNER.id,
        firstName: 'Ravi',
        lastName: 'Kumar',
        phone: '+919876543210',
        roleId: 'COLLECTION_PARTNER',
        avatarUrl: null,
      },
    });
    const claims = claimsOf(body.accessToken);
    // JWT times are whole seconds while the clock counts milliseconds, hence the division and the
    // floor. The 900 matches `expiresIn`, 15 minutes.
    expect(claims.exp).toBe(Math.floor(clock.now() / 1000) + 900);
    expect(claims.sub).toBe(COLLECTION_PARTNER.id);
  });

  it('takes a bare 10-digit number as an Indian mobile number', async () => {
    const response = await post(app, '/api/v1/auth/login', {
      phone: '98765 43211',
      password: DEMO_PASSWORD,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().userProfile.roleId).toBe('DELIVERY_PARTNER');
  });

  it('gives the same answer for a wrong password and an unknown phone', async () => {
    // The first body has a known phone with a wrong password, the second an unknown phone with a
    // password that is right elsewhere. Status and text must both match, or the answer would tell
    // which phones are registered.
    const answers = await Promise.all(
      [
        { phone: COLLECTION_PARTNER.phone, password: 'velunor124' },
        { phone: '+919000000000', password: DEMO_PASSWORD },
      ].map((body) => post(app, '/api/v1/auth/login', body)),
    );
    for (const answer of answers) {
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ message: 'Invalid phone number or password' });
    }
  });

  it('refuses an inactive partner with the same answer', async () => {
    // There is no `where`, so all partners become inactive. The password sent below is the right
    // one, which leaves the `active` flag as the reason for the 401.
    await app.db.updateTable('partners').set({ active: 0 }).execute();
    const response = await post(app, '/api/v1/auth/login', {
      phone: COLLECTION_PARTNER.phone,
      password: DEMO_PASSWORD,
    });
    expect(response.statusCode).toBe(401);
    expect(response.json().message).toBe('Invalid phone number or password');
  });
});

describe('POST /auth/mobile-login', () => {
  const login = (code: string, phone: string = DELIVERY_PARTNER.phone) =>
    post(app, '/api/v1/auth/mobile-login', { phone, code });

  it('logs in once with an issued code', async () => {
    const { code } = await app.loginCodes.issue(DELIVERY_PARTNER.id);
    const first = await login(code);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      userProfile: { id: DELIVERY_PARTNER.id, roleId: 'DELIVERY_PARTNER' },
    });
    // The first login consumed the code, so the same request fails although no time has passed.
    const again = await login(code);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual({ message: 'Invalid or expired code' });
  });

  it('accepts a code until 10 minutes have passed', async () => {
    const { code } = await app.loginCodes.issue(DELIVERY_PARTNER.id);
    // The limit is exclusive: a code of age 599,999 ms still works, and one of exactly 600,000 ms
    // does not. The second half issues a new code because the first has been consumed.
    clock.advance(10 * MINUTE - 1);
    expect((await login(code)).statusCode).toBe(200);

    const { code: late } = await app.loginCodes.issue(DELIVERY_PARTNER.id);
    clock.advance(10 * MINUTE);
    expect((await login(late)).statusCode).toBe(401);
  });

  it('refuses a wrong code, a code of another partner and a replaced code', async () => {
    const { code: old } = await app.loginCodes.issue(DELIVERY_PARTNER.id);
    const { code: current } = await app.loginCodes.issue(DELIVERY_PARTNER.id);
    // Picks a guess that is sure to differ from the current code, which could itself be 000000.
    const wrong = current === '000000' ? '000001' : '000000';
    expect((await login(wrong)).statusCode).toBe(401);
    expect((await login(current, COLLECTION_PARTNER.phone)).statusCode).toBe(401);
    // Two issued codes can happen to be equal; the old one is then also the current one, and
    // sending it here would log in and use it up.
    if (old !== current) expect((await login(old)).statusCode).toBe(401);
    // The valid login comes last because it consumes the code. It also shows that the refused
    // attempts before it left the code intact.
    expect((await login(current)).statusCode).toBe(200);
  });
});

describe('POST /auth/refresh', () => {
  const refresh = (refreshToken: string) => post(app, '/api/v1/auth/refresh', { refreshToken });

  it('rotates: the new pair works and the old refresh token does not', async () => {
    const first = await loginWithPassword(app);
    // Moving the clock makes the new token's expiry differ from the first one's, so the `exp`
    // check below shows that it was counted from the refresh and not from the login.
    clock.advance(MINUTE);
    const rotated = await refresh(first.refreshToken);
    expect(rotated.statusCode).toBe(200);
    const next = rotated.json();
    expect(next).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      tokenType: 'Bearer',
      expiresIn: 900,
    });
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(claimsOf(next.accessToken).exp).toBe(Math.floor(clock.now() / 1000) + 900);
    expect((await profile(next.accessToken)).statusCode).toBe(200);

    clock.advance(MINUTE);
    expect((await refresh(next.refreshToken)).statusCode).toBe(200);
  });

  it('ends the whole login when a replaced token comes back', async () => {
    const first = await loginWithPassword(app);
    // A login of another partner serves as the control: it must survive when the first login is
    // ended.
    const other = await loginWithPassword(app, DELIVERY_PARTNER.phone);
    const next = (await refresh(first.refreshToken)).json();
    // A minute is beyond the short time in which a replaced token is still accepted. Without this
    // step the replay would count as two clients refreshing together, as in the next test.
    clock.advance(MINUTE);

    const replay = await refresh(first.refreshToken);
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toEqual({ message: 'Invalid or expired refresh token' });
    // Every token of that login is dead now, the access tokens included.
    expect((await refresh(next.refreshToken)).statusCode).toBe(401);
    expect((await profile(next.accessToken)).statusCode).toBe(401);
    expect((await profile(first.accessToken)).statusCode).toBe(401);
    // Another login is untouched.
    expect((await profile(other.accessToken)).statusCode).toBe(200);
    expect((await refresh(other.refreshToken)).statusCode).toBe(200);
  });

  it('lets two clients that refresh at the same moment both go on', async () => {
    const first = await loginWithPassword(app);
    // Both requests carry the same token, so one of them finds it already replaced. It must still
    // get a working pair, or two tabs refreshing together would log the partner out.
    const [a, b] = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    // Five seconds after the rotation the old token is still honoured, and using it does not end
    // the login: the pairs handed to both clients keep working.
    clock.advance(5_000);
    const late = await refresh(first.refreshToken);
    expect(late.statusCode).toBe(200);
    expect((await profile(a.json().accessToken)).statusCode).toBe(200);
    expect((await refresh(b.json().refreshToken)).statusCode).toBe(200);
  });

  describe('a refresh repeated under its Idempotency-Key', () => {
    // Leaves the header out altogether when no key is given, since an empty header would be tested
    // against the key pattern and is not the same case as an absent one.
    const refreshUnder = (refreshToken: string, key?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh',
        payload: { refreshToken },
        headers: key === undefined ? {} : { 'idempotency-key': key },
      });
    const HOUR = 60 * MINUTE;

    // Each row gives the name, how the refresh is repeated, and the status expected. The first
    // refresh uses "refresh-k1" throughout, so a repeat succeeds only with that key, within about
    // a day, and while the new token is unused.
    it.each<[string, { wait: number; key?: string; newTokenUsed?: boolean }, number]>([
      ['after a minute in a dead zone', { wait: MINUTE, key: 'refresh-k1' }, 200],
      ['after 23 hours', { wait: 23 * HOUR, key: 'refresh-k1' }, 200],
      ['after more than a day', { wait: 24 * HOUR + MINUTE, key: 'refresh-k1' }, 401],
      ['under another key', { wait: MINUTE, key: 'refresh-k2' }, 401],
      ['without a key', { wait: MINUTE }, 401],
      ['once the new token was used', { wait: MINUTE, key: 'refresh-k1', newTokenUsed: true }, 401],
    ])('%s', async (_, repeat, status) => {
      const first = await loginWithPassword(app);
      // The backend rotated the token; its answer never reached the phone.
      const lost = await refreshUnder(first.refreshToken, 'refresh-k1');
      expect(lost.statusCode).toBe(200);
      const answered = lost.json();
      // Using the new token shows that the first answer did arrive, so a later repeat of the old
      // token can no longer be explained by a lost answer.
      if (repeat.newTokenUsed) {
        clock.advance(MINUTE);
        expect((await refreshUnder(answered.refreshToken, 'refresh-k3')).statusCode).toBe(200);
      }
      clock.advance(repeat.wait);

      const again = await refreshUnder(first.refreshToken, repeat.key);
      expect(again.statusCode).toBe(status);
      if (status === 200) {
        // The same new refresh token, so there is one line of tokens, and it goes on.
        expect(again.json().refreshToken).toBe(answered.refreshToken);
        // The access token of the repeated answer is the one tested, because the first answer's
        // token lives for 900 seconds and has long expired in the 23-hour row.
        expect((await profile(again.json().accessToken)).statusCode).toBe(200);
        clock.advance(MINUTE);
        expect((await refreshUnder(answered.refreshToken, 'refresh-k4')).statusCode).toBe(200);
      } else {
        // A token used again otherwise may be stolen: the login ends.
        expect((await profile(answered.accessToken)).statusCode).toBe(401);
      }
    });

    it('refuses a malformed key before it looks at the token', async () => {
      const first = await loginWithPassword(app);
      // The route checks the key's format before it calls the session code, so this request does
      // not spend the token and the next one can still rotate it.
      const response = await refreshUnder(first.refreshToken, 'has spaces in it');
      expect(response.statusCode).toBe(400);
      expect((await refreshUnder(first.refreshToken, 'refresh-k1')).statusCode).toBe(200);
    });
  });

  it('refuses an unknown or expired refresh token', async () => {
    expect((await refresh('not-a-token')).statusCode).toBe(401);
    const { refreshToken } = await loginWithPassword(app);
    // This is 30 days. A refresh token is refused as soon as it reaches exactly that age.
    clock.advance(30 * 24 * 60 * MINUTE);
    expect((await refresh(refreshToken)).statusCode).toBe(401);
  });
});

describe('POST /auth/logout', () => {
  it('ends the login it is sent with', async () => {
    const { accessToken, refreshToken } = await loginWithPassword(app);
    // The body names no refresh token, so the login to end is found from the access token in the
    // Authorization header. Both tokens of that login must then stop working.
    const response = await post(app, '/api/v1/auth/logout', {}, accessToken);
    expect(response.statusCode).toBe(200);
    expect((await profile(accessToken)).statusCode).toBe(401);
    expect((await post(app, '/api/v1/auth/refresh', { refreshToken })).statusCode).toBe(401);
  });
});

// Each wrong password costs a real scrypt check, so these take a few seconds on a busy machine.
describe('login throttling', { timeout: 30_000 }, () => {
  const SECOND = 1000;
  // The ceilings per phone and per address are set high so that the tests below meet the growing
  // wait for one phone and address pair first. A test about a ceiling lowers it through
  // `overrides`.
  const limits = {
    ...defaultAttemptLimits,
    perPhone: { max: 100, windowMs: 60 * MINUTE },
    perAddress: { max: 40, windowMs: 60 * MINUTE },
  };
  // Behind a proxy the client's address comes from X-Forwarded-For.
  async function proxied(overrides: Partial<typeof limits> = {}) {
    // The app from the hook is closed first, as the assignment below drops the only reference to
    // it. The replacement lands in the shared variables, so `afterEach` closes it and `clock`
    // again matches the running app.
    await app.close();
    ({ app, clock } = await createTestApp({
      env: { TRUST_PROXY: 'true' },
      attemptLimits: { ...limits, ...overrides },
    }));
  }
  const attempt = (address: string, password: string, phone: string = COLLECTION_PARTNER.phone) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { phone, password },
      headers: { 'x-forwarded-for': address },
    });
  const codeAttempt = (address: string, code: string) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/mobile-login',
      payload: { phone: DELIVERY_PARTNER.phone, code },
      headers: { 'x-forwarded-for': address },
    });
  // Both addresses come from ranges reserved for documentation, so they belong to no real host.
  const ATTACKER = '203.0.113.7';
  const PARTNER = '198.51.100.20';

  it('slows one address with a growing wait after 3 free failures', async () => {
    await proxied();
    // These three failures bring no wait. The first failure inside the loop is the fourth and
    // starts the wait of 1 second.
    for (let i = 0; i < 3; i++) expect((await attempt(ATTACKER, 'wrong')).statusCode).toBe(401);
    // [wait after the failure, seconds]: 1, 2, 4, 8, ... up to 15 minutes.
    for (const wait of [1, 2, 4, 8, 16]) {
      // Each round makes one counted failure, then one refused try, then another refused 1 ms
      // before the wait ends, even with the right password. The next wait is exactly double, so
      // refused tries do not add to the count.
      expect((await attempt(ATTACKER, 'wrong')).statusCode).toBe(401);
      const early = await attempt(ATTACKER, 'wrong');
      expect(early.statusCode).toBe(429);
      expect(early.headers['retry-after']).toBe(String(wait));
      clock.advance(wait * SECOND - 1);
      expect((await attempt(ATTACKER, DEMO_PASSWORD)).statusCode).toBe(429);
      clock.advance(1);
    }
    expect((await attempt(ATTACKER, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('lets the right password in from a fresh address while another is throttled', async () => {
    await proxied();
    // Failures 4 to 8 bring waits of 1, 2, 4, 8 and 16 seconds, all shorter than the 30-second
    // step, so each attempt is let through and counted. The ninth failure then brings 32 seconds,
    // and the attempt right after it is refused.
    for (let i = 0; i < 8; i++) {
      expect((await attempt(ATTACKER, 'wrong')).statusCode).toBe(401);
      clock.advance(30 * SECOND);
    }
    expect((await attempt(ATTACKER, 'wrong')).statusCode).toBe(401);
    expect((await attempt(ATTACKER, 'wrong')).statusCode).toBe(429);
    const partner = await attempt(PARTNER, DEMO_PASSWORD);
    expect(partner.statusCode).toBe(200);
    // The partner's successful login clears only its own pair of phone and address; the wait of
    // the guessing address stands.
    expect((await attempt(ATTACKER, DEMO_PASSWORD)).statusCode).toBe(429);
  });

  it('keeps an issued code usable while another address guesses', async () => {
    await proxied();
    const { code } = await app.loginCodes.issue(DELIVERY_PARTNER.id);
    const wrong = code === '000000' ? '000001' : '000000';
    // The clock stands still, so the fourth guess starts a wait and the later ones are refused
    // before the code is looked at. The issued code stays unused for the partner.
    for (let i = 0; i < 6; i++) await codeAttempt(ATTACKER, wrong);
    expect((await codeAttempt(ATTACKER, wrong)).statusCode).toBe(429);
    expect((await codeAttempt(PARTNER, code)).statusCode).toBe(200);
  });

  it('counts attempts sent in parallel, so they cannot all slip through', async () => {
    await proxied();
    // The attempts must overlap. If the count were raised only after the slow password check, all
    // twelve would read a count of zero and pass.
    const answers = await Promise.all(Array.from({ length: 12 }, () => attempt(ATTACKER, 'x1')));
    const failed = answers.filter((answer) => answer.statusCode === 401).length;
    const refused = answers.filter((answer) => answer.statusCode === 429).length;
    expect(failed).toBeGreaterThan(0);
    // With 3 free failures at most 4 attempts may fail: the free ones and the one that starts the
    // wait. The other 8 or more must be refused, and the sum below rules out any third status.
    expect(failed).toBeLessThanOrEqual(limits.freeFailures + 1);
    expect(failed + refused).toBe(12);
  });

  it('stops a phone for everyone at its ceiling, until operations clear it', async () => {
    await proxied({ perPhone: { max: 6, windowMs: 60 * MINUTE } });
    // Three addresses with two failures each reach the ceiling of 6, while each address stays
    // within its 3 free failures. The refusal below therefore comes from the phone's ceiling and
    // not from a pair's wait.
    for (let address = 0; address < 3; address++) {
      for (let i = 0; i < 2; i++) await attempt(`192.0.2.${address}`, 'wrong');
    }
    const stopped = await attempt(PARTNER, DEMO_PASSWORD);
    expect(stopped.statusCode).toBe(429);
    expect(stopped.json().message).toMatch(/minutes/);
    // Another phone is not held up.
    expect((await attempt(PARTNER, DEMO_PASSWORD, DELIVERY_PARTNER.phone)).statusCode).toBe(200);

    // The phone is given as bare digits on purpose: it must be brought to the same +91 form under
    // which the failures were counted, or nothing would be cleared.
    const cleared = await app.inject({
      method: 'POST',
      url: '/api/v1/ops/login-limits/clear',
      payload: { phone: '9876543210' },
      headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
    });
    expect(cleared.statusCode).toBe(200);
    expect(cleared.json().cleared).toBeGreaterThan(0);
    expect((await attempt(PARTNER, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('without a trusted proxy, X-Forwarded-For changes nothing', async () => {
    // This uses the app from the hook, which was built without TRUST_PROXY. The four header values
    // count as one address, so the fourth failure starts a wait that also stops the right password
    // sent under a fifth value.
    for (let i = 0; i < 4; i++) await attempt(`192.0.2.${i}`, 'wrong');
    expect((await attempt('192.0.2.99', DEMO_PASSWORD)).statusCode).toBe(429);
  });

  it('starts a pair afresh after a successful login and after the window', async () => {
    await proxied();
    for (let i = 0; i < 3; i++) await attempt(PARTNER, 'wrong');
    expect((await attempt(PARTNER, DEMO_PASSWORD)).statusCode).toBe(200);
    // These three failures are free again only because the success set the pair back to zero.
    // Otherwise the first would be the fourth failure and the second would get 429.
    for (let i = 0; i < 3; i++) expect((await attempt(PARTNER, 'wrong')).statusCode).toBe(401);
    expect((await attempt(PARTNER, 'wrong')).statusCode).toBe(401);
    // The failure above started a wait, and going past the window drops the whole count: three
    // failures in a row pass again without any pause between them.
    clock.advance(defaultAttemptLimits.pairWindowMs + 1);
    for (let i = 0; i < 3; i++) expect((await attempt(PARTNER, 'wrong')).statusCode).toBe(401);
  });
});

describe('AttemptGuard', () => {
  it('keeps its counts in the database, shared by every instance and kept over a restart', async () => {
    // Two guards over one database act as two server instances. They share counts because they
    // also have the same kind, "password".
    const first = new AttemptGuard(app.db, 'password', defaultAttemptLimits, clock);
    const second = new AttemptGuard(app.db, 'password', defaultAttemptLimits, clock);
    // `begin` counts an attempt as failed until `succeeded` is called for it, so four calls alone
    // are enough to start a wait, which the other guard must then respect.
    for (let i = 0; i < 4; i++) await first.begin('+919876543210', '10.0.0.1');
    await expect(second.begin('+919876543210', '10.0.0.1')).rejects.toMatchObject({
      statusCode: 429,
    });
    // The count belongs to the pair of phone and address, so the same phone from another address
    // is let in.
    await expect(second.begin('+919876543210', '10.0.0.2')).resolves.toMatchObject({
      kind: 'unknown',
    });
  });
});

describe('bad bodies', () => {
  // Longer than the limits it is used against: 128 characters for a password, 12 for a code and
  // 256 for a refresh token.
  const long = 'x'.repeat(300);
  it.each([
    ['/auth/login', 'malformed JSON', '{"phone": "9876543210",'],
    ['/auth/login', 'an empty body', ''],
    ['/auth/login', 'an array', []],
    ['/auth/login', 'no phone', { password: DEMO_PASSWORD }],
    ['/auth/login', 'a numeric phone', { phone: 9876543210, password: DEMO_PASSWORD }],
    ['/auth/login', 'letters in the phone', { phone: 'ninety-eight', password: DEMO_PASSWORD }],
    ['/auth/login', 'an over-long phone', { phone: `+91${'9'.repeat(30)}`, password: 'abcdef' }],
    ['/auth/login', 'an over-long password', { phone: COLLECTION_PARTNER.phone, password: long }],
    ['/auth/login', 'a null password', { phone: COLLECTION_PARTNER.phone, password: null }],
    ['/auth/mobile-login', 'no code', { phone: COLLECTION_PARTNER.phone }],
    ['/auth/mobile-login', 'an over-long code', { phone: COLLECTION_PARTNER.phone, code: long }],
    ['/auth/refresh', 'no refresh token', {}],
    ['/auth/refresh', 'an over-long refresh token', { refreshToken: long }],
    ['/auth/refresh', 'a numeric refresh token', { refreshToken: 12 }],
  ])('%s with %s answers 400 with a message', async (path, _case, body) => {
    // A string body is sent as it stands, so broken JSON and an empty body reach the parser, while
    // other values are serialised first. The content type is set by hand because a string payload
    // does not imply JSON.
    const response = await app.inject({
      method: 'POST',
      url: `/api/v1${path}`,
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });

  it('names the field at fault', async () => {
    const response = await post(app, '/api/v1/auth/login', { phone: COLLECTION_PARTNER.phone });
    expect(response.json().message).toMatch(/^Invalid password: /);
  });
});
