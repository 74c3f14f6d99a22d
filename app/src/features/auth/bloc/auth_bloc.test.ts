/*
 * Sends events to the login state machine and compares the exact list of states it emits, along
 * with what is left in secure storage and what the backend was asked. Requests go to a test
 * backend whose address replaces the configured one, while storage, clock and connectivity come
 * from a fake platform. Both are new for each test, but within one test they outlive a single
 * machine, so a second machine on the same store plays the next start of the app. The groups
 * follow a session from login through the check at start to logout, including logouts the backend
 * could not be told at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { SESSION_STORED_FLAG } from '#core/database/secure_storage';
import { logger } from '#core/logging/logger';
import { ApiClient } from '#core/network/api_client';
import { makeJwt, TestBackend, type Reply } from '#core/network/test_backend';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { AuthBloc } from './auth_bloc';
import {
  CheckAuthStatusEvent,
  LoginWithPasswordEvent,
  LogoutEvent,
  SendOtpEvent,
  VerifyOtpEvent,
  type AuthEvent,
} from './auth_event';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthOtpSent,
  AuthUnauthenticated,
  type AuthState,
} from './auth_state';

/**
 * One text covers every failure of a password login. The backend's own message is not passed on,
 * as the refused case below shows by sending a different one.
 */
const LOGIN_FAILED = 'Invalid credentials or connection failed.';
const OTP_FAILED = 'Invalid OTP code or connection failed.';
/**
 * Used both by the password login and when a code is asked for, so the two must word it alike.
 */
const INVALID_PHONE = 'Enter a valid 10-digit mobile number';

/**
 * Both kinds of login must store exactly this as `admin_config`, although none of the stubbed
 * replies contains it.
 */
const WORKFLOW_DEFAULTS = {
  mandatoryPhotos: ['material', 'bag', 'weigh_display'],
  weightMandatory: true,
  otpRequired: false,
  signatureRequired: false,
  allowedGPSRadius: 5000,
  qrRequired: true,
};

/**
 * The profile in the backend's shape. The next constant is the same partner in the app's shape,
 * and the tests compare the two to pin the mapping.
 */
const BACKEND_PROFILE = {
  id: 'P-17',
  firstName: 'Ravi',
  lastName: 'Kumar',
  phone: '+919876543210',
  roleId: 'COLLECTION_PARTNER',
  avatarUrl: 'https://cdn.example/ravi.png',
};

/**
 * First and last name are joined by a space, `avatarUrl` becomes `photo`, `id` becomes
 * `partnerId`, and the role decides the vehicle. The area comes from the settings, not from the
 * backend.
 */
const PARTNER_PROFILE = {
  name: 'Ravi Kumar',
  photo: 'https://cdn.example/ravi.png',
  partnerId: 'P-17',
  phone: '+919876543210',
  vehicleType: 'Cargo Tri-Cycle (Loader)',
  assignedArea: settings.assignedArea,
};

let fake: FakePlatform;
let backend: TestBackend;
let accessToken: string;

/**
 * Reads the fake store directly, past the app's own storage code. An absent key gives undefined.
 */
const stored = (key: string) => fake.secureKeyValue.entries.get(key);
/**
 * A missing key is parsed as "null", so a comparison fails with a readable difference and not with
 * a parse error.
 */
const storedJson = (key: string): unknown => JSON.parse(stored(key) ?? 'null');

/** A fresh machine and the states it emits from here on. */
function makeBloc(): { bloc: AuthBloc; states: AuthState[] } {
  const bloc = new AuthBloc();
  const states: AuthState[] = [];
  // Attached after construction, so `AuthInitial` is not in the list; expected lists start with
  // the first state an event causes.
  bloc.listen((state) => states.push(state));
  return { bloc, states };
}

/**
 * Uses a new machine on each call, so nothing but the stored data carries over between two calls
 * in one test. Adding an event resolves once it is handled, so the list is complete on return.
 */
async function run(event: AuthEvent): Promise<AuthState[]> {
  const { bloc, states } = makeBloc();
  await bloc.add(event);
  return states;
}

