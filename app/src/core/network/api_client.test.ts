/*
 * Drives the REST client over real HTTP against a scripted backend, while the fake platform
 * supplies the clock and the secure key-value store. A test typically seeds tokens in that store,
 * scripts replies per route, sends a request, and then reads three things: the requests the
 * backend recorded, the tokens left in the store, and the log records. Retry waits run on the fake
 * clock, so they pass only when a test advances it, whereas network traffic takes real time and
 * has to be awaited or polled for. The client keeps handlers and session state on the class
 * itself, and the logger is shared too, so both are reset before each test.
 */
import axios, { type AxiosError, type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { logger, MASK } from '#core/logging/logger';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { actionConfig, ApiClient } from './api_client';
import { isNetworkError } from './network_errors';
import { makeJwt, TestBackend, type Reply } from './test_backend';

/**
 * Compared as a whole with what the session-expired handler receives, so a change of wording in
 * the client must be made here too.
 */
const SESSION_TEXT = 'Your session has expired. Please log in again.';

let fake: FakePlatform;
let backend: TestBackend;
let baseUrl: string;

/**
 * JWT "exp" counts whole seconds while the fake clock counts milliseconds, so the fraction is
 * dropped: 5,900 ms becomes 5.
 */
const nowSeconds = () => Math.floor(fake.clock.now() / 1000);
/**
 * The expiry is fixed at the moment of the call, from the fake clock. Call it only once the fake
 * platform is installed, which is why tables built at load time hold functions instead of finished
 * tokens.
 */
const tokenExpiringIn = (seconds: number) => makeJwt({ sub: 'P-17', exp: nowSeconds() + seconds });
/**
 * Gives undefined for a key that is absent, so comparing with a concrete token also proves that
 * the entry exists.
 */
const stored = (key: string) => fake.secureKeyValue.entries.get(key);
const records = () => logger.records().map((r) => r.message);

/**
 * Polls in real time, because what it waits for depends on socket traffic that the fake clock does
 * not move. After 3 s it throws, so a condition that never comes true gives a clear error instead
 * of a hanging test.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Turns an expected rejection into a value the test can inspect. Cancelled requests come back this
 * way too, since axios builds its cancel error on AxiosError; other errors are thrown on
 * unchanged.
 */
async function failure(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    if (axios.isAxiosError(error)) return error;
    throw error;
  }
  // Reached only when the request succeeded. Without this throw, a test expecting a failure would
  // carry on with undefined.
  throw new Error('the request did not fail');
}

// Runs before the beforeEach hooks of the nested groups, so those can already put tokens into the
// new store and routes on the new backend.
beforeEach(async () => {
  logger.echo = false;
  logger.clearRecords();
  fake = installFakePlatform();
  backend = new TestBackend();
  baseUrl = await backend.start();
  // The address is known only once the backend has started, so the settings getter is replaced
  // here and must be in place before a test creates a client.
  vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
  ApiClient.onSessionExpired = null;
  // Many tests use the same refresh token value, "refresh-1", and in some of them it is refused.
  // State kept on the class must not carry such a refusal over to the next test.
  ApiClient.resetShared();
  ApiClient.onTokenRefreshed.clear();
});

// Puts back the settings getter and the console spies. Some tests have already stopped the backend
// themselves, so stop() has to accept a second call.
afterEach(async () => {
  vi.restoreAllMocks();
  await backend.stop();
});

// The rows around one minute pin an inclusive margin: with 60 s left a token already counts as
// expired, with 61 s it does not. A token that cannot be read, or whose "exp" is not an integer
// number, counts as expired even when the time it names lies in the future.
describe('isTokenExpired', () => {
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
    // The token is built here, after the hooks have run, so that its "exp" is measured from this
    // test's own fake clock.
    expect(new ApiClient().isTokenExpired(token())).toBe(expected);
  });
});

// The header name is accepted in either case, but the scheme must be Bearer and something must
// follow it: "Bearer " with nothing after it is no token.
describe('optionsContainsToken', () => {
  it.each([
    [{ Authorization: 'Bearer abc' }, true],
    [{ authorization: 'Bearer abc' }, true],
    [{ Authorization: 'Bearer ' }, false],
    [{ Authorization: 'Basic abc' }, false],
    [{}, false],
  ])('%j → %s', (headers, expected) => {
    expect(new ApiClient().optionsContainsToken({ headers })).toBe(expected);
  });
});

