import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthServices } from '../auth/services';
import { ManualClock } from '../clock';
import type { Db } from '../db/database';
import { emptyTestDatabase } from '../../test/test_database';
import { migrateToLatest } from '../db/migrate';
import { DEMO_PARTNERS, seedDemoIfEmpty } from '../seed';
import { runOpsCommand } from './cli';

const jwtSecret = 'x'.repeat(32);
let db: Db;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  db = await emptyTestDatabase();
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock });
});
afterEach(() => db.destroy());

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
    const { code, out } = await run('login-code', '9876543210');
    expect(code).toBe(0);
    const printed = /: (\d{6}) \(until /.exec(out[0])?.[1];
    expect(out[0]).toContain(`Ravi Kumar (${partner.phone})`);
    const { loginCodes } = services();
    expect(await loginCodes.consume(partner.id, printed!)).toBe(true);
    expect(await loginCodes.consume(partner.id, printed!)).toBe(false);
  });

  it('revoke-sessions ends the logins of a partner', async () => {
    const [partner] = DEMO_PARTNERS;
    const { sessions, accessTokens } = services();
    const pair = await sessions.start(partner.id);
    const claims = (await accessTokens.verify(pair.accessToken))!;
    expect(await run('revoke-sessions', partner.phone)).toMatchObject({
      code: 0,
      out: [`Ended 1 login of ${partner.phone}`],
    });
    expect(await sessions.findActivePartner(claims)).toBeUndefined();
  });

  it('clear-login-limits lets a phone at its ceiling log in again', async () => {
    const [partner] = DEMO_PARTNERS;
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

  it.each([[['login-code', '+919000000000']], [['revoke-sessions', '+919000000000']]])(
    '%j names the unknown phone and fails',
    async (args) => {
      const { code, err } = await run(...args);
      expect(code).toBe(1);
      expect(err[0]).toContain('+919000000000');
    },
  );

  it.each([[[]], [['login-code']], [['frobnicate']], [['login-code', 'a', 'b']]])(
    '%j prints the usage',
    async (args) => {
      const { code, err } = await run(...args);
      expect(code).toBe(2);
      expect(err[0]).toMatch(/^Usage: npm run ops/);
    },
  );
});
