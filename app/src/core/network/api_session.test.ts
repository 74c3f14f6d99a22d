// The session: when a token is refreshed, one refresh for all, a refusal ending the session
// once, a dead zone keeping it, and a logout dropping what waits.
import axios from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '#core/platform/fake_platform';
import { ApiClient } from './api_client';
import { isNetworkError } from './network_errors';
import { makeJwt, type Reply, type TestBackend } from './test_backend';
import {
  failure,
  nowSeconds,
  records,
  SESSION_TEXT,
  stored,
  tokenExpiringIn,
  waitUntil,
  withTestBackend,
} from './test_api_setup';

let fake: FakePlatform;
let backend: TestBackend;

withTestBackend((env) => ({ fake, backend } = env));

describe('isTokenExpired', () => {
  // A token counts as expired with 60 s or less left, and so does one whose expiry cannot be read
  // as an integer. The tokens are functions because the table is evaluated while tests are
  // collected, before any hook has run; each token is built inside its own case.
  it.each<[string, () => string, boolean]>([
    ['no "exp"', () => makeJwt({ sub: 'P-17' }), true],
    ['"exp" in 59 s', () => tokenExpiringIn(59), true],
    ['"exp" in exactly 60 s', () => tokenExpiringIn(60), true],
    ['"exp" in 61 s', () => tokenExpiringIn(61), false],
    ['"exp" in the past', () => tokenExpiringIn(-5), true],
    ['"exp" not an integer', () => makeJwt({ exp: nowSeconds() + 3600.5 }), true],
    ['"exp" as text', () => makeJwt({ exp: String(nowSeconds() + 3600) }), true],
    ['two parts only', () => tokenExpiringIn(3600).split('.').slice(0, 2).join('.'), true],
    ['a payload that is not Base64', () => 'a.%%%.c', true],
    [
      'a payload that is a JSON array',
      () => `a.${Buffer.from('[1]').toString('base64url')}.c`,
      true,
    ],
    // "~~~???" encodes to Base64url with "-" and "_" and needs padding back.
    [
      'Base64url characters, no padding',
      () => makeJwt({ n: '~~~???', exp: nowSeconds() + 3600 }),
      false,
    ],
  ])('%s → expired %s', (_, token, expected) => {
    expect(new ApiClient().isTokenExpired(token())).toBe(expected);
  });
});