beforeEach(async () => {
  logger.echo = false;
  fake = installFakePlatform();
  // A token's expiry is in seconds and the clock in milliseconds, hence the division. The fake
  // platform must be installed first, since the token is made to run out one hour after the fake
  // time.
  accessToken = makeJwt({ sub: 'P-17', exp: Math.floor(fake.clock.now() / 1000) + 3600 });
  backend = new TestBackend();
  const baseUrl = await backend.start();
  // Replaced as a getter and only after the backend has started, because its address is not known
  // earlier.
  vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
  // This handler is static and outlives a test, so one left by an earlier machine would still be
  // called for a session that expires here.
  ApiClient.onSessionExpired = null;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.stop();
});

/**
 * The profile route answers well unless told otherwise, so a test about a refused login can show
 * that the profile was not asked for even though it was there.
 */
function serveLogin(login: Reply, profile: Reply = { status: 200, body: BACKEND_PROFILE }): void {
  backend.route('POST', '/auth/login', login);
  backend.route('GET', '/users/profile', profile);
}

it('starts in AuthInitial', () => {
  expect(new AuthBloc().state).toEqual(new AuthInitial());
});

// Only a bare 10-digit number gets the country code in front. One that already starts with a plus,
// and one with 9 or 11 digits, goes out as typed.
describe('phone formatting', () => {
  it.each([
    ['9876543210', '+919876543210'],
    ['+919876543210', '+919876543210'],
    ['+98765432', '+98765432'],
    ['987654321', '987654321'],
    ['98765432101', '98765432101'],
  ])('code login sends %s as %s', async (entered, sent) => {
    // The refusal is enough here, as only the request body is of interest. Comparing the whole
    // list of requests also shows that a refused code login asks for nothing more.
    backend.route('POST', '/auth/mobile-login', { status: 401 });
    await run(new VerifyOtpEvent(entered, '123456'));
    expect(backend.requests.map((r) => r.body)).toEqual([{ phone: sent, code: '123456' }]);
  });

  it('password login sends a 10-digit number with "+91" in front', async () => {
    serveLogin({ status: 200, body: { accessToken } });
    await run(new LoginWithPasswordEvent('9876543210', 'secret1'));
    expect(backend.requestsTo('POST', '/auth/login')[0].body).toEqual({
      phone: '+919876543210',
      password: 'secret1',
    });
  });
});