describe('refresh before sending', () => {
  beforeEach(() => {
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
    backend.route('GET', '/partner/today-route', { status: 200, body: { orders: [] } });
  });

  // The two rows sit on either side of the 60-second margin, so an edge moved by a few seconds in
  // the client shows up here as a missing or an extra refresh.
  it.each([
    ['59 s', 59, true],
    ['61 s', 61, false],
  ])('a token expiring in %s is refreshed first: %s', async (_, seconds, refreshes) => {
    // The two tokens differ in "exp" (59 or 61 s against 3600 s), so the header and the store show
    // which one was used.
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
    // A token without "exp" counts as expired, which forces the refresh without moving the clock.
    fake.secureKeyValue.entries.set('auth_token', makeJwt({ sub: 'P-17' }));
    const fresh = tokenExpiringIn(3600);
    backend.route('POST', '/auth/refresh', {
      status: 201,
      body: { accessToken: fresh, refreshToken: 'refresh-2' },
    });
    const heard: string[] = [];
    // The first listener throws at once and the second rejects later. The third must still hear
    // the token and the request must still go out, so one failing listener may not stop the
    // others. The late rejection has to be caught by the client as well, since Vitest fails a run
    // on an unhandled rejection.
    ApiClient.onTokenRefreshed.add(() => {
      throw new Error('channel not ready');
    });
    ApiClient.onTokenRefreshed.add(async () => Promise.reject(new Error('late failure')));
    ApiClient.onTokenRefreshed.add((token) => heard.push(token));

    await new ApiClient().http.get('/partner/today-route');

    // Taking the requests by position also checks the order: the refresh reached the backend
    // before the request that needed it.
    const [refresh, request] = backend.requests;
    expect(refresh.path).toBe('/auth/refresh');
    expect(refresh.body).toEqual({ refreshToken: 'refresh-1' });
    // The refresh identifies itself by the refresh token in its body; the expired access token
    // must not travel with it.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(request.headers.authorization).toBe(`Bearer ${fresh}`);
    expect(heard).toEqual([fresh]);
    expect(stored('auth_refresh_token')).toBe('refresh-2');
    expect(records().filter((r) => r.includes('/auth/refresh'))).toEqual([]);
  });

  it('runs one refresh for two requests of one client that find the token expired', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(10));
    const fresh = tokenExpiringIn(3600);
    backend.route('POST', '/auth/refresh', { status: 200, body: { accessToken: fresh } });
    const client = new ApiClient();

    // Both requests start before either has a new token, so the second has to join the refresh
    // already under way instead of starting its own.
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

  // The number is how many refresh calls the backend should see: 0 without a refresh token, as
  // there is nothing to present, and 1 otherwise. A 200 answer without a usable access token ends
  // the session just as a refusal does.
  it.each<[string, Reply | null, number]>([
    ['no refresh token is stored', null, 0],
    ['the refresh is refused', { status: 401, body: { message: 'revoked' } }, 1],
    ['the refresh answer has no access token', { status: 200, body: { refreshToken: 'x' } }, 1],
    ['the refresh answer is not JSON', { status: 200, body: 'plain text' }, 1],
  ])(
    'when %s the request is cancelled unsent and the session ends',
    async (_, reply, refreshCalls) => {
      fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(-1));
      // A null reply marks the row without a refresh token. The group's hook has already stored
      // one, so it has to be removed again.
      if (reply) backend.route('POST', '/auth/refresh', reply);
      else fake.secureKeyValue.entries.delete('auth_refresh_token');
      const expired = vi.fn();
      ApiClient.onSessionExpired = expired;

      const error = await failure(new ApiClient().http.get('/partner/today-route'));

      // Callers get a cancellation, not an HTTP error, because the request itself never left. The
      // empty list of route requests below confirms that.
      expect(axios.isCancel(error)).toBe(true);
      expect(error.message).toBe('Session expired');
      expect(expired).toHaveBeenCalledExactlyOnceWith(SESSION_TEXT);
      expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(refreshCalls);
      expect(backend.requestsTo('GET', '/partner/today-route')).toHaveLength(0);
      // The cancellation must leave no error lines in the log, since no answer was received that
      // such a line could describe.
      expect(
        records().some((r) => r.startsWith('[API-LOG-ERROR]') || r.startsWith('[API] <!!')),
      ).toBe(false);
    },
  );
});

