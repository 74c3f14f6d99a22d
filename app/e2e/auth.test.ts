/*
 * Drives the partner app's login through a browser: password login, one-time codes, token refresh,
 * a revoked session, the language choice and a start with no network. Tests begin at `/` or
 * through `loginWithPassword` and judge the session by what the page shows: the dashboard heading
 * when signed in, the "Send OTP" button when signed out. Where the server has to act, by issuing a
 * code or revoking sessions, the test uses the operations helpers with `request` and leaves the
 * page to find out by itself.
 */
import { expect, test } from './server_fixture';
import {
  COLLECTION_PARTNER,
  DELIVERY_PARTNER,
  DEMO_PASSWORD,
  issueLoginCode,
  loginWithPassword,
  ops,
  servedOffline,
  logOutThroughMenu,
} from './fixtures';

/**
 * Builds a fresh locator on each call; nothing is looked up until an `expect` uses it, so it also
 * works across reloads.
 */
const dashboard = (page: import('@playwright/test').Page) =>
  page.getByRole('heading', { name: 'Velunor Partner', level: 1 });

/** The partner's name as the duty status page shows it. */
async function expectPartnerName(page: import('@playwright/test').Page, name: string) {
  // The button is matched by the end of its name only, so whatever stands before "open duty
  // status" may vary.
  await page.getByRole('button', { name: /open duty status$/ }).click();
  await expect(page.locator('.duty-identity__name')).toHaveText(name);
  // Going back returns the page to where the caller was, so the helper can sit in the middle of a
  // test.
  await page.getByRole('button', { name: 'Back' }).click();
}

test('a fresh start shows the splash, then the login screen', async ({ page }) => {
  // The session check starts at once, so the splash may be up for one frame only: record it.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, when there may be no body yet: hence the observer
    // hangs on `document` and the body is read with `?.`. The flag is never cleared, so a splash
    // that is gone by the time of the check still counts.
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('VELUNOR PARTNER')) {
        (window as unknown as { splashSeen: boolean }).splashSeen = true;
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await expect(page.getByText('Collection & Delivery Network')).toBeVisible();
  // Read once the login screen is up; `undefined` here would mean that no change to the page ever
  // carried the splash text.
  expect(
    await page.evaluate(() => (window as unknown as { splashSeen?: boolean }).splashSeen),
  ).toBe(true);
  await expect(page.getByText('VELUNOR PARTNER')).toHaveCount(0);
});

test('password login reaches the dashboard, survives a reload, and logout returns to login', async ({
  page,
}) => {
  await loginWithPassword(page);
  await expect(dashboard(page)).toBeVisible();
  await expectPartnerName(page, 'Ravi Kumar');

  // A reload drops all that the page held in memory, so reaching the dashboard again shows that
  // the session was restored from what the browser keeps.
  await page.reload();
  await expect(dashboard(page)).toBeVisible();
  await expect(page.getByLabel('Mobile Number')).toHaveCount(0);

  await logOutThroughMenu(page);
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await expect(page.getByLabel('Mobile Number')).toBeVisible();
});

test('a wrong password shows the fixed message and stays on the login screen', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('radio', { name: 'Password' }).click();
  await page.getByLabel('Mobile Number').fill(DELIVERY_PARTNER.phone);
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Invalid credentials or connection failed.')).toBeVisible();
  // The number stays in the field after the refusal, so the partner corrects the password alone.
  await expect(page.getByLabel('Mobile Number')).toHaveValue(DELIVERY_PARTNER.phone);
});

test('a code issued by operations logs the partner in', async ({ page, request }) => {
  await page.goto('/');
  await page.getByLabel('Mobile Number').fill(DELIVERY_PARTNER.phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(
    page.getByText(`Enter the 6-digit verification code sent to ${DELIVERY_PARTNER.phone}.`),
  ).toBeVisible();
  // The form took the partner's `phone`, while operations are asked with the `e164` form: two
  // notations that must lead to the same partner for the code to fit.
  const code = await issueLoginCode(request, DELIVERY_PARTNER.e164);
  await page.getByLabel('Enter OTP').fill(code);
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await expect(dashboard(page)).toBeVisible();
  await expectPartnerName(page, 'Meena Iyer');
});

test('an access token about to expire is refreshed without the partner noticing', async ({
  page,
}) => {
  await loginWithPassword(page);
  await expect(dashboard(page)).toBeVisible();
  // Sixteen minutes later the stored access token has lapsed (it lives 15). The app is closed
  // first: an answer the open board received after the jump would tell it that the phone's
  // clock runs ahead of the server's, and rightly keep the token.
  await page.goto('about:blank');
  await page.clock.install({ time: new Date(Date.now() + 16 * 60 * 1000) });
  // Listening starts before the navigation, because the refresh may be answered while `goto` is
  // still waiting.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/refresh'));
  await page.goto('/');
  expect((await refreshed).status()).toBe(200);
  await expectPartnerName(page, 'Ravi Kumar');
  await expect(page.getByLabel('Mobile Number')).toHaveCount(0);
});

test('a revoked session lands on the login screen with the session-expired message', async ({
  page,
  request,
}) => {
  await loginWithPassword(page);
  await expect(dashboard(page)).toBeVisible();
  // The sessions revoked must be those of the partner that `loginWithPassword` picks when given no
  // number. The reload then makes the app start from a session the server no longer accepts.
  await ops(request, 'revoke-sessions', { phone: COLLECTION_PARTNER.e164 });
  await page.reload();
  await expect(page.getByText('Your session has expired. Please log in again.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
});

test('the language menu switches the login screen to Hindi', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('menuitemradio', { name: 'हिन्दी' }).click();
  await expect(page.getByRole('button', { name: 'ओटीपी भेजें' })).toBeVisible();
  // The second look after a reload tells a remembered choice from one that lived only in the open
  // page.
  await page.reload();
  await expect(page.getByRole('button', { name: 'ओटीपी भेजें' })).toBeVisible();
});

test('after one visit the app opens with the network off', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  // This has to come before the network is cut: the reload below can be answered only from what
  // the browser already holds.
  await servedOffline(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  // The code the buttons and the notices need comes after the screen, from the offline copy
  // too: a login without network says so instead of hanging.
  await page.getByRole('radio', { name: 'Password' }).click();
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Invalid credentials or connection failed.')).toBeVisible();
  // An enabled button shows that the failed attempt has ended and the partner can try again.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  await context.setOffline(false);
});
