/*
 * Tests who may do what in the console, how staff sign-in starts and ends, and how their changes
 * are recorded. Before each test a new app gets one staff member per role, signed in through the
 * real login route, with the tokens kept by role. The ROUTES table drives the permission tests, so
 * a new console route is covered by adding a row with its roles. The remaining tests follow
 * sessions, the action log, order versions and list filters over HTTP, and go to StaffAccounts
 * directly just for setup.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StaffAccounts, type StaffRole } from '../ops/staff';
import { createTestApp, DELIVERY_PARTNER, TEST_SECRETS } from '../../test/test_app';

const PASSWORD = 'a-long-staff-password';
let app: FastifyInstance;
/** A signed-in token per role. */
let tokens: Record<StaffRole, string>;

/**
 * Returns the whole response rather than the token, because several tests look at the refusal
 * itself.
 */
async function signIn(username: string, password = PASSWORD) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/ops/staff/login',
    payload: { username, password },
  });
}

/**
 * Sends a request with any token. Extra headers come last in the object, which is how the version
 * tests add If-Match.
 */
function as(token: string, method: string, url: string, body?: unknown, headers = {}) {
  return app.inject({
    method: method as 'GET',
    url,
    ...(body === undefined ? {} : { payload: body as object }),
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
}

beforeEach(async () => {
  // The ceiling of 4 per name is low enough for a test to reach, while the 100 free failures and
  // the wide address limit keep the other brakes from stepping in first.
  ({ app } = await createTestApp({
    attemptLimits: {
      freeFailures: 100,
      firstDelayMs: 1000,
      maxDelayMs: 60_000,
      pairWindowMs: 60_000,
      perPhone: { max: 4, windowMs: 60_000 },
      perAddress: { max: 100, windowMs: 60_000 },
      perDevice: { max: 10, windowMs: 60_000 },
    },
  }));
  const staff = new StaffAccounts(app.db, app.clock);
  // Starts empty and is filled by the loop below, so the cast holds once the setup has finished.
  tokens = {} as Record<StaffRole, string>;
  for (const role of ['dispatcher', 'finance', 'admin'] as const) {
    // The user names follow the role (dispatcher1, finance1, admin1); the tests below rely on
    // these names.
    await staff.add({ username: `${role}1`, name: `The ${role}`, role, password: PASSWORD });
    tokens[role] = (await signIn(`${role}1`)).json().token;
  }
});
afterEach(() => app.close());

/**
 * An order the test app already contains; the assign, history and version tests all work on it.
 */
const ORDER = 'VN-100001';
const NEW_ORDER = {
  orderType: 'SERVICE_ORDER',
  customerName: 'Sushila Devi',
  customerPhone: '+919835099120',
  address: { houseNumber: 'House 5', city: 'Patna', latitude: 25.59, longitude: 85.16 },
  items: [{ serviceName: 'Wheat Grinding', estimatedWeightKg: 10, unitPrice: 5 }],
};

/** Every console route and the roles, besides admin, that may use it. */
const ROUTES: [method: string, url: string, body: unknown, roles: StaffRole[]][] = [
  ['POST', '/api/v1/ops/login-codes', { phone: DELIVERY_PARTNER.phone }, ['dispatcher']],
  ['POST', '/api/v1/ops/revoke-sessions', { phone: DELIVERY_PARTNER.phone }, ['dispatcher']],
  ['POST', '/api/v1/ops/login-limits/clear', { phone: DELIVERY_PARTNER.phone }, ['dispatcher']],
  ['GET', '/api/v1/ops/media/nothing.jpg/link', undefined, ['dispatcher', 'finance']],
  ['GET', '/api/v1/ops/partners/status', undefined, ['dispatcher', 'finance']],
  ['GET', `/api/v1/ops/partners/${DELIVERY_PARTNER.id}/samples`, undefined, ['dispatcher']],
  [
    'POST',
    '/api/v1/ops/notifications',
    { partnerId: DELIVERY_PARTNER.id, title: 'Hi' },
    ['dispatcher'],
  ],
  ['PUT', '/api/v1/ops/config/payment', { upiId: 'velunor@upi' }, []],
  ['POST', '/api/v1/ops/deposits/none/review', { status: 'APPROVED' }, ['finance']],
  ['GET', '/api/v1/ops/deposits?status=PENDING', undefined, ['finance']],
  ['GET', '/api/v1/ops/cash?filter=last7days', undefined, ['finance', 'dispatcher']],
  ['GET', '/api/v1/ops/partners', undefined, ['dispatcher', 'finance']],
  [
    'POST',
    '/api/v1/ops/partners',
    { phone: '9123400000', firstName: 'New', roleId: 'DELIVERY_PARTNER' },
    ['dispatcher'],
  ],
  ['POST', '/api/v1/ops/partners/none/active', { active: true }, ['dispatcher']],
  ['POST', '/api/v1/ops/notifications/on-duty', { title: 'Rain' }, ['dispatcher']],
  ['GET', '/api/v1/ops/config/payment', undefined, []],
  ['GET', '/api/v1/ops/app-releases/latest', undefined, []],
  ['POST', '/api/v1/ops/app-releases', { version: '9.9.9', buildNumber: 999 }, []],
  ['GET', '/api/v1/ops/orders', undefined, ['dispatcher']],
  ['GET', '/api/v1/ops/orders/counts', undefined, ['dispatcher']],
  ['POST', '/api/v1/ops/orders', NEW_ORDER, ['dispatcher']],
  ['GET', `/api/v1/ops/orders/${ORDER}`, undefined, ['dispatcher']],
  ['GET', `/api/v1/ops/orders/${ORDER}/evidence`, undefined, ['dispatcher']],
  [
    'POST',
    `/api/v1/ops/orders/${ORDER}/assign`,
    { partnerId: DELIVERY_PARTNER.id },
    ['dispatcher'],
  ],
  ['POST', `/api/v1/ops/orders/${ORDER}/advance`, {}, ['dispatcher']],
  ['GET', '/api/v1/ops/staff/me', undefined, ['dispatcher', 'finance']],
  ['GET', '/api/v1/ops/staff', undefined, []],
  [
    'POST',
    '/api/v1/ops/staff',
    { username: 'new1', name: 'N', role: 'finance', password: PASSWORD },
    [],
  ],
  ['POST', '/api/v1/ops/staff/none/active', { active: true }, []],
  ['POST', '/api/v1/ops/staff/none/password', { password: PASSWORD }, []],
  ['POST', '/api/v1/ops/staff/none/revoke-sessions', {}, []],
  ['POST', '/api/v1/ops/staff/none/login-limits/clear', {}, []],
  ['GET', '/api/v1/ops/staff-actions', undefined, []],
];

describe('console roles', () => {
  // Crosses each route with the three roles. A row listing just finance gives false for the
  // dispatcher, true for finance, and true for the admin, who is allowed everywhere without being
  // listed.
  const cases = ROUTES.flatMap(([method, url, body, roles]) =>
    (['dispatcher', 'finance', 'admin'] as const).map(
      (role) => [method, url, body, role, role === 'admin' || roles.includes(role)] as const,
    ),
  );
  it.each(cases)('%s %s as %s: allowed %s', async (method, url, body, role, allowed) => {
    const response = await as(tokens[role], method, url, body);
    // Allowed means no more than "not 403": several rows use ids such as "none", for which a
    // different error is a fine answer, because the request got past the role check. The body is
    // passed along so a failure shows it.
    if (allowed) expect(response.statusCode, response.body).not.toBe(403);
    else expect(response.json()).toEqual({ message: `Your role (${role}) may not do this` });
    if (!allowed) expect(response.statusCode).toBe(403);
  });

  it('the operations token may still do everything, and nothing goes without a credential', async () => {
    // The staff routes are left out of this loop, and so is the action log, as its path contains
    // "/staff" too. The requests share one app and run in the table's order, so earlier changes
    // are visible to later ones.
    for (const [method, url, body] of ROUTES.filter(([, url]) => !url.includes('/staff'))) {
      const response = await as(TEST_SECRETS.opsToken, method, url, body);
      expect(response.statusCode, `${method} ${url}`).not.toBe(403);
      // Sent without the body as well, and still a 401 rather than a 400: the credential is
      // checked before the input.
      const none = await app.inject({ method: method as 'GET', url });
      expect(none.statusCode, `${method} ${url}`).toBe(401);
    }
    // An unknown token counts as no credential, hence 401 and not the 403 of a wrong role.
    expect((await as('vst_forged', 'GET', '/api/v1/ops/orders')).statusCode).toBe(401);
  });
});

describe('console sign-in', () => {
  it('answers a wrong password, an unknown user and a deactivated one alike', async () => {
    const staff = new StaffAccounts(app.db, app.clock);
    // The setup has added one member per role, so the search finds one and the assertion holds.
    const finance = (await staff.list()).find((member) => member.role === 'finance')!;
    await staff.setActive(finance.id, false);
    // The third pair has the right password but belongs to the account just deactivated. Identical
    // status and message mean the answer does not reveal which user names exist.
    for (const [username, password] of [
      ['dispatcher1', 'wrong-password'],
      ['nobody', PASSWORD],
      ['finance1', PASSWORD],
    ]) {
      const response = await signIn(username, password);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Invalid user name or password' });
    }
    // Deactivating ended the sign-in it had.
    expect((await as(tokens.finance, 'GET', '/api/v1/ops/staff/me')).statusCode).toBe(401);
  });

  it('is limited as partners’ logins are, and counts apart from them', async () => {
    // Four failures use up the ceiling set in the setup, and each is still answered as a wrong
    // password.
    for (let i = 0; i < 4; i += 1) {
      expect((await signIn('dispatcher1', 'wrong-password')).statusCode).toBe(401);
    }
    // This time the password is right, yet the answer is 429: the limit is applied regardless of
    // what is typed.
    expect((await signIn('dispatcher1')).statusCode).toBe(429);
    // Another name still gets in, so the count belongs to the name and does not lock out the whole
    // console.
    expect((await signIn('admin1')).statusCode).toBe(200);
    // An admin lifts the ceiling.
    const me = await as(tokens.dispatcher, 'GET', '/api/v1/ops/staff/me');
    // The dispatcher's earlier session still works while new sign-ins are blocked, which is how
    // the test learns the id the admin needs.
    const id = me.json().id as string;
    const cleared = await as(
      tokens.admin,
      'POST',
      `/api/v1/ops/staff/${id}/login-limits/clear`,
      {},
    );
    // The exact number depends on how attempts are kept, so the test asks just that something was
    // cleared; the sign-in after it is the real proof.
    expect(cleared.json().cleared).toBeGreaterThan(0);
    expect((await signIn('dispatcher1')).statusCode).toBe(200);
  });

  it('ends at sign-out, at an admin’s revocation and at a password change', async () => {
    const me = await as(tokens.dispatcher, 'GET', '/api/v1/ops/staff/me');
    expect(me.json()).toMatchObject({ username: 'dispatcher1', role: 'dispatcher' });
    const out = await as(tokens.dispatcher, 'POST', '/api/v1/ops/staff/logout', {});
    expect(out.statusCode).toBe(200);
    expect((await as(tokens.dispatcher, 'GET', '/api/v1/ops/staff/me')).statusCode).toBe(401);

    // A new session is needed, since the sign-out above ended the first one.
    const second = (await signIn('dispatcher1')).json().token as string;
    const id = me.json().id as string;
    const revoked = await as(tokens.admin, 'POST', `/api/v1/ops/staff/${id}/revoke-sessions`, {});
    // One, not two: the first session had already ended at sign-out and is not counted again.
    expect(revoked.json()).toEqual({ ended: 1 });
    expect((await as(second, 'GET', '/api/v1/ops/staff/me')).statusCode).toBe(401);

    const third = (await signIn('dispatcher1')).json().token as string;
    // A wrong current password changes nothing, and the session survives it: the same token makes
    // the next request.
    const wrong = await as(third, 'POST', '/api/v1/ops/staff/me/password', {
      currentPassword: 'not-it',
      password: 'another-long-password',
    });
    expect(wrong.statusCode).toBe(400);
    const changed = await as(third, 'POST', '/api/v1/ops/staff/me/password', {
      currentPassword: PASSWORD,
      password: 'another-long-password',
    });
    expect(changed.statusCode).toBe(200);
    // The change ends even the session that made it, so the staff member has to sign in again with
    // the new password.
    expect((await as(third, 'GET', '/api/v1/ops/staff/me')).statusCode).toBe(401);
    expect((await signIn('dispatcher1', 'another-long-password')).statusCode).toBe(200);
  });

  it('refuses a taken user name and a short password, by field', async () => {
    // Three fields are bad and the role is valid. The exact comparison below shows that all three
    // are reported together and the role is not mentioned.
    const short = await as(tokens.admin, 'POST', '/api/v1/ops/staff', {
      username: 'x',
      name: '',
      role: 'finance',
      password: 'short',
    });
    expect(short.statusCode).toBe(400);
    expect(short.json().fields).toEqual({
      username: '3 to 32 letters, digits, dots, dashes or underscores',
      name: 'a name',
      password: 'at least 10 characters',
    });
    // Differs from the existing finance1 just by its capital letter, so the 409 shows that user
    // names are compared without regard to case.
    const taken = await as(tokens.admin, 'POST', '/api/v1/ops/staff', {
      username: 'Finance1',
      name: 'Again',
      role: 'finance',
      password: PASSWORD,
    });
    expect(taken.statusCode).toBe(409);
  });
});

describe('what staff change', () => {
  it('is recorded with their name, in the log and in the order’s history', async () => {
    const assigned = await as(tokens.dispatcher, 'POST', `/api/v1/ops/orders/${ORDER}/assign`, {
      partnerId: DELIVERY_PARTNER.id,
    });
    expect(assigned.statusCode).toBe(200);
    // New history entries are appended, so the last one is the assignment just made. The actor is
    // the prefix "ops:" with the user name.
    expect(assigned.json().history.at(-1)).toMatchObject({
      event: 'ASSIGNED',
      actor: 'ops:dispatcher1',
    });
    // A refused change is not logged as made; reads are not logged.
    await as(tokens.dispatcher, 'POST', '/api/v1/ops/orders/VN-999999/assign', {
      partnerId: DELIVERY_PARTNER.id,
    });
    const log = await as(tokens.admin, 'GET', '/api/v1/ops/staff-actions');
    // An exact list of one: the refused assignment left no entry, nor did the sign-ins of the
    // setup. The action holds the route's pattern rather than the filled-in URL, and the subject
    // gathers values from both the path and the body.
    expect(log.json().actions).toEqual([
      expect.objectContaining({
        staffName: 'The dispatcher',
        action: 'POST /ops/orders/:orderNumber/assign',
        subject: { orderNumber: ORDER, partnerId: DELIVERY_PARTNER.id },
        statusCode: 200,
      }),
    ]);
  });

  it('against an older version of the order is refused with what changed', async () => {
    // Opening the order gives the version that both saves below claim to be based on, in the body
    // and, quoted, in the ETag.
    const opened = await as(tokens.dispatcher, 'GET', `/api/v1/ops/orders/${ORDER}`);
    const version = opened.json().version as number;
    expect(opened.headers.etag).toBe(`"${version}"`);
    const first = await as(
      tokens.dispatcher,
      'POST',
      `/api/v1/ops/orders/${ORDER}/assign`,
      { partnerId: DELIVERY_PARTNER.id },
      { 'if-match': `"${version}"` },
    );
    expect(first.statusCode).toBe(200);
    // One save raises the version by exactly one, so if the order was opened at 1 it now stands at
    // 2.
    expect(first.json().version).toBe(version + 1);
    // Repeats the same version, which is out of date since the first save. That it asks for the
    // same partner makes no difference: the version decides.
    const second = await as(
      tokens.admin,
      'POST',
      `/api/v1/ops/orders/${ORDER}/assign`,
      { partnerId: DELIVERY_PARTNER.id },
      { 'if-match': `"${version}"` },
    );
    expect(second.statusCode).toBe(412);
    // The refusal names the change that got in between and who made it, so the second person knows
    // why the save failed.
    expect(second.json().message).toContain('assigned by ops:dispatcher1');
    const after = await as(tokens.dispatcher, 'GET', `/api/v1/ops/orders/${ORDER}`);
    // Still one above the opened version: the refused save left the order untouched.
    expect(after.json().version).toBe(version + 1);
  });
});

describe('the order list', () => {
  // Pairs a query string with a check on the order numbers found. The product check asks for at
  // least one result, since every() is also true for an empty list. The last query decodes to a
  // lone percent sign: taken literally it finds nothing, whereas as a wildcard it would match the
  // whole table.
  it.each([
    ['?q=100001', (n: string[]) => n.includes(ORDER)],
    [
      '?orderType=PRODUCT_ORDER',
      (n: string[]) => n.length > 0 && n.every((x) => x.startsWith('PRD-')),
    ],
    ['?status=DELIVERED&orderType=SUBSCRIPTION_ORDER&q=zzzz', (n: string[]) => n.length === 0],
    ['?q=%25', (n: string[]) => n.length === 0],
  ])('%s', async (query, holds) => {
    const response = await as(tokens.dispatcher, 'GET', `/api/v1/ops/orders${query}`);
    expect(response.statusCode).toBe(200);
    const numbers = response.json().orders.map((o: { orderNumber: string }) => o.orderNumber);
    expect(holds(numbers)).toBe(true);
  });

  it('refuses a malformed date by field', async () => {
    // The text has the right shape but there is no month 13, so the refusal rests on the calendar
    // and not just on the pattern of digits.
    const response = await as(tokens.dispatcher, 'GET', '/api/v1/ops/orders?date=2027-13-40');
    expect(response.statusCode).toBe(400);
    expect(response.json().fields).toEqual({ date: 'a date written yyyy-MM-dd' });
  });
});
