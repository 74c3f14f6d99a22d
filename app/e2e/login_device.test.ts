import { request as httpRequest } from 'node:http';
import { type Browser, type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { DELIVERY_PARTNER, DEMO_PASSWORD, logOutThroughMenu } from './fixtures';
import { startOwnServer, type OwnServer } from './own_server';

// A stranger's attack on a partner's number, against a server of this file's own (the shared
// server's partners must keep logging in from fresh browsers): the partner's phone, which
// logged in before, still gets in; a browser that never did is stopped.

let server: OwnServer;

test.beforeEach(async () => {
  server = await startOwnServer();
});

test.afterEach(async () => {
  await server?.stop();
});

type Kind = 'password' | 'code';

/** One wrong password (or code) for the number, sent from a loopback address of the attacker's choosing. */
function wrongGuess(fromAddress: string, kind: Kind = 'password'): Promise<number> {
  const url = new URL(`/api/v1/auth/${kind === 'password' ? 'login' : 'mobile-login'}`, server.url);
  const guess = kind === 'password' ? { password: 'not-the-password' } : { code: '000000' };
  const body = JSON.stringify({ phone: DELIVERY_PARTNER.e164, ...guess });
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      url,
      {
        method: 'POST',
        localAddress: fromAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** 102 wrong guesses from 34 addresses: past the number's ceiling of 100 failures an hour. */
async function attack(kind: Kind = 'password'): Promise<void> {
  const answers: number[] = [];
  for (let address = 2; address < 36; address++) {
    for (let i = 0; i < 3; i++) answers.push(await wrongGuess(`127.0.0.${address}`, kind));
  }
  // Past the ceiling each address still had its 3 free tries at a code, never a password.
  expect(answers.filter((status) => status === 401)).toHaveLength(kind === 'password' ? 100 : 102);
  const stopped = await wrongGuess('127.0.0.2', kind);
  expect(stopped).toBe(429);
}

async function logIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('radio', { name: 'Password' }).click();
  await page.getByLabel('Mobile Number').fill(DELIVERY_PARTNER.phone);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

const dashboard = (page: Page) => page.getByRole('heading', { name: 'Velunor Partner', level: 1 });

async function logOut(page: Page): Promise<void> {
  await logOutThroughMenu(page);
  await expect(page.getByLabel('Mobile Number')).toBeVisible();
}

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test('the partner’s phone logs in during an attack on its number; a new browser is stopped', async ({
  page,
  browser,
}) => {
  await logIn(page);
  await expect(dashboard(page)).toBeVisible();
  const cookies = await page.context().cookies(server.url + '/api/v1/auth/login');
  expect(cookies.map((cookie) => [cookie.name, cookie.httpOnly])).toEqual([
    ['velunor_device', true],
  ]);
  await logOut(page);

  await attack();

  const login = page.waitForResponse((answer) => answer.url().endsWith('/api/v1/auth/login'));
  await logIn(page);
  expect((await login).status()).toBe(200);
  await expect(dashboard(page)).toBeVisible();

  const stranger = await freshPage(browser);
  const refused = stranger.waitForResponse((answer) => answer.url().endsWith('/api/v1/auth/login'));
  await logIn(stranger);
  expect((await refused).status()).toBe(429);
  await expect(stranger.getByText('Invalid credentials or connection failed.')).toBeVisible();
  await stranger.screenshot({ path: test.info().outputPath('login-refused.png') });
  await stranger.context().close();
});

test('a fresh code from operations logs the partner in from a new browser while the attack goes on', async ({
  browser,
}) => {
  await attack('code');
  const { code } = await server.ops('login-codes', { phone: DELIVERY_PARTNER.phone });
  // The attacker goes on against the new code, past the ceiling again.
  await attack('code');

  const phone = await freshPage(browser);
  await phone.goto(server.url);
  await phone.getByLabel('Mobile Number').fill(DELIVERY_PARTNER.phone);
  await phone.getByRole('button', { name: 'Send OTP' }).click();
  await phone.getByLabel('Enter OTP').fill(String(code));
  const login = phone.waitForResponse((answer) =>
    answer.url().endsWith('/api/v1/auth/mobile-login'),
  );
  await phone.getByRole('button', { name: 'Verify OTP' }).click();
  expect((await login).status()).toBe(200);
  await expect(dashboard(phone)).toBeVisible();
  await phone.context().close();
});