describe('refresh before sending', () => {
  beforeEach(() => {
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
    backend.route('GET', '/partner/today-route', { status: 200, body: { orders: [] } });
  });

  // The same 60 s margin seen from a real request: at 59 s the refreshed token is sent and stored,
  // at 61 s the old one goes out and the refresh route stays untouched.
  it.each([
    ['59 s', 59, true],
    ['61 s', 61, false],
  ])('a token expiring in %s is refreshed first: %s', async (_, seconds, refreshes) => {
    const old = tokenExpiringIn(seconds);
    const fresh = tokenExpiringIn(3600);
    fake.secureKeyValue.entries.set('auth_token', old);
    backend.route('POST', '/auth/refresh', {
      status: 200,
      body: { accessToken: fresh, refreshToken: 'refresh-2' },
    });

    await new ApiClient().http.get('/partner/today-route');

    const sent = backend.requestsTo('GET', '/partner/today-route');
    expect(sent).toHaveLength(1);
    expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(refreshes ? 1 : 0);
    expect(sent[0].headers.authorization).toBe(`Bearer ${refreshes ? fresh : old}`);
    expect(stored('auth_token')).toBe(refreshes ? fresh : old);
  });

  it('sends the refresh through a plain client and hands the new token to the listeners', async () => {
    // Without an "exp" the token counts as expired, which forces the refresh this test looks at.
    fake.secureKeyValue.entries.set('auth_token', makeJwt({ sub: 'P-17' }));
    const fresh = tokenExpiringIn(3600);
    backend.route('POST', '/auth/refresh', {
      status: 201,
      body: { accessToken: fresh, refreshToken: 'refresh-2' },
    });
    const heard: string[] = [];
    // The two failing listeners are registered before the recording one, so `heard` proves that
    // neither a throw nor a rejection stops the listeners after them or the request itself.
    ApiClient.onTokenRefreshed.add(() => {
      throw new Error('channel not ready');
    });
    // The rejection arrives after the listener has returned, so a try/catch around the call alone
    // would miss it; left unhandled, it would make the test run fail.
    ApiClient.onTokenRefreshed.add(async () => Promise.reject(new Error('late failure')));
    ApiClient.onTokenRefreshed.add((token) => heard.push(token));

    await new ApiClient().http.get('/partner/today-route');

    // The order matters: the refresh has to be complete before the waiting request leaves, since
    // that request already carries the new token.
    const [refresh, request] = backend.requests;
    expect(refresh.path).toBe('/auth/refresh');
    expect(refresh.body).toEqual({ refreshToken: 'refresh-1' });
    // The refresh identifies itself by the refresh token in its body alone; the lapsed access
    // token is not sent along.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(request.headers.authorization).toBe(`Bearer ${fresh}`);
    expect(heard).toEqual([fresh]);
    expect(stored('auth_refresh_token')).toBe('refresh-2');
    // The refresh must leave no record that names its path, which shows that it bypasses the
    // logging stages of the main client.
    expect(records().filter((r) => r.includes('/auth/refresh'))).toEqual([]);
  });

  it('runs one refresh for two requests of one client that find the token expired', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(10));
    const fresh = tokenExpiringIn(3600);
    backend.route('POST', '/auth/refresh', { status: 200, body: { accessToken: fresh } });
    const client = new ApiClient();

    // Both requests start before either can finish a refresh, so both find the token with 10 s
    // left. The second has to join the refresh in progress instead of starting its own, and both
    // then go out with its result.
    await Promise.all([
      client.http.get('/partner/today-route'),
      client.http.get('/partner/today-route'),
    ]);

    expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    const sent = backend.requestsTo('GET', '/partner/today-route');
    expect(sent.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${fresh}`,
      `Bearer ${fresh}`,
    ]);
  });

  // A null reply stands for a missing refresh token, where there is nothing to send and the
  // refresh count is 0. In the other rows the backend is asked once, and a 200 without a usable
  // access token ends the session just like a 401.
  it.each<[string, Reply | null, number]>([
    ['no refresh token is stored', null, 0],
    ['the refresh is refused', { status: 401, body: { message: 'revoked' } }, 1],
    ['the refresh answer has no access token', { status: 200, body: { refreshToken: 'x' } }, 1],
    ['the refresh answer is not JSON', { status: 200, body: 'plain text' }, 1],
  ])(
    'when %s the request is cancelled unsent and the session ends',
    async (_, reply, refreshCalls) => {
      fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(-1));
      // The surrounding hook has stored a refresh token, so the row without one has to delete it
      // again.
      if (reply) backend.route('POST', '/auth/refresh', reply);
      else fake.secureKeyValue.entries.delete('auth_refresh_token');
      const expired = vi.fn();
      ApiClient.onSessionExpired = expired;

      const error = await failure(new ApiClient().http.get('/partner/today-route'));

      // The request never left, so there is no response to report. The caller gets a cancellation,
      // which it can tell from a backend error with `axios.isCancel`.
      expect(axios.isCancel(error)).toBe(true);
      expect(error.message).toBe('Session expired');
      expect(expired).toHaveBeenCalledExactlyOnceWith(SESSION_TEXT);
      expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(refreshCalls);
      expect(backend.requestsTo('GET', '/partner/today-route')).toHaveLength(0);
      // A request cancelled this way is not logged as a failure under either error prefix.
      expect(
        records().some((r) => r.startsWith('[API-LOG-ERROR]') || r.startsWith('[API] <!!')),
      ).toBe(false);
    },
  );
});

describe('after a 401 answer', () => {
  // By its "exp" this token is good for an hour, so nothing is refreshed before sending and the
  // 401 has to come from the backend.
  const old = () => tokenExpiringIn(3600);

  it('refreshes and repeats once with the new token, keeping the old refresh token', async () => {
    const first = old();
    // The longer lifetime gives this token a different payload from the first one, so the route
    // below can tell them apart.
    const fresh = tokenExpiringIn(7200);
    fake.secureKeyValue.entries.set('auth_token', first);
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
    backend.route('POST', '/auth/refresh', { status: 200, body: { accessToken: fresh } });
    // The route judges the token and not the number of calls, so a repeat that still carried the
    // old token would get a second 401 and fail the test.
    backend.route('POST', '/partner/heartbeat', (request) =>
      request.headers.authorization === `Bearer ${fresh}`
        ? { status: 200, body: { ok: true } }
        : { status: 401, body: { message: 'expired' } },
    );

    const response = await new ApiClient().http.post('/partner/heartbeat', { batteryLevel: 80 });

    expect(response.status).toBe(200);
    expect(response.data).toEqual({ ok: true });
    expect(backend.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/partner/heartbeat', `Bearer ${first}`],
      ['/auth/refresh', undefined],
      ['/partner/heartbeat', `Bearer ${fresh}`],
    ]);
    // Index 2 is the repeat, after the first send and the refresh; its body must arrive as the
    // same JSON object.
    expect(backend.requests[2].body).toEqual({ batteryLevel: 80 });
    expect(stored('auth_token')).toBe(fresh);
    expect(stored('auth_refresh_token')).toBe('refresh-1');
    // The repeat goes through the plain client: neither logged nor answered through the stages.
    expect(records().filter((r) => r.startsWith('[API] -->'))).toHaveLength(1);
    expect(records().filter((r) => r.startsWith('[API-LOG] '))).toHaveLength(0);
  });

  it('gives the repeat its error when the repeat is refused too, without a second repeat', async () => {
    fake.secureKeyValue.entries.set('auth_token', old());
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
    backend.route('POST', '/auth/refresh', {
      status: 200,
      body: { accessToken: tokenExpiringIn(7200) },
    });
    // The numbered bodies show that the caller receives the second 401. Three requests in total
    // are the first send, the refresh and one repeat; a second round would add more.
    backend.route('GET', '/users/profile', [
      { status: 401, body: { attempt: 1 } },
      { status: 401, body: { attempt: 2 } },
    ]);
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;

    const error = await failure(new ApiClient().http.get('/users/profile'));

    expect(error.response?.status).toBe(401);
    expect(error.response?.data).toEqual({ attempt: 2 });
    expect(backend.requests).toHaveLength(3);
    // The refresh itself succeeded, so the session is still good: a 401 to the repeat is an error
    // of that request only.
    expect(expired).not.toHaveBeenCalled();
  });

  it('ends the session and gives the 401 error when the refresh fails', async () => {
    fake.secureKeyValue.entries.set('auth_token', old());
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
    // A 403 to the refresh is a refusal, as a 401 is, and ends the session; a 429 or 5xx does not,
    // as the dead zone tests show.
    backend.route('POST', '/auth/refresh', { status: 403 });
    backend.route('GET', '/users/profile', { status: 401, body: { message: 'expired' } });
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;

    const error = await failure(new ApiClient().http.get('/users/profile'));

    // Here the backend did answer the request, so the caller keeps that 401, unlike a request
    // stopped before sending, which ends in a cancellation.
    expect(error.response?.status).toBe(401);
    expect(expired).toHaveBeenCalledExactlyOnceWith(SESSION_TEXT);
    expect(backend.requestsTo('GET', '/users/profile')).toHaveLength(1);
  });
});

describe('login requests', () => {
  it.each(['/auth/login', '/auth/mobile-login'])(
    'a 401 to %s is a refused login: no refresh, no session end',
    async (path) => {
      // The stored token lapsed ten minutes ago and the refresh route below would succeed. A login
      // that took part in the refresh logic, before sending or after its 401, would therefore show
      // up as an extra path in the request list.
      fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(-600));
      fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
      backend.route('POST', path, { status: 401, body: { message: 'Invalid credentials' } });
      backend.route('POST', '/auth/refresh', {
        status: 200,
        body: { accessToken: tokenExpiringIn(3600) },
      });
      const expired = vi.fn();
      ApiClient.onSessionExpired = expired;

      const error = await failure(new ApiClient().http.post(path, { phone: '+919876543210' }));

      expect(error.response?.status).toBe(401);
      expect(backend.requests.map((r) => r.path)).toEqual([path]);
      expect(expired).not.toHaveBeenCalled();
    },
  );
});

describe('a session in a dead zone', () => {
  const fresh = () => tokenExpiringIn(3600);

  beforeEach(() => {
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
  });

  // Only a refusal may end the session. An unreachable backend, a 503 or a 429 says nothing about
  // the refresh token, so both tokens must stay for a later attempt. The first row stops the whole
  // backend, the others fail the refresh route alone.
  it.each<[string, () => Promise<void> | void]>([
    ['the backend cannot be reached', () => backend.stop()],
    ['the refresh answers 503', () => void backend.route('POST', '/auth/refresh', { status: 503 })],
    ['the refresh answers 429', () => void backend.route('POST', '/auth/refresh', { status: 429 })],
  ])(
    'when %s, a request needing a refresh fails as a network error and the session stays',
    async (_, cut) => {
      const old = tokenExpiringIn(30);
      fake.secureKeyValue.entries.set('auth_token', old);
      backend.route('POST', '/partner/pickup', { status: 200, body: {} });
      // The cut comes after the pickup route is set up, so in the 503 and 429 rows the pickup
      // would succeed if it were sent, and the count of 0 below shows that it was held back.
      await cut();
      const expired = vi.fn();
      ApiClient.onSessionExpired = expired;

      const error = await failure(new ApiClient().http.post('/partner/pickup', {}));

      // The error has the network kind even when the backend answered the refresh with a status.
      // The clock is never advanced here, so a refresh that waited for timed retries would leave
      // this promise pending.
      expect(isNetworkError(error)).toBe(true);
      expect(expired).not.toHaveBeenCalled();
      expect(stored('auth_token')).toBe(old);
      expect(stored('auth_refresh_token')).toBe('refresh-1');
      expect(backend.requestsTo('POST', '/partner/pickup')).toHaveLength(0);
    },
  );

  it('a 401 whose refresh cannot reach the backend fails as a network error', async () => {
    fake.secureKeyValue.entries.set('auth_token', fresh());
    backend.route('POST', '/partner/pickup', { status: 401 });
    // The request was answered 401 but the refresh got a 502. The caller must not see that 401,
    // because it would read as a verdict on the session while the question is still open.
    backend.route('POST', '/auth/refresh', { status: 502 });
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;

    const error = await failure(new ApiClient().http.post('/partner/pickup', {}));

    expect(isNetworkError(error)).toBe(true);
    expect(expired).not.toHaveBeenCalled();
  });

  it('one refused refresh ends the session once, for every waiting request of every client', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(10));
    backend.route('POST', '/auth/refresh', { status: 401, body: { message: 'revoked' } });
    backend.route('GET', '/partner/today-route', { status: 200, body: {} });
    // The callback is a mock that clears nothing, so the lapsed token and the refused refresh
    // token both stay in the store for the later request to find.
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;
    const [a, b] = [new ApiClient(), new ApiClient()];

    // Two requests from each of two clients wait on the same refusal, so the refresh and the ended
    // session have to be shared between instances, not kept in each client.
    const errors = await Promise.all(
      [a, a, b, b].map((client) => failure(client.http.get('/partner/today-route'))),
    );
    // A request made after the refusal, before the store is cleared, asks nothing again.
    errors.push(await failure(a.http.get('/partner/today-route')));

    expect(errors.every((error) => axios.isCancel(error))).toBe(true);
    expect(expired).toHaveBeenCalledExactlyOnceWith(SESSION_TEXT);
    // Five requests lead to a single refresh call: four share it, and the fifth is cancelled from
    // the remembered refusal.
    expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(backend.requestsTo('GET', '/partner/today-route')).toHaveLength(0);
  });

  it('two clients refreshing at once present the refresh token once', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(10));
    const next = fresh();
    backend.route('POST', '/auth/refresh', { status: 200, body: { accessToken: next } });
    backend.route('GET', '/partner/today-route', { status: 200, body: {} });

    // Unlike the earlier test with one client, these are separate instances, so a refresh tracked
    // per instance would send `refresh-1` twice.
    await Promise.all([
      new ApiClient().http.get('/partner/today-route'),
      new ApiClient().http.get('/partner/today-route'),
    ]);

    expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
  });

  // With the phone 20 min ahead, a new 900 s token looks 300 s past its expiry (900 - 1200), and
  // at 14½ min it seems to have 30 s left (900 - 870), inside the 60 s margin. Judged by the phone
  // clock alone, each request would refresh again. On time, the full 900 s remain and no refresh
  // is due.
  it.each<[string, number, number]>([
    ['20 min ahead', 20 * 60_000, 1],
    ['14½ min ahead', 870_000, 1],
    ['on time', 0, 0],
  ])(
    'a phone clock %s refreshes at most once, judged by the backend’s "Date"',
    async (_, ahead, refreshes) => {
      // The backend issues tokens by its own clock, 15 minutes long.
      const serverExp = () => Math.floor((fake.clock.now() - ahead) / 1000) + 900;
      // The offset is negative because the phone is the one ahead: the backend's clock runs
      // `ahead` ms behind the fake clock.
      backend.clockOffsetMs = -ahead;
      fake.secureKeyValue.entries.set('auth_token', makeJwt({ exp: serverExp() }));
      // The reply is a function, so the new token's expiry is worked out when the refresh arrives.
      backend.route('POST', '/auth/refresh', () => ({
        status: 200,
        body: { accessToken: makeJwt({ exp: serverExp() }) },
      }));
      backend.route('GET', '/partner/today-route', { status: 200, body: {} });
      const client = new ApiClient();

      // The requests run one after another, so the later three can use what the first answers told
      // about the backend's clock; started together they would all decide without it.
      for (let i = 0; i < 4; i++) await client.http.get('/partner/today-route');

      // Ahead, the first request refreshes before anything is known of the backend's clock.
      // Behind, the lapsed token is sent, refused with 401 by a strict backend here never.
      expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(ahead > 0 ? refreshes : 0);
      expect(backend.requestsTo('GET', '/partner/today-route')).toHaveLength(4);
    },
  );
});

describe('logout during a request', () => {
  beforeEach(() => {
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
  });

  /** What the authentication state machine does at logout, then another partner's login. */
  function logoutAndLogInAs(token: string): void {
    ApiClient.endSession();
    fake.secureKeyValue.entries.clear();
    fake.secureKeyValue.entries.set('auth_token', token);
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-B');
  }

  it('a refresh answered after the logout writes nothing and its request is dropped', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(10));
    // The route below replaces this placeholder with the resolver of its reply, which lets the
    // test hold the refresh open and answer it after the logout.
    let answer: (reply: Reply) => void = () => undefined;
    backend.route(
      'POST',
      '/auth/refresh',
      () => new Promise<Reply>((resolve) => (answer = resolve)),
    );
    backend.route('POST', '/partner/pickup', { status: 200, body: {} });
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;

    const pending = failure(new ApiClient().http.post('/partner/pickup', {}));
    // With 10 s left on the token, the first request to arrive is the refresh, not the pickup.
    // Waiting for it makes sure the logout falls while the refresh is under way.
    await backend.waitForRequests(1);
    const partnerB = tokenExpiringIn(3600);
    logoutAndLogInAs(partnerB);
    // The answer is a success with usable tokens of the ended session. Storing them would replace
    // the next partner's tokens, which the checks below rule out.
    answer({ status: 200, body: { accessToken: 'A-new', refreshToken: 'refresh-A2' } });
    const error = await pending;

    expect(axios.isCancel(error)).toBe(true);
    expect(stored('auth_token')).toBe(partnerB);
    expect(stored('auth_refresh_token')).toBe('refresh-B');
    expect(backend.requestsTo('POST', '/partner/pickup')).toHaveLength(0);
    // The user logged out on purpose, so the late refresh must not also report an expired session.
    expect(expired).not.toHaveBeenCalled();
  });

  it('a request waiting for its retry across a logout is dropped, not sent as the next partner', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(3600));
    backend.route('POST', '/partner/pickup', { status: 503 });

    const pending = failure(new ApiClient().http.post('/partner/pickup', {}));
    await backend.waitForRequests(1);
    // The logout has to fall into the 2 s wait, so the test goes on only when the retry timer is
    // set.
    await waitUntil(() => fake.clock.pendingTimers === 1);
    // The next partner's token is valid for an hour, so nothing about the token would hold the
    // repeat back; only the change of session can stop it from going out under the new login.
    logoutAndLogInAs(tokenExpiringIn(3600));
    await fake.clock.advance(2000);
    const error = await pending;

    // The caller gets the cancellation and not the earlier 503: `retryServerError` falls back to
    // the first error only when the repeat failed as a network error, and rethrows anything else.
    expect(axios.isCancel(error)).toBe(true);
    expect(backend.requests).toHaveLength(1);
  });
});