describe('after a 401 answer', () => {
  // An hour of validity keeps the refresh before sending out of play, so in these tests the
  // refresh can only be set off by the backend's 401.
  const old = () => tokenExpiringIn(3600);

  it('refreshes and repeats once with the new token, keeping the old refresh token', async () => {
    const first = old();
    const fresh = tokenExpiringIn(7200);
    fake.secureKeyValue.entries.set('auth_token', first);
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
    backend.route('POST', '/auth/refresh', { status: 200, body: { accessToken: fresh } });
    // The route accepts the new token alone. Had the repeat gone out with the old one, it would
    // have earned another 401 and the test would fail.
    backend.route('POST', '/partner/heartbeat', (request) =>
      request.headers.authorization === `Bearer ${fresh}`
        ? { status: 200, body: { ok: true } }
        : { status: 401, body: { message: 'expired' } },
    );

    const response = await new ApiClient().http.post('/partner/heartbeat', { batteryLevel: 80 });

    expect(response.status).toBe(200);
    expect(response.data).toEqual({ ok: true });
    // This fixes the whole exchange in order: refused request, refresh without an Authorization
    // header, repeat with the new token.
    expect(backend.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/partner/heartbeat', `Bearer ${first}`],
      ['/auth/refresh', undefined],
      ['/partner/heartbeat', `Bearer ${fresh}`],
    ]);
    // The repeat is built from the failed request and must bring its body along; a repeat with an
    // empty body could still get the 200.
    expect(backend.requests[2].body).toEqual({ batteryLevel: 80 });
    expect(stored('auth_token')).toBe(fresh);
    // The refresh answer named no new refresh token, so the stored one has to stay. Overwriting it
    // with nothing would make the next refresh impossible.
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
    // The numbered bodies show which of the two answers the caller receives.
    backend.route('GET', '/users/profile', [
      { status: 401, body: { attempt: 1 } },
      { status: 401, body: { attempt: 2 } },
    ]);
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;

    const error = await failure(new ApiClient().http.get('/users/profile'));

    expect(error.response?.status).toBe(401);
    expect(error.response?.data).toEqual({ attempt: 2 });
    // Three requests in all: the first try, the refresh and one repeat. A second 401 must not
    // start another round, or a backend that keeps refusing would cause an endless loop.
    expect(backend.requests).toHaveLength(3);
    // The refresh itself succeeded, so a refused repeat is a failure of this request and not the
    // end of the session.
    expect(expired).not.toHaveBeenCalled();
  });

  it('ends the session and gives the 401 error when the refresh fails', async () => {
    fake.secureKeyValue.entries.set('auth_token', old());
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
    backend.route('POST', '/auth/refresh', { status: 403 });
    backend.route('GET', '/users/profile', { status: 401, body: { message: 'expired' } });
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;

    const error = await failure(new ApiClient().http.get('/users/profile'));

    // Here the request had already been answered, so the caller sees that 401. When the refresh
    // fails before sending, the caller gets a cancellation instead.
    expect(error.response?.status).toBe(401);
    expect(expired).toHaveBeenCalledExactlyOnceWith(SESSION_TEXT);
    expect(backend.requestsTo('GET', '/users/profile')).toHaveLength(1);
  });
});

describe('login requests', () => {
  it.each(['/auth/login', '/auth/mobile-login'])(
    'a 401 to %s is a refused login: no refresh, no session end',
    async (path) => {
      // Both conditions for a refresh are met on purpose, a lapsed access token and a stored
      // refresh token, and the refresh route would succeed. Its absence from the recorded requests
      // is therefore the client's own decision.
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
      // A single request rules out a refresh before sending as well as one after the 401, and also
      // a repeat of the login.
      expect(backend.requests.map((r) => r.path)).toEqual([path]);
      expect(expired).not.toHaveBeenCalled();
    },
  );
});