describe('password login', () => {
  // The second row breaks both rules and expects the phone message, so the phone is checked before
  // the password. The password in the last row has 5 characters, one below the limit.
  it.each([
    ['987654321', 'secret1', INVALID_PHONE],
    ['98765', '123', INVALID_PHONE],
    ['9876543210', '12345', 'Password must be at least 6 characters'],
  ])('phone %s with password %s: "%s" and no request', async (phone, password, message) => {
    // The loading state comes first even when the input is turned down without a request, so a
    // screen sees the same sequence for both kinds of failure.
    expect(await run(new LoginWithPasswordEvent(phone, password))).toEqual([
      new AuthLoading(),
      new AuthError(message),
    ]);
    expect(backend.requests).toEqual([]);
  });

  it('stores the tokens, then fetches the profile with the token, and stores profile and config', async () => {
    serveLogin({ status: 200, body: { accessToken, refreshToken: 'refresh-1', userId: 'P-17' } });

    const states = await run(new LoginWithPasswordEvent('9876543210', 'secret1'));

    expect(states).toEqual([
      new AuthLoading(),
      new AuthAuthenticated(accessToken, PARTNER_PROFILE),
    ]);
    // The login reply is the only source of this token, so the header proves that the profile was
    // asked for after the token was taken over.
    expect(backend.requestsTo('GET', '/users/profile')[0].headers.authorization).toBe(
      `Bearer ${accessToken}`,
    );
    expect(stored('auth_token')).toBe(accessToken);
    expect(stored('auth_refresh_token')).toBe('refresh-1');
    expect(storedJson('partner_profile')).toEqual(PARTNER_PROFILE);
    expect(storedJson('admin_config')).toEqual(WORKFLOW_DEFAULTS);
  });

  // Each row gives the backend's fields and only the resulting fields it is about. A missing name
  // part leaves no stray space, and a numeric id stays a number.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no last name', { firstName: 'Ravi' }, { name: 'Ravi' }],
    ['no first name', { lastName: 'Kumar' }, { name: 'Kumar' }],
    ['neither name', {}, { name: '' }],
    ['no avatar', { firstName: 'Ravi', lastName: 'Kumar' }, { photo: settings.defaultAvatarUrl }],
    ['a delivery partner', { roleId: 'DELIVERY_PARTNER' }, { vehicleType: 'Delivery Bike' }],
    ['no role', {}, { vehicleType: 'Delivery Bike' }],
    [
      'a collection partner',
      { roleId: 'COLLECTION_PARTNER' },
      { vehicleType: 'Cargo Tri-Cycle (Loader)' },
    ],
    ['no id or phone', {}, { partnerId: null, phone: null }],
    ['a numeric id', { id: 42, phone: '+91900' }, { partnerId: 42, phone: '+91900' }],
  ])('builds the profile from a backend profile with %s', async (_, backendProfile, expected) => {
    serveLogin({ status: 200, body: { accessToken } }, { status: 200, body: backendProfile });

    const states = await run(new LoginWithPasswordEvent('9876543210', 'secret1'));

    const last = states.at(-1);
    expect(last).toBeInstanceOf(AuthAuthenticated);
    const profile = (last as AuthAuthenticated).profile;
    // All six keys must be there whatever the backend left out: a missing id or phone becomes null
    // and is not dropped. The list is sorted so that the order of creation does not matter.
    expect(Object.keys(profile).sort()).toEqual([
      'assignedArea',
      'name',
      'partnerId',
      'phone',
      'photo',
      'vehicleType',
    ]);
    expect(profile).toMatchObject({ assignedArea: settings.assignedArea, ...expected });
    expect(storedJson('partner_profile')).toEqual(profile);
  });

  it('stores no refresh token when the answer has none', async () => {
    serveLogin({ status: 200, body: { accessToken } });
    await run(new LoginWithPasswordEvent('9876543210', 'secret1'));
    // The key must be absent, not hold a text made from a missing value.
    expect(stored('auth_refresh_token')).toBeUndefined();
  });

  // Besides a refusal, a success reply without a usable access token counts as a failed login: the
  // token has to be text, and the body an object.
  it.each<[string, Reply]>([
    ['refused', { status: 401, body: { message: 'Invalid phone or password' } }],
    ['answered without an access token', { status: 200, body: { refreshToken: 'r' } }],
    ['answered with a non-text access token', { status: 200, body: { accessToken: 12345 } }],
    ['answered with a body that is not an object', { status: 200, body: ['x'] }],
  ])('fails when the login is %s, storing nothing and not ending a session', async (_, reply) => {
    serveLogin(reply);
    const { bloc, states } = makeBloc();

    await bloc.add(new LoginWithPasswordEvent('9876543210', 'secret1'));

    expect(states).toEqual([new AuthLoading(), new AuthError(LOGIN_FAILED)]);
    // A refused request normally suggests a lapsed token, but a refused login must not lead to a
    // renewal, as there is no session to renew.
    expect(backend.requestsTo('POST', '/auth/refresh')).toEqual([]);
    expect(backend.requestsTo('GET', '/users/profile')).toEqual([]);
    expect(fake.secureKeyValue.entries.size).toBe(0);
    // A logout would still be running if the refused login had been taken for a lost session.
    await fake.clock.advance(0);
    expect(bloc.state).toEqual(new AuthError(LOGIN_FAILED));
  });

  // Here the login itself succeeded, so its token is already stored when the profile fails. The
  // session must still not count as complete.
  it.each<[string, Reply]>([
    ['fails', { status: 404, body: { message: 'No profile' } }],
    ['is not an object', { status: 200, body: 'Ravi' }],
  ])(
    'fails when the profile request %s, keeping the token; the next start is logged out',
    async (_, profile) => {
      serveLogin({ status: 200, body: { accessToken, refreshToken: 'refresh-1' } }, profile);

      expect(await run(new LoginWithPasswordEvent('9876543210', 'secret1'))).toEqual([
        new AuthLoading(),
        new AuthError(LOGIN_FAILED),
      ]);
      // The token stays behind without a profile, and the flag that marks a stored session is not
      // set. The check that follows runs on this same store and needs both token and profile, so
      // it ends logged out.
      expect(stored('auth_token')).toBe(accessToken);
      expect(stored('partner_profile')).toBeUndefined();
      expect(fake.localFlags.has(SESSION_STORED_FLAG)).toBe(false);
      expect(await run(new CheckAuthStatusEvent())).toEqual([
        new AuthLoading(),
        new AuthUnauthenticated(),
      ]);
    },
  );
});

