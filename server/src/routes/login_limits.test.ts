import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAttemptLimits, type AttemptLimits } from '../auth/attempt_guard';
import {
  COLLECTION_PARTNER,
  createTestApp,
  DELIVERY_PARTNER,
  DEMO_PASSWORD,
  TEST_SECRETS,
} from '../../test/test_app';
import { DEVICE_COOKIE } from './auth';

// An attack on a partner's number from many addresses, as a stranger would make it, and the
// partner's own phone trying to log in meanwhile. Addresses are the connection's own.

let app: FastifyInstance;
afterEach(() => app.close());

async function start(limits: Partial<AttemptLimits> = {}) {
  ({ app } = await createTestApp({
    attemptLimits: { ...defaultAttemptLimits, ...limits },
  }));
}

type Kind = 'password' | 'code';
const PHONE: string = COLLECTION_PARTNER.phone;

function login(kind: Kind, address: string, secret: string, cookie?: string, phone = PHONE) {
  return app.inject({
    method: 'POST',
    url: kind === 'password' ? '/api/v1/auth/login' : '/api/v1/auth/mobile-login',
    payload: kind === 'password' ? { phone, password: secret } : { phone, code: secret },
    remoteAddress: address,
    ...(cookie === undefined ? {} : { cookies: { [DEVICE_COOKIE]: cookie } }),
  });
}

async function issueCode(phone = PHONE): Promise<string> {
  const issued = await app.inject({
    method: 'POST',
    url: '/api/v1/ops/login-codes',
    payload: { phone },
    headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
  });
  expect(issued.statusCode).toBe(201);
  return issued.json().code as string;
}

/** The right secret for a login of this kind (a fresh code for code logins). */
const rightSecret = (kind: Kind, phone = PHONE) =>
  kind === 'password' ? Promise.resolve(DEMO_PASSWORD) : issueCode(phone);
const WRONG = { password: 'wrong-password', code: '000000' } as const;

/** Logs in once, as the partner's phone did before, and keeps the device cookie it got. */
async function knownDevice(kind: Kind, phone = PHONE): Promise<string> {
  const answer = await login(
    kind,
    '198.51.100.20',
    await rightSecret(kind, phone),
    undefined,
    phone,
  );
  expect(answer.statusCode).toBe(200);
  const cookie = answer.cookies.find((c) => c.name === DEVICE_COOKIE);
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/v1/auth' });
  return cookie!.value;
}

/** The attack's networks: each has used its free tries on the number. */
const attacker = (network: number) => `203.0.113.${network}`;

/** 102 wrong tries, 3 from each of 34 networks. */
async function guessFromManyNetworks(kind: Kind): Promise<void> {
  for (let network = 0; network < 34; network++) {
    for (let i = 0; i < 3; i++) await login(kind, attacker(network), WRONG[kind]);
  }
}

/**
 * An attack on the number's current secret (for code logins: a code issued now) that reaches
 * its ceiling of 100; returns that secret. The right secret from the attack's networks is then
 * refused, and for passwords from any unknown device.
 */
async function attack(kind: Kind): Promise<string> {
  const secret = await rightSecret(kind);
  await guessFromManyNetworks(kind);
  expect((await login(kind, attacker(0), secret)).statusCode).toBe(429);
  if (kind === 'password') expect((await login(kind, '192.0.2.55', secret)).statusCode).toBe(429);
  return secret;
}

describe.each(['password', 'code'] as const)('%s login under attack', (kind) => {
  it('lets the phone that logged in before keep logging in, with a new device cookie', async () => {
    await start();
    const cookie = await knownDevice(kind);
    const secret = await attack(kind);
    const answer = await login(kind, attacker(1), secret, cookie);
    expect(answer.statusCode).toBe(200);
    const renewed = answer.cookies.find((c) => c.name === DEVICE_COOKIE);
    expect(renewed?.value).toBeDefined();
    expect(renewed?.value).not.toBe(cookie);
    // The new one works too.
    expect(
      (await login(kind, '192.0.2.57', await rightSecret(kind), renewed!.value)).statusCode,
    ).toBe(200);
  });

  it.each([
    ['no device cookie', () => Promise.resolve(undefined)],
    ['a device cookie of another number', () => knownDevice(kind, DELIVERY_PARTNER.phone)],
    [
      'a device cookie with its phone changed',
      async () => {
        const cookie = await knownDevice(kind);
        const other = cookie.replaceAll(PHONE, DELIVERY_PARTNER.phone);
        expect(other).not.toBe(cookie);
        return other;
      },
    ],
    [
      'a device cookie without its signature',
      async () => (await knownDevice(kind)).replace(/\.[^.]*$/, ''),
    ],
    ['a made-up device cookie', () => Promise.resolve(`${PHONE}|made-up.c2lnbmF0dXJl`)],
  ])('keeps an unknown device out: %s', async (_case, cookieOf) => {
    await start();
    const cookie = await cookieOf();
    const secret = await attack(kind);
    const answer = await login(kind, attacker(2), secret, cookie);
    expect(answer.statusCode).toBe(429);
  });

  it('treats a known device as unknown after 10 wrong tries of its own, and no other', async () => {
    await start();
    const guessing = await knownDevice(kind);
    const other = await knownDevice(kind);
    const secret = await attack(kind);
    for (let i = 0; i < defaultAttemptLimits.perDevice.max; i++) {
      expect((await login(kind, attacker(3), WRONG[kind], guessing)).statusCode).toBe(401);
    }
    expect((await login(kind, attacker(3), secret, guessing)).statusCode).toBe(429);
    expect((await login(kind, attacker(3), secret, other)).statusCode).toBe(200);
  });
});