describe('server errors', () => {
  beforeEach(() => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(3600));
  });

  // Steps the fake clock through the waits, checking that nothing is resent before each is over.
  async function stepThroughWaits(waits: number[]): Promise<void> {
    // For waits of 2000, 4000 and 6000 ms, the second round expects two requests, advances 3999
    // ms, checks that there are still two, and then adds the last millisecond. The request this
    // releases is awaited at the top of the next round, or by the caller after the last one.
    for (const [index, wait] of waits.entries()) {
      await backend.waitForRequests(index + 1);
      // The arrival of a request does not mean that its answer has been handled. Advancing before
      // the retry timer exists would waste the step, and the wait would then never be over.
      await waitUntil(() => fake.clock.pendingTimers === 1);
      await fake.clock.advance(wait - 1);
      expect(fake.clock.pendingTimers).toBe(1);
      expect(backend.requests).toHaveLength(index + 1);
      await fake.clock.advance(1);
    }
  }

  it('retries a 503 after 2, 4 and 6 s and gives the 200 answer', async () => {
    backend.route('GET', '/partner/today-route', [
      { status: 503 },
      { status: 503 },
      { status: 503 },
      { status: 200, body: { route: 'R1' } },
    ]);

    // The promise must not be awaited yet: it settles only after the clock has been stepped
    // through the waits.
    const pending = new ApiClient().http.get('/partner/today-route');
    await stepThroughWaits([2000, 4000, 6000]);
    const response = await pending;

    expect(response.data).toEqual({ route: 'R1' });
    expect(backend.requests).toHaveLength(4);
    // The wait grows by 2000 ms per attempt, so attempt 3 waits 3 × 2000 = 6000 ms.
    expect(records().filter((r) => r.startsWith('[API-RETRY]'))).toEqual([
      '[API-RETRY] Retrying endpoint: /partner/today-route, Attempt: 1, Delay: 2000ms',
      '[API-RETRY] Retrying endpoint: /partner/today-route, Attempt: 2, Delay: 4000ms',
      '[API-RETRY] Retrying endpoint: /partner/today-route, Attempt: 3, Delay: 6000ms',
    ]);
    // Each repeat passed through the request stage again, with the token.
    expect(backend.requests.every((r) => r.headers.authorization?.startsWith('Bearer ey'))).toBe(
      true,
    );
  });

  it('gives the error of the last attempt after four 503 answers', async () => {
    backend.route(
      'POST',
      '/partner/duty-status',
      [1, 2, 3, 4].map((attempt) => ({ status: 503, body: { attempt } })),
    );

    // Wrapping the request at once gives its rejection a handler while the clock is still being
    // stepped.
    const pending = failure(new ApiClient().http.post('/partner/duty-status', { onDuty: true }));
    await stepThroughWaits([2000, 4000, 6000]);
    const error = await pending;

    expect(error.response?.status).toBe(503);
    expect(error.response?.data).toEqual({ attempt: 4 });
    expect(backend.requests).toHaveLength(4);
    expect(backend.requests.map((r) => r.body)).toEqual(Array(4).fill({ onDuty: true }));
    const keys = backend.requests.map((r) => r.headers['idempotency-key']);
    // A set of size 1 means that all four sends shared one key, so a server can recognise the
    // repeats as the same write.
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // After the third repeat nothing more is scheduled; a pending timer would mean a fifth send
    // was still to come.
    expect(fake.clock.pendingTimers).toBe(0);
  });

  // A final answer in the 400 range ends the retries and reaches the caller, even though the first
  // failure was a server error.
  it.each<[string, Reply[], number]>([
    ['a 502 then a 200', [{ status: 502 }, { status: 200, body: { ok: 1 } }], 200],
    ['a 502 then a 409', [{ status: 502 }, { status: 409, body: { message: 'taken' } }], 409],
    ['a 500 then a 400', [{ status: 500 }, { status: 400, body: { message: 'bad' } }], 400],
  ])(
    'after %s the caller gets the last answer, every send under one key',
    async (_, replies, status) => {
      backend.route('POST', '/partner/pickup', replies);

      // Success and failure are both reduced to the status, so one assertion can serve the 200 row
      // and the error rows.
      const pending = new ApiClient().http.post('/partner/pickup', {}).then(
        (response) => response.status,
        (error: AxiosError) => error.response?.status,
      );
      await stepThroughWaits([2000]);

      expect(await pending).toBe(status);
      const keys = backend.requests.map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
    },
  );

  it('keeps the first error when a repeat cannot reach the backend', async () => {
    backend.route('POST', '/partner/pickup', { status: 503, body: { attempt: 1 } });
    const pending = failure(new ApiClient().http.post('/partner/pickup', {}));
    await backend.waitForRequests(1);
    await waitUntil(() => fake.clock.pendingTimers === 1);
    // The backend stops only after the retry timer is set, which proves that the 503 has been
    // handled. The repeat then finds nobody listening.
    await backend.stop();
    // Only the first wait is advanced, so the call has to settle after this one failed repeat,
    // without waiting for another.
    await fake.clock.advance(2000);
    const error = await pending;
    // The caller gets the 503, which carries an answer, and not the later connection error, which
    // has none.
    expect(error.response?.status).toBe(503);
  });

  it.each([400, 404, 422])('passes a %i on at once', async (status) => {
    backend.route('GET', '/partner/today-route', { status, body: { message: 'no' } });
    const error = await failure(new ApiClient().http.get('/partner/today-route'));
    expect(error.response?.status).toBe(status);
    expect(backend.requests).toHaveLength(1);
    expect(fake.clock.pendingTimers).toBe(0);
  });
});