describe('code login', () => {
  // A code of two digits is sent as it is; judging it is left to the backend.
  it('sends the code without validation and stores tokens, profile and config', async () => {
    backend.route('POST', '/auth/mobile-login', {
      status: 200,
      body: { accessToken, refreshToken: 'refresh-9', userProfile: BACKEND_PROFILE },
    });

    const states = await run(new VerifyOtpEvent('9876543210', '12'));

    expect(states).toEqual([
      new AuthLoading(),
      new AuthAuthenticated(accessToken, PARTNER_PROFILE),
    ]);
    // The reply carries the profile as well, so unlike the password login there is no second
    // request.
    expect(backend.requests).toHaveLength(1);
    expect(stored('auth_token')).toBe(accessToken);
    expect(stored('auth_refresh_token')).toBe('refresh-9');
    expect(storedJson('partner_profile')).toEqual(PARTNER_PROFILE);
    expect(storedJson('admin_config')).toEqual(WORKFLOW_DEFAULTS);
    // The flag the next start reads at once to open the boxes before its first screen.
    expect(fake.localFlags.has(SESSION_STORED_FLAG)).toBe(true);
  });

  // Token and profile come in one reply, so both must be there before anything is stored. A token
  // without a profile leaves the store empty, whereas the password login keeps its token in that
  // case.
  it.each<[string, Reply]>([
    ['refused', { status: 401, body: { message: 'Invalid code' } }],
    ['answered without a profile', { status: 200, body: { accessToken } }],
    ['answered without an access token', { status: 200, body: { userProfile: BACKEND_PROFILE } }],
  ])('fails when the code login is %s, storing nothing', async (_, reply) => {
    backend.route('POST', '/auth/mobile-login', reply);
    expect(await run(new VerifyOtpEvent('9876543210', '123456'))).toEqual([
      new AuthLoading(),
      new AuthError(OTP_FAILED),
    ]);
    expect(fake.secureKeyValue.entries.size).toBe(0);
    expect(fake.localFlags.has(SESSION_STORED_FLAG)).toBe(false);
  });
});

describe('sending a code', () => {
  // The number is accepted with or without the country code, and the state carries it as typed,
  // not in the form used for sending.
  it.each([
    ['9876543210', new AuthOtpSent('9876543210')],
    ['+919876543210', new AuthOtpSent('+919876543210')],
    ['987654321', new AuthError(INVALID_PHONE)],
  ])('%s: waits 500 ms, then %o, without a request', async (phone, outcome) => {
    const { bloc, states } = makeBloc();
    // Not awaited yet: the wait inside ends only when the fake clock moves, so awaiting here would
    // never finish.
    const done = bloc.add(new SendOtpEvent(phone));
    await fake.clock.advance(499);
    // At 499 ms only the loading state may be out; the last millisecond brings the outcome, for an
    // invalid number too.
    expect(states).toEqual([new AuthLoading()]);
    await fake.clock.advance(1);
    await done;
    expect(states).toEqual([new AuthLoading(), outcome]);
    expect(backend.requests).toEqual([]);
  });
});

describe('status check', () => {
  // Token and profile are both needed; either one alone reads as logged out. The token is not
  // examined, so an expired one still opens the app. A profile that is present but unreadable, or
  // is no object, is an error and not a logout.
  it.each<[string, Record<string, string>, AuthState]>([
    ['nothing stored', {}, new AuthUnauthenticated()],
    ['a token but no profile', { auth_token: 'tok' }, new AuthUnauthenticated()],
    ['a profile but no token', { partner_profile: '{"name":"Ravi"}' }, new AuthUnauthenticated()],
    [
      'an expired token and a profile',
      { auth_token: 'expired.jwt.x', partner_profile: '{"name":"Ravi"}' },
      new AuthAuthenticated('expired.jwt.x', { name: 'Ravi' }),
    ],
    [
      'a profile that is not JSON',
      { auth_token: 'tok', partner_profile: '{name' },
      new AuthError('Failed to verify authentication status'),
    ],
    [
      'a profile that is a JSON array',
      { auth_token: 'tok', partner_profile: '[]' },
      new AuthError('Failed to verify authentication status'),
    ],
  ])('with %s', async (_, entries, outcome) => {
    for (const [key, value] of Object.entries(entries)) fake.secureKeyValue.entries.set(key, value);
    expect(await run(new CheckAuthStatusEvent())).toEqual([new AuthLoading(), outcome]);
    // The check works from storage alone, so the app can start without network.
    expect(backend.requests).toEqual([]);
  });

  it('reads an unavailable store as logged out', async () => {
    fake.secureKeyValue.entries.set('auth_token', 'tok');
    fake.secureKeyValue.entries.set('partner_profile', '{}');
    // Both entries are there, so the failing store is the only thing that can lead to the
    // logged-out state here.
    fake.secureKeyValue.failing = true;
    expect(await run(new CheckAuthStatusEvent())).toEqual([
      new AuthLoading(),
      new AuthUnauthenticated(),
    ]);
  });
});