describe('the ceilings', () => {
  // Codes share this counting; past the ceiling their networks' tries are counted as below.
  it.each(['password'] as const)(
    'count %s attempts sent at once from many addresses one by one',
    async (kind) => {
      await start({ perPhone: { max: 30, windowMs: 60 * 60 * 1000 } });
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => login(kind, `203.0.113.${i % 100}`, WRONG[kind])),
      );
      const codes = answers.map((a) => a.statusCode);
      const judged = codes.filter((c) => c === 401).length;
      expect(judged).toBeGreaterThan(0);
      expect(judged).toBeLessThanOrEqual(30);
      expect(codes.filter((c) => c === 429)).toHaveLength(300 - judged);
    },
  );

  it('let a fresh code from operations in from a new device after an attack on codes', async () => {
    await start();
    await attack('code');
    const code = await issueCode();
    expect((await login('code', '192.0.2.60', code)).statusCode).toBe(200);
  });

  it('stop many numbers tried from one address, but not the known devices behind it', async () => {
    await start({ perAddress: { max: 10, windowMs: 60 * 60 * 1000 } });
    const cookie = await knownDevice('password', DELIVERY_PARTNER.phone);
    const nat = '100.64.0.1';
    for (let i = 0; i < 10; i++)
      await login('password', nat, WRONG.password, undefined, `98765000${10 + i}`);
    expect((await login('password', nat, DEMO_PASSWORD)).statusCode).toBe(429);
    const known = await login('password', nat, DEMO_PASSWORD, cookie, DELIVERY_PARTNER.phone);
    expect(known.statusCode).toBe(200);
  });
});

describe('a fresh code from operations while the attack goes on', () => {
  it('lets the partner in; past the ceiling each network has its 3 tries and no more', async () => {
    await start();
    await attack('code');
    const code = await issueCode();
    // The attack goes on against the new code and passes the ceiling again.
    await guessFromManyNetworks('code');
    expect((await login('code', attacker(4), code)).statusCode).toBe(429);
    for (let i = 0; i < 3; i++) {
      expect((await login('code', '192.0.2.61', WRONG.code)).statusCode).toBe(401);
    }
    expect((await login('code', '192.0.2.61', code)).statusCode).toBe(429);
    expect((await login('code', '192.0.2.60', code)).statusCode).toBe(200);
  });

  it.each([
    [
      'addresses of one IPv6 /64',
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3'],
      '2001:db8:1:2:abcd::9',
      '2001:db8:1:3::1',
    ],
    [
      'an IPv4 address, also written IPv4-mapped',
      ['198.51.100.7', '::ffff:198.51.100.7', '::ffff:c633:6407'],
      '198.51.100.7',
      '198.51.100.8',
    ],
  ])('count %s as one network', async (_case, guesses, sameNetwork, otherNetwork) => {
    await start();
    await attack('code');
    const code = await issueCode();
    await guessFromManyNetworks('code');
    for (const address of guesses) {
      expect((await login('code', address, WRONG.code)).statusCode).toBe(401);
    }
    expect((await login('code', sameNetwork, code)).statusCode).toBe(429);
    expect((await login('code', otherNetwork, code)).statusCode).toBe(200);
  });

  it('counts tries sent at once from one network one by one', async () => {
    await start();
    await attack('code');
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => login('code', '192.0.2.62', WRONG.code)),
    );
    const judged = answers.filter((answer) => answer.statusCode === 401).length;
    expect(judged).toBeGreaterThan(0);
    expect(judged).toBeLessThanOrEqual(defaultAttemptLimits.freeFailures);
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(30 - judged);
  });

  it('keeps password logins behind the ceiling', async () => {
    await start();
    await attack('password');
    expect((await login('password', '192.0.2.63', DEMO_PASSWORD)).statusCode).toBe(429);
  });
});