describe('a session in a dead zone', () => {
  const fresh = () => tokenExpiringIn(3600);

  beforeEach(() => {
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
  });

  // The function in each row breaks the refresh in its own way. A 503 or 429 says nothing about
  // whether the refresh token is still valid, so both are treated like a backend that cannot be
  // reached.
  it.each<[string, () => Promise<void> | void]>([
    ['the backend cannot be reached', () => backend.stop()],
    ['the refresh answers 503', () => void backend.route('POST', '/auth/refresh', { status: 503 })],
    ['the refresh answers 429', () => void backend.route('POST', '/auth/refresh', { status: 429 })],
  ])(
    'when %s, a request needing a refresh fails as a network error and the session stays',
    async (_, cut) => {
      // With 30 s left the token is inside the 60-second margin, so the pickup has to wait for a
      // refresh that cannot succeed.
      const old = tokenExpiringIn(30);
      fake.secureKeyValue.entries.set('auth_token', old);
      backend.route('POST', '/partner/pickup', { status: 200, body: {} });
      await cut();
      const expired = vi.fn();
      ApiClient.onSessionExpired = expired;

      const error = await failure(new ApiClient().http.post('/partner/pickup', {}));

      // The failure must look like a lost connection and not like a cancellation, because the
      // session is still alive and both tokens stay stored.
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
    backend.route('POST', '/auth/refresh', { status: 502 });
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;

    // The caller does not see the 401 here: the failed refresh left open whether the session is
    // still valid, so the request fails as a network error.
    const error = await failure(new ApiClient().http.post('/partner/pickup', {}));

    expect(isNetworkError(error)).toBe(true);
    expect(expired).not.toHaveBeenCalled();
  });

  it('one refused refresh ends the session once, for every waiting request of every client', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(10));
    backend.route('POST', '/auth/refresh', { status: 401, body: { message: 'revoked' } });
    backend.route('GET', '/partner/today-route', { status: 200, body: {} });
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;
    // Two clients with two requests each show that the refresh and its refusal are shared across
    // instances, not only within one.
    const [a, b] = [new ApiClient(), new ApiClient()];

    // All four requests wait on the same refused refresh. The mocked handler does not clear the
    // store, so the refused refresh token is still there when the fifth request follows.
    const errors = await Promise.all(
      [a, a, b, b].map((client) => failure(client.http.get('/partner/today-route'))),
    );
    // A request made after the refusal, before the store is cleared, asks nothing again.
    errors.push(await failure(a.http.get('/partner/today-route')));

    expect(errors.every((error) => axios.isCancel(error))).toBe(true);
    expect(expired).toHaveBeenCalledExactlyOnceWith(SESSION_TEXT);
    expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(backend.requestsTo('GET', '/partner/today-route')).toHaveLength(0);
  });

  it('two clients refreshing at once present the refresh token once', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(10));
    const next = fresh();
    backend.route('POST', '/auth/refresh', { status: 200, body: { accessToken: next } });
    backend.route('GET', '/partner/today-route', { status: 200, body: {} });

    // Each request has a client of its own, so sharing the refresh within one instance would not
    // be enough to pass.
    await Promise.all([
      new ApiClient().http.get('/partner/today-route'),
      new ApiClient().http.get('/partner/today-route'),
    ]);

    expect(backend.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
  });

  it.each<[string, number, number]>([
    ['20 min ahead', 20 * 60_000, 1],
    ['14½ min ahead', 870_000, 1],
    ['on time', 0, 0],
  ])(
    'a phone clock %s refreshes at most once, judged by the backend’s "Date"',
    async (_, ahead, refreshes) => {
      // The backend issues tokens by its own clock, 15 minutes long.
      const serverExp = () => Math.floor((fake.clock.now() - ahead) / 1000) + 900;
      // At 20 min ahead, a new 900 s token already looks 300 s past its end by the phone's clock;
      // at 14½ min (870 s) it seems to have 30 s left, inside the margin. Judged by the phone's
      // clock alone, even a refreshed token would look expired, and each of the four requests
      // would refresh again.
      backend.clockOffsetMs = -ahead;
      fake.secureKeyValue.entries.set('auth_token', makeJwt({ exp: serverExp() }));
      backend.route('POST', '/auth/refresh', () => ({
        status: 200,
        body: { accessToken: makeJwt({ exp: serverExp() }) },
      }));
      backend.route('GET', '/partner/today-route', { status: 200, body: {} });
      const client = new ApiClient();

      // The requests run one after another, so the later ones can use what an earlier answer
      // showed about the backend's clock.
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
    // The steps run without an await in between, so no request can run between the end of one
    // session and the storing of the next partner's tokens.
    ApiClient.endSession();
    fake.secureKeyValue.entries.clear();
    fake.secureKeyValue.entries.set('auth_token', token);
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-B');
  }

  it('a refresh answered after the logout writes nothing and its request is dropped', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(10));
    // A placeholder until the refresh arrives. The route then stores the resolver here, which
    // keeps the answer open until the test chooses to send it.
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
    // The request being awaited is the refresh, since the pickup may not go out before it. The
    // logout thus falls exactly while the refresh is unanswered.
    await backend.waitForRequests(1);
    const partnerB = tokenExpiringIn(3600);
    logoutAndLogInAs(partnerB);
    answer({ status: 200, body: { accessToken: 'A-new', refreshToken: 'refresh-A2' } });
    const error = await pending;

    expect(axios.isCancel(error)).toBe(true);
    // Writing the late answer would replace partner B's tokens with those of the session that has
    // ended.
    expect(stored('auth_token')).toBe(partnerB);
    expect(stored('auth_refresh_token')).toBe('refresh-B');
    expect(backend.requestsTo('POST', '/partner/pickup')).toHaveLength(0);
    // The late outcome belongs to the old session, so reporting an expiry now would hit the
    // partner who has just logged in.
    expect(expired).not.toHaveBeenCalled();
  });

  it('a request waiting for its retry across a logout is dropped, not sent as the next partner', async () => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(3600));
    backend.route('POST', '/partner/pickup', { status: 503 });

    const pending = failure(new ApiClient().http.post('/partner/pickup', {}));
    await backend.waitForRequests(1);
    // A pending timer shows that the 503 was handled and the request is waiting for its retry when
    // the logout comes.
    await waitUntil(() => fake.clock.pendingTimers === 1);
    logoutAndLogInAs(tokenExpiringIn(3600));
    // The wait runs out after the new login. A retry that simply read the store again would send
    // the first partner's pickup under the second partner's token.
    await fake.clock.advance(2000);
    const error = await pending;

    expect(axios.isCancel(error)).toBe(true);
    expect(backend.requests).toHaveLength(1);
  });
});