describe('logout', () => {
  // A full session plus settings that have nothing to do with the login, such as language and
  // theme, so that the tests can tell a full clearing from one that removes the login keys only.
  beforeEach(() => {
    for (const [key, value] of Object.entries({
      auth_token: 'tok',
      auth_refresh_token: 'ref',
      partner_profile: '{}',
      admin_config: '{}',
      duty_active: 'true',
      app_language: 'hi',
      app_theme: 'light',
    })) {
      fake.secureKeyValue.entries.set(key, value);
    }
    fake.localFlags.set(SESSION_STORED_FLAG);
  });

  // A message is emitted as an error state of its own between loading and logged out; the last
  // state is the same either way.
  it.each<[string, LogoutEvent, AuthState[]]>([
    ['without a message', new LogoutEvent(), [new AuthLoading(), new AuthUnauthenticated()]],
    [
      'with a message',
      new LogoutEvent('Signed out'),
      [new AuthLoading(), new AuthError('Signed out'), new AuthUnauthenticated()],
    ],
  ])('%s clears the whole store and ends logged out', async (_, event, expected) => {
    backend.route('POST', '/auth/logout', { status: 200, body: { success: true } });
    expect(await run(event)).toEqual(expected);
    expect(fake.secureKeyValue.entries.size).toBe(0);
    expect(fake.localFlags.has(SESSION_STORED_FLAG)).toBe(false);
    // Logging out also ends the notification subscription, exactly once.
    expect(fake.localNotifications.unsubscribed).toBe(1);
  });

  it('tells the backend, with the access token and the refresh token, under one key', async () => {
    backend.route('POST', '/auth/logout', { status: 200, body: { success: true } });
    await run(new LogoutEvent());
    const [told] = backend.requestsTo('POST', '/auth/logout');
    // The store is empty after a logout, so both tokens have to be read before it is cleared.
    expect(told.headers.authorization).toBe('Bearer tok');
    expect(told.body).toEqual({ refreshToken: 'ref' });
    expect(told.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // The time of the logout travels with the request, taken from the app's clock and written in
    // ISO form.
    expect(told.headers['x-recorded-at']).toBe(new Date(fake.clock.now()).toISOString());
  });

  // No logout route is set up, and the test looks at the requests themselves, so even an attempt
  // that came to nothing would fail it.
  it('tells nothing for an expired session: the backend ended it', async () => {
    await run(new LogoutEvent('Your session has expired. Please log in again.'));
    expect(backend.requestsTo('POST', '/auth/logout')).toEqual([]);
  });

  // Covers the two ways of not being told: no request can go out, or one goes out and gets an
  // error back.
  it.each<[string, () => void]>([
    ['without network', () => fake.connectivity.set(['none'])],
    ['when the backend fails', () => backend.route('POST', '/auth/logout', { status: 503 })],
  ])('keeps a logout made %s and tells it when the network is back', async (_, setUp) => {
    setUp();
    const { bloc } = makeBloc();
    await bloc.add(new LogoutEvent());
    // The session is cleared all the same. The one key left is the list of logouts still to be
    // told, which holds the tokens needed to do so.
    expect([...fake.secureKeyValue.entries.keys()]).toEqual(['ended_logins']);
    // A failing backend has already seen a request while an offline phone sent none, so only
    // requests after this point are compared.
    const before = backend.requestsTo('POST', '/auth/logout').length;

    backend.route('POST', '/auth/logout', { status: 200, body: { success: true } });
    fake.connectivity.set(['wifi']);
    await (await bloc.endedLogins()).tellKept();

    const told = backend.requestsTo('POST', '/auth/logout').slice(before);
    // The original tokens are used although they left the normal store long before, and the logout
    // is told once only. After that the list is removed as well, which leaves the store empty.
    expect(told.map((r) => [r.headers.authorization, r.body])).toEqual([
      ['Bearer tok', { refreshToken: 'ref' }],
    ]);
    expect(fake.secureKeyValue.entries.size).toBe(0);
    bloc.close();
  });

  it('renews a lapsed access token once to tell a kept logout', async () => {
    fake.connectivity.set(['none']);
    const { bloc } = makeBloc();
    await bloc.add(new LogoutEvent());
    // Accepts only the renewed token, so the first attempt with the kept one fails and a renewal
    // is needed.
    backend.route('POST', '/auth/logout', (request) =>
      request.headers.authorization === 'Bearer new-tok'
        ? { status: 200, body: { success: true } }
        : { status: 401, body: { message: 'expired' } },
    );
    backend.route('POST', '/auth/refresh', {
      status: 200,
      body: { accessToken: 'new-tok', refreshToken: 'new-ref' },
    });
    fake.connectivity.set(['wifi']);
    await (await bloc.endedLogins()).tellKept();

    expect(backend.requestsTo('POST', '/auth/refresh').map((r) => r.body)).toEqual([
      { refreshToken: 'ref' },
    ]);
    // The body changes along with the header: the renewal replaced the refresh token as well, so
    // the second attempt must name the new one.
    expect(backend.requestsTo('POST', '/auth/logout').map((r) => r.body)).toEqual([
      { refreshToken: 'ref' },
      { refreshToken: 'new-ref' },
    ]);
    expect(fake.secureKeyValue.entries.size).toBe(0);
    bloc.close();
  });

  it("keeps an earlier kept logout through the next partner's logout", async () => {
    fake.connectivity.set(['none']);
    await run(new LogoutEvent());
    // Puts the next partner's tokens straight into the store, as if they had logged in on the same
    // phone while it was still offline.
    fake.secureKeyValue.entries.set('auth_token', 'tok-b');
    fake.secureKeyValue.entries.set('auth_refresh_token', 'ref-b');
    await run(new LogoutEvent());
    const kept = JSON.parse(stored('ended_logins') ?? '[]') as { accessToken: string }[];
    // The newer logout is added behind the older one, so clearing the store at the second logout
    // must spare the list of the first.
    expect(kept.map((login) => login.accessToken)).toEqual(['tok', 'tok-b']);
  });

  it('tells the logouts kept by an earlier run once its start allows, not before', async () => {
    fake.connectivity.set(['none']);
    const earlier = makeBloc().bloc;
    await earlier.add(new LogoutEvent());
    // That run ends: only the next one can tell it.
    earlier.close();
    backend.route('POST', '/auth/logout', { status: 200, body: { success: true } });
    fake.connectivity.set(['wifi']);
    const before = backend.requestsTo('POST', '/auth/logout').length;

    let allow: () => void = () => {};
    // Keeps the resolve function outside the promise, so that the test decides when the start
    // counts as done.
    const firstScreen = new Promise<void>((resolve) => (allow = resolve));
    const bloc = new AuthBloc({ startAfter: firstScreen });
    // A real wait, not the fake clock's: the requests run over a real connection, and that nothing
    // was sent can only be seen by giving it time to happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.requestsTo('POST', '/auth/logout')).toHaveLength(before);
    expect(stored('ended_logins')).toBeDefined();

    allow();
    // The telling starts by itself once the promise resolves and gives the test nothing to await,
    // so the store is polled until the list is gone.
    await vi.waitFor(() => expect(stored('ended_logins')).toBeUndefined());
    expect(backend.requestsTo('POST', '/auth/logout')).toHaveLength(before + 1);
    bloc.close();
  });

  it('is what an expired session of any client leads to', async () => {
    const { bloc, states } = makeBloc();
    fake.secureKeyValue.entries.set('auth_token', makeJwt({ sub: 'P-17' }));
    backend.route('POST', '/auth/refresh', { status: 401 });

    // This client is made on its own and never handed to the machine; the two meet only through
    // the static handler for expired sessions.
    await expect(new ApiClient().http.get('/partner/today-route')).rejects.toThrow(
      'Session expired',
    );
    // The request fails before the logout it set off has finished, so the final state has to be
    // waited for.
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(AuthUnauthenticated));

    expect(states).toEqual([
      new AuthLoading(),
      new AuthError('Your session has expired. Please log in again.'),
      new AuthUnauthenticated(),
    ]);
    // Not even a logout to be told is kept, in contrast to one made by the partner while offline.
    expect([...fake.secureKeyValue.entries.keys()]).toEqual([]);
  });
});
