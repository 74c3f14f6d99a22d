/*
 * Runs the operator commands in-process and checks their exit code, their printed lines and their
 * effect on the database. Each test starts from a newly migrated and seeded database with its own
 * clock. `run` and `services` work on the same database, clock and secret, so what a command
 * creates or ends can be checked through the login services. The expected exit codes are 0 for
 * done, 1 for a request the data rules out and 2 for a wrong call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthServices } from '../auth/services';
import { ManualClock } from '../clock';
import type { Db } from '../db/database';
import { emptyTestDatabase } from '../../test/test_database';
import { migrateToLatest } from '../db/migrate';
import { DEMO_PARTNERS, seedDemoIfEmpty } from '../seed';
import { verifyPassword } from '../auth/passwords';
import { runOpsCommand } from './cli';
import { StaffAccounts } from './staff';

const jwtSecret = 'x'.repeat(32);
let db: Db;
let clock: ManualClock;

// The order matters: the migration makes the tables that the seed then fills, and the seed takes
// the clock made first.
beforeEach(async () => {
  clock = new ManualClock();
  db = await emptyTestDatabase();
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock });
});
afterEach(() => db.destroy());

/**
 * Collects both outputs in arrays instead of printing, so a test can compare exact lines and tell
 * results from errors.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const context = {
    db,
    jwtSecret,
    clock,
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 3600,
  };
  const code = await runOpsCommand(args, context, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

/**
 * A function, not a constant, because `db` and `clock` are replaced before each test; a value
 * built once would hold on to the wrong ones.
 */
const services = () =>
  createAuthServices({
    db,
    clock,
    jwtSecret,
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 3600,
    refreshReuseGraceMs: 0,
    refreshRepeatMs: 0,
  });

describe('npm run ops', () => {
  it('login-code prints a code the server accepts once', async () => {
    const [partner] = DEMO_PARTNERS;
    // The phone is typed without its +91 prefix, yet the output must show the number as stored.
    const { code, out } = await run('login-code', '9876543210');
    expect(code).toBe(0);
    const printed = /: (\d{6}) \(until /.exec(out[0])?.[1];
    expect(out[0]).toContain(`Ravi Kumar (${partner.phone})`);
    const { loginCodes } = services();
    expect(await loginCodes.consume(partner.id, printed!)).toBe(true);
    // The second use of the same code must fail, which shows that the first one used it up.
    expect(await loginCodes.consume(partner.id, printed!)).toBe(false);
  });

  it('revoke-sessions ends the logins of a partner', async () => {
    const [partner] = DEMO_PARTNERS;
    const { sessions, accessTokens } = services();
    const pair = await sessions.start(partner.id);
    // The claims are verified before the command runs, so the undefined below comes from the ended
    // login and not from a token that failed to verify.
    const claims = (await accessTokens.verify(pair.accessToken))!;
    expect(await run('revoke-sessions', partner.phone)).toMatchObject({
      code: 0,
      out: [`Ended 1 login of ${partner.phone}`],
    });
    expect(await sessions.findActivePartner(claims)).toBeUndefined();
  });

  it('clear-login-limits lets a phone at its ceiling log in again', async () => {
    const [partner] = DEMO_PARTNERS;
    // The row is written directly, which spares the test a thousand failed logins. Its key and
    // phone hold the full stored number.
    await db
      .insertInto('login_throttles')
      .values({
        key: `password|phone|${partner.phone}`,
        scope: 'password',
        phone: partner.phone,
        address: null,
        failures: 1000,
        window_started_at: clock.now(),
        next_allowed_at: clock.now(),
        updated_at: clock.now(),
      })
      .execute();
    // The short form must match the row stored under the full number, while the printed line
    // repeats the phone as it was typed.
    expect(await run('clear-login-limits', '9876543210')).toMatchObject({
      code: 0,
      out: ['Cleared 1 login limit of 9876543210'],
    });
    expect(await db.selectFrom('login_throttles').selectAll().execute()).toEqual([]);
  });

  it('partners lists every partner', async () => {
    const { code, out } = await run('partners');
    expect(code).toBe(0);
    expect(out).toEqual([
      'VLP-1001  +919876543210  COLLECTION_PARTNER  Ravi Kumar',
      'VLP-1002  +919876543211  DELIVERY_PARTNER  Meena Iyer',
    ]);
  });

  // Vitest spreads each row into the test's parameters, so the extra brackets keep the command
  // line together as the single `args`.
  it.each([[['login-code', '+919000000000']], [['revoke-sessions', '+919000000000']]])(
    '%j names the unknown phone and fails',
    async (args) => {
      const { code, err } = await run(...args);
      expect(code).toBe(1);
      expect(err[0]).toContain('+919000000000');
    },
  );

  // Four wrong calls: no command, a missing argument, an unknown command and one argument too
  // many.
  it.each([[[]], [['login-code']], [['frobnicate']], [['login-code', 'a', 'b']]])(
    '%j prints the usage',
    async (args) => {
      const { code, err } = await run(...args);
      expect(code).toBe(2);
      expect(err[0]).toMatch(/^Usage: npm run ops/);
    },
  );
});

describe('add-staff', () => {
  it('makes a console account whose printed first password signs in, once per user name', async () => {
    // The user name is stored in lower case, and the words after the role are joined into the full
    // name, so it needs no quotes.
    const made = await run('add-staff', 'Lata.S', 'admin', 'Lata', 'Singh');
    expect(made.code).toBe(0);
    expect(made.out[0]).toBe('Staff lata.s (admin, Lata Singh) added.');
    // The password is the last word of the second line. It has to be taken from the output, since
    // the row holds just its hash.
    const password = /: (\S+)$/.exec(made.out[1]!)![1]!;
    const row = await new StaffAccounts(db, clock).findForLogin('lata.s');
    expect(row?.role).toBe('admin');
    expect(await verifyPassword(password, row!.password_hash)).toBe(true);
    expect(row!.password_hash).not.toContain(password);

    // This spelling differs from the first call's, as do the role and the name, but it matches the
    // stored lower-case form and so counts as taken.
    const again = await run('add-staff', 'lata.s', 'finance', 'Another');
    expect(again).toMatchObject({ code: 1, err: ['The user name lata.s is taken'] });
  });

  // A malformed value counts as a wrong call and gives 2, unlike the well-formed but taken name
  // above, which gives 1.
  it.each([
    [['add-staff', 'x', 'admin', 'Short Name'], /^Invalid username: /],
    [['add-staff', 'ravi', 'boss', 'Ravi'], /^Invalid role: /],
  ])('%j is refused', async (args, message) => {
    const result = await run(...args);
    expect(result.code).toBe(2);
    expect(result.err[0]).toMatch(message);
  });
});