describe('idempotency keys', () => {
  beforeEach(() => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(3600));
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
  });

  // Reads can be repeated without changing anything, so they go without a key; the four writing
  // methods carry one.
  it.each<[string, boolean]>([
    ['GET', false],
    ['HEAD', false],
    ['POST', true],
    ['PUT', true],
    ['PATCH', true],
    ['DELETE', true],
  ])('a %s carries a key: %s', async (method, keyed) => {
    backend.route(method, '/orders/7', { status: 200 });
    await new ApiClient().http.request({ url: '/orders/7', method });
    const key = backend.requests[0].headers['idempotency-key'];
    if (keyed) expect(key).toMatch(/^[0-9a-f-]{36}$/);
    else expect(key).toBeUndefined();
  });

  it('two writes get two keys; an action passes its own, with its time', async () => {
    backend.route('POST', '/reports/partner-settlement/deposit', { status: 201, body: {} });
    const client = new ApiClient();
    // The recorded time lies 90 s before the fake clock's present, so a header filled with the
    // time of sending would not match.
    const recordedAt = new Date(fake.clock.now() - 90_000);
    await client.declareDeposit(10, 'R-1');
    await client.declareDeposit(10, 'R-2');
    await client.declareDeposit(10, 'R-3', { idempotencyKey: 'deposit-R-3', recordedAt });
    const [first, second, third] = backend.requests.map((r) => r.headers);
    expect(first['idempotency-key']).not.toBe(second['idempotency-key']);
    // A key supplied by the caller is used as it is, in place of a generated one, so the same
    // action sent again later can keep its key.
    expect(third['idempotency-key']).toBe('deposit-R-3');
    expect(third['x-recorded-at']).toBe(recordedAt.toISOString());
  });

  it('the repeat after a 401 keeps the key', async () => {
    backend.route('POST', '/auth/refresh', {
      status: 200,
      body: { accessToken: tokenExpiringIn(7200) },
    });
    backend.route('POST', '/partner/pickup', [{ status: 401 }, { status: 200, body: {} }]);
    // "k-1" cannot be mistaken for a generated key, so seeing it twice proves that the repeat
    // reused the caller's key.
    await new ApiClient().http.post('/partner/pickup', {}, actionConfig({ idempotencyKey: 'k-1' }));
    expect(
      backend.requestsTo('POST', '/partner/pickup').map((r) => r.headers['idempotency-key']),
    ).toEqual(['k-1', 'k-1']);
  });
});

describe('log lines', () => {
  it('logs a request and its answer with the token and the body secrets masked', async () => {
    const token = tokenExpiringIn(3600);
    fake.secureKeyValue.entries.set('auth_token', token);
    fake.secureKeyValue.entries.set('auth_refresh_token', 'opaque-refresh-77');
    // The secrets in this answer do not look like JWTs and one sits in a nested object, so masking
    // by the form of the value, or only at the top level, would let them through.
    backend.route('POST', '/auth/login', {
      status: 200,
      body: {
        accessToken: 'opaque-access-55',
        nested: { refreshToken: 'opaque-refresh-88' },
        ok: 1,
      },
    });
    // The spy still calls the real method; it only records which lines are printed.
    const consoleLines = vi.spyOn(logger, 'console');

    await new ApiClient().http.post('/auth/login', { phone: '+919876543210' });

    expect(consoleLines.mock.calls.map(([line]) => line)).toEqual([
      'STEP 7: Getting token',
      'STEP 8: Token received (token=present)',
      'STEP 9: Sending request',
    ]);
    const lines = records();
    // The lines are checked by position, which fixes their order: request, headers, token
    // presence, timing line, answer, body.
    expect(lines[0]).toBe(`[API] --> POST ${baseUrl}/auth/login`);
    expect(lines[1]).toMatch(/^\[API\] Headers: \{.*"Authorization":"\*\*\*".*\}$/);
    expect(lines[1]).toContain('"Content-Type":"application/json"');
    expect(lines[2]).toBe('[API] Token present: true');
    expect(lines[3]).toMatch(
      /^\[API-LOG\] Endpoint: \/auth\/login, Status: 200, Time: \d+ms, Timestamp: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/,
    );
    expect(lines[4]).toBe(`[API] <-- 200 ${baseUrl}/auth/login`);
    expect(lines[5]).toBe(
      `[API] Response body: {"accessToken":"${MASK}","nested":{"refreshToken":"${MASK}"},"ok":1}`,
    );
    // The list also holds the stored refresh token, which takes no part in this request and so has
    // no reason to appear in the log.
    for (const secret of [token, 'opaque-access-55', 'opaque-refresh-88', 'opaque-refresh-77']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });

  it('logs no token and sends no Authorization header when none is stored', async () => {
    backend.route('GET', '/config/payment', { status: 200, body: {} });
    const consoleLines = vi.spyOn(logger, 'console');
    // With no access token at all, the request goes out without one. That differs from an expired
    // token that cannot be refreshed, which cancels the request.
    await new ApiClient().http.get('/config/payment');
    expect(consoleLines).toHaveBeenCalledWith('STEP 8: Token received (token=null)');
    expect(records()).toContain('[API] Token present: false');
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  it('logs the time as -1 for an answer whose request has no start time', async () => {
    const client = new ApiClient();
    // The custom adapter answers without any network and hands back a config whose "extra" is
    // emptied, so the logging stage finds no start time and falls back to -1.
    await client.http.get('/anything', {
      adapter: async (config): Promise<AxiosResponse> => ({
        data: {},
        status: 200,
        statusText: 'OK',
        headers: {},
        config: { ...config, extra: {} },
      }),
    });
    expect(records().find((r) => r.startsWith('[API-LOG] '))).toMatch(
      /^\[API-LOG\] Endpoint: \/anything, Status: 200, Time: -1ms, /,
    );
  });

  // The partner id comes from "partnerId" first and then from "id". A missing or unreadable
  // profile gives UNKNOWN, so writing the log line must not throw and hide the real error.
  it.each<[string, string | null, string]>([
    ['"partnerId"', '{"partnerId":"P-17","id":"U-1"}', 'P-17'],
    ['"id"', '{"id":"U-1"}', 'U-1'],
    ['neither', '{"name":"Ravi"}', 'UNKNOWN'],
    ['no profile', null, 'UNKNOWN'],
    ['a profile that is not JSON', '{oops', 'UNKNOWN'],
  ])('logs an error answer with the partner id from %s', async (_, profile, partnerId) => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(3600));
    if (profile) fake.secureKeyValue.entries.set('partner_profile', profile);
    backend.route('GET', '/missing', { status: 404, body: { message: 'Not here' } });

    await failure(new ApiClient().http.get('/missing'));

    // Taking the last four records checks their order and also that nothing is logged after them.
    expect(records().slice(-4)).toEqual([
      expect.stringMatching(
        new RegExp(
          '^\\[API-LOG-ERROR\\] Endpoint: /missing, Status: 404, Time: \\d+ms, ' +
            `Error: Request failed with status code 404, Timestamp: \\S+, PartnerID: ${partnerId}$`,
        ),
      ),
      `[API] <!! 404 ${baseUrl}/missing`,
      '[API] Error: Request failed with status code 404',
      '[API] Token present: true',
    ]);
  });

  it('logs status -1 and null for a request that got no answer', async () => {
    // With the backend stopped there is no answer at all. The call still settles without the fake
    // clock being advanced, so a first attempt that cannot connect is not put through the retry
    // waits.
    await backend.stop();
    const error = await failure(new ApiClient().http.get('/partner/today-route'));
    expect(error.response).toBeUndefined();
    const lines = records();
    expect(lines.find((r) => r.startsWith('[API-LOG-ERROR]'))).toMatch(
      /^\[API-LOG-ERROR\] Endpoint: \/partner\/today-route, Status: -1, /,
    );
    // The same missing status is written in two ways: -1 in the [API-LOG-ERROR] line and null in
    // this one.
    expect(lines).toContain(`[API] <!! null ${baseUrl}/partner/today-route`);
    expect(lines).toContain('[API] Token present: false');
  });
});
