/*
 * These browser tests sign in as one delivery partner, walk through the Menu tab and compare what
 * is drawn with what the API returns. `openMenu` brings the page to the tab, and `row` and `back`
 * move between the menu and a screen. The money tests read the settlement report through
 * `settlementOf`, which logs in over the API apart from the page, so the page's session plays no
 * part in the expected values. The helpers `openMenu` and `back` look for English names, so they
 * fit only while the app is in English.
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { DELIVERY_PARTNER, DEMO_PASSWORD, loginWithPassword } from './fixtures';

// The "Menu" tab and the finance view against the real server and its demo day. The expected
// figures are the server's own answers, formatted as the view formats them.

type Json = Record<string, unknown>;

/**
 * Logs in over the API with the `e164` form of the phone, whereas the login screen in `openMenu`
 * is given the `phone` form. The status is checked first, so a refused login fails here and not
 * later as a puzzling report error.
 */
async function partnerToken(request: APIRequestContext): Promise<string> {
  const response = await request.post('/api/v1/auth/login', {
    data: { phone: DELIVERY_PARTNER.e164, password: DEMO_PASSWORD },
  });
  expect(response.status()).toBe(200);
  return String(((await response.json()) as Json).accessToken);
}

/**
 * The query is put after the "?" as it stands, so callers pass finished pairs such as
 * `filter=today`. A new login is made on each call, which keeps callers free of token handling.
 */
async function settlementOf(request: APIRequestContext, query: string): Promise<Json> {
  const token = await partnerToken(request);
  const response = await request.get(`/api/v1/reports/partner-settlement?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as Json;
}

/**
 * Two decimals and no thousands separator: 1250.5 becomes "₹1250.50". `Number` also takes amounts
 * sent as strings, and a missing field becomes "₹NaN", which shows up in the failed comparison.
 */
const rupees = (value: unknown) => `₹${Number(value).toFixed(2)}`;

async function openMenu(page: Page): Promise<void> {
  await loginWithPassword(page, DELIVERY_PARTNER.phone);
  // Waiting for the greeting makes sure the login has finished before the tab is pressed. The
  // pattern takes any task count, so the helper does not depend on how many tasks the server
  // holds.
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  await page.getByRole('tab', { name: 'Menu' }).click();
  await expect(page.getByRole('heading', { name: 'Menu', level: 1 })).toBeVisible();
}

/**
 * The name is anchored only at its start because a row's text goes on after the title, as with the
 * support number. Brackets and ampersands become a dot, so "Duty & Status" is searched as "^Duty .
 * Status"; any other regex sign in a title would be read as part of the pattern.
 */
const row = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title.replace(/[()&]/g, '.')}`) });

/**
 * The heading check makes the caller wait until the menu is back, so the next row press does not
 * hit a screen that is still closing.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Menu', level: 1 })).toBeVisible();
}

/** The figure shown under a label of the finance view. */
const figure = (page: Page, label: string) =>
  page.locator('.finance-figure').filter({ hasText: label }).locator('dd');

test('every menu row opens its screen, and Back returns to the menu', async ({ page }) => {
  await openMenu(page);
  // `or` accepts either way of showing the profile name, but the visibility check is strict: both
  // locators together must come down to one element.
  await expect(
    page.getByRole('heading', { name: 'Ravi Kumar' }).or(page.locator('.menu-profile__name')),
  ).toBeVisible();
  await expect(page.getByText('Velunor Partner App v2.1 (Build 8)')).toBeVisible();
  await expect(row(page, 'Help & Support')).toContainText('Call support: +91 1800123456');
  // This row shows the current duty state, so the test needs a partner who has not been put on
  // duty beforehand.
  await expect(row(page, 'Duty & Status')).toContainText('○ OFF DUTY');

  // Each pair is a row title and the main heading of the screen it opens. The two can differ, as
  // "Milk Delivery Route" leads to a heading with "MILK DELIVERY"; the regular expressions are
  // case-sensitive, plain strings are not.
  const screens: [string, string | RegExp][] = [
    ['Milk Delivery Route', /MILK DELIVERY/],
    ['Completed Orders', 'Completed Orders'],
    ['Duty & Status', 'Duty & Status'],
    ['Attendance', /MILK ATTENDANCE/],
    ["Today's Performance", "Today's Performance"],
    ['Cash & Payments', 'Cash & Payments'],
    ['Settlement History', 'Settlement History'],
  ];
  for (const [title, heading] of screens) {
    await row(page, title).click();
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
    // A heading alone could stand above a placeholder, so the placeholder text has to be absent as
    // well.
    await expect(page.getByText('This screen is not built yet.')).toHaveCount(0);
    await back(page);
  }

  // Notifications open as a dialog over the menu, with a Close button and no Back, which is why
  // this row is not in the list above.
  await row(page, 'Notifications').click();
  const notifications = page.getByRole('dialog', { name: 'Notifications' });
  await expect(notifications).toContainText('No unread alerts at this time.');
  await notifications.getByRole('button', { name: 'Close' }).click();
  await expect(notifications).toBeHidden();

  // Only cancelling is tried here, which keeps the session; the language test below goes through
  // with the logout.
  await row(page, 'Logout').click();
  const logout = page.getByRole('alertdialog', { name: 'Confirm Logout' });
  await expect(logout).toContainText('Are you sure you want to log out of your Partner account?');
  await logout.getByRole('button', { name: 'Cancel' }).click();
  await expect(logout).toBeHidden();
});

test.describe('a screen whose code cannot be fetched', () => {
  // Without the service worker's copy, the screen's code comes from the network alone.
  test.use({ serviceWorkers: 'block' });

  test('says so with a way back and a second try, and the board stays', async ({ page }) => {
    // The route handler reads this flag at each request, so changing it later lets the code
    // through without registering the route again.
    let blocked = true;
    // Registered before the page loads, so an early fetch of the screen's code is stopped too.
    // Only that one script is aborted; the API and the rest of the app stay reachable.
    await page.route(/\/assets\/finance_page-[^/]*\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    await openMenu(page);

    await row(page, 'Cash & Payments').click();
    // A locator is looked up anew at each use, so this one serves all three openings below.
    const alert = page.getByRole('alert').filter({ hasText: 'This screen could not be opened' });
    await expect(alert).toContainText(
      'It needs the network once. Check your connection and try again.',
    );
    await alert.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Menu', level: 1 })).toBeVisible();

    // A second opening tries again, and the phone's Back closes it as it closes any screen.
    await row(page, 'Cash & Payments').click();
    await expect(alert).toBeVisible();
    // This is the browser's history step, so it works only if opening the screen added a history
    // entry even though its code failed to load.
    await page.goBack();
    await expect(alert).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Menu', level: 1 })).toBeVisible();

    // "Try Again" loads the code once it is reachable.
    await row(page, 'Cash & Payments').click();
    await expect(alert).toBeVisible();
    // The flag must change before "Try Again" is pressed, or the retry would be aborted as well.
    blocked = false;
    await alert.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByRole('heading', { name: 'Cash & Payments', level: 1 })).toBeVisible();
    await back(page);
    await expect(page.getByRole('heading', { name: 'Menu', level: 1 })).toBeVisible();
  });
});

test('the language chosen in the menu holds after a reload; a logout clears it', async ({
  page,
}) => {
  await openMenu(page);
  const language = row(page, 'App Settings & Language');
  await expect(language).toContainText('English, Hindi, Maithili (EN)');
  await language.click();
  const sheet = page.getByRole('dialog', { name: 'Select Language' });
  await expect(sheet.getByRole('radio', { name: 'English' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Choosing a language closes the sheet by itself; there is no confirming button to press.
  await sheet.getByRole('radio', { name: 'हिन्दी' }).click();
  await expect(sheet).toBeHidden();
  // The whole app switches at once: the menu, its rows and the bottom bar.
  const hindiLanguage = row(page, 'ऐप सेटिंग और भाषा');
  await expect(hindiLanguage).toContainText('अंग्रेज़ी, हिन्दी, मैथिली (HI)');
  await expect(page.getByRole('heading', { name: 'मेन्यू', level: 1 })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'ड्यूटी के काम' })).toBeVisible();

  // A reload drops what the page holds in memory, so the language has to come from storage.
  // Finding the tab by its Hindi name already shows that it was applied at start.
  await page.reload();
  await page.getByRole('tab', { name: 'मेन्यू' }).click();
  await expect(hindiLanguage).toContainText('(HI)');
  await hindiLanguage.click();
  const hindiSheet = page.getByRole('dialog', { name: 'भाषा चुनें' });
  await expect(hindiSheet.getByRole('radio', { name: 'हिन्दी' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Escape closes the sheet without a choice, so the app is still in Hindi for the logout.
  await page.keyboard.press('Escape');
  await expect(hindiSheet).toBeHidden();

  // A logout clears the settings store, language included: the login screen is English again.
  await row(page, 'लॉगआउट').click();
  // The menu row and the confirming button carry the same word, so the button is looked up inside
  // the dialog.
  await page
    .getByRole('alertdialog', { name: 'लॉगआउट की पुष्टि करें' })
    .getByRole('button', { name: 'लॉगआउट' })
    .click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
});

test('"Cash & Payments" shows the figures the server computes for today and a custom range', async ({
  page,
  request,
}) => {
  await openMenu(page);
  await row(page, 'Cash & Payments').click();
  await expect(page.getByRole('heading', { name: 'Cash & Payments', level: 1 })).toBeVisible();

  // The page and this call read the report separately, so their figures agree only while no
  // collection or deposit is recorded in between.
  const today = (await settlementOf(request, 'filter=today')).today as Json;
  await expect(page.getByText("TODAY'S COLLECTION")).toBeVisible();
  await expect(page.locator('.finance-card__big')).toHaveText(rupees(today.outstandingCash));
  await expect(figure(page, 'Cash Collected Today')).toHaveText(rupees(today.cashCollected));
  await expect(figure(page, 'Online Payments')).toHaveText(rupees(today.onlineAmount));
  // Counts are compared as plain numbers. `toHaveText` with a string compares the whole text, so
  // an expected "3" does not pass for "13".
  await expect(figure(page, 'COD Orders')).toHaveText(String(today.cashOrdersCount));
  await expect(figure(page, 'UPI Orders')).toHaveText(String(today.upiOrdersCount));
  await expect(figure(page, 'Total Submitted')).toHaveText(rupees(today.totalDepositSubmitted));
  await expect(page.getByRole('button', { name: 'Today' })).toHaveAttribute('aria-pressed', 'true');

  // A custom range that ends before it starts is refused in the sheet.
  const day = (offset: number) => {
    // `setDate` rolls over month ends: on 2 March of a common year, an offset of -6 gives 24
    // February. The local date parts are used because `toISOString` would give the UTC day, which
    // can be a different one.
    const date = new Date();
    date.setDate(date.getDate() + offset);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  };
  await page.getByRole('button', { name: 'Custom Range' }).click();
  const sheet = page.getByRole('dialog', { name: 'Custom Range' });
  await sheet.getByLabel('From').fill(day(0));
  await sheet.getByLabel('To').fill(day(-3));
  await sheet.getByRole('button', { name: 'Apply' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('The end date is before the start date');

  // The refused sheet is still open, so the same fields are filled again, now from six days back
  // up to today.
  await sheet.getByLabel('From').fill(day(-6));
  await sheet.getByLabel('To').fill(day(0));
  await sheet.getByRole('button', { name: 'Apply' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByText(`RANGE: ${day(-6)} TO ${day(0)}`)).toBeVisible();
  // Both ends are sent as midnight without a time zone. The answer carries the figures under
  // `today` even for a custom range, and the view likewise keeps the label "Cash Collected Today".
  const range = (
    await settlementOf(
      request,
      `filter=custom&startDate=${day(-6)}T00:00:00.000&endDate=${day(0)}T00:00:00.000`,
    )
  ).today as Json;
  await expect(figure(page, 'Cash Collected Today')).toHaveText(rupees(range.cashCollected));
  await expect(figure(page, 'COD Orders')).toHaveText(String(range.cashOrdersCount));
  await expect(page.getByRole('button', { name: 'Custom Range' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('a declared deposit appears in the recent declarations and on the server; its reference cannot be used twice', async ({
  page,
  request,
}) => {
  // The time makes the reference new on each run; a fixed one would be refused as a duplicate when
  // the same data is used again.
  const reference = `UTR-E2E-${Date.now()}`;
  await openMenu(page);
  await row(page, 'Settlement History').click();
  await expect(page.getByRole('heading', { name: 'Settlement History', level: 1 })).toBeVisible();

  // Submits without judging the outcome, since the callers expect different ones. The dialog is
  // returned so that a caller can check whether it stayed open.
  const declare = async (amount: string, ref: string) => {
    await page.getByRole('button', { name: 'DECLARE CASH DEPOSIT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Declare Cash Deposit' });
    await dialog.getByLabel('Amount (₹)').fill(amount);
    await dialog.getByLabel('Bank/UPI Reference ID').fill(ref);
    await dialog.getByRole('button', { name: 'Submit' }).click();
    return dialog;
  };

  // Bad input is refused with the message and the dialog stays.
  const dialog = await declare('12.345', reference);
  // Three decimals make the amount the bad part. The same reference is accepted in the next step,
  // which shows that this attempt did not use it up.
  await expect(page.getByText('Please enter valid amount and reference ID')).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();

  await declare('250.50', reference);
  await expect(page.getByText('Deposit declared successfully!')).toBeVisible();
  const entry = page.locator('.finance-entry').filter({ hasText: `Ref: ${reference}` });
  await expect(entry).toContainText('Deposit: ₹250.50');
  await expect(entry).toContainText('PENDING');
  const history = ((await settlementOf(request, 'filter=today')).settlement as Json)
    .history as Json[];
  // The screen shows "₹250.50" while the server holds the number 250.5. If no deposit has the
  // reference, `find` gives undefined and the match fails.
  expect(history.find((deposit) => deposit.referenceId === reference)).toMatchObject({
    amount: 250.5,
    status: 'PENDING',
  });

  // The amount differs from the first deposit, so the refusal can rest only on the repeated
  // reference.
  await declare('100', reference);
  await expect(
    page.getByText('A deposit with this reference ID is already declared'),
  ).toBeVisible();
  await expect(page.locator('.finance-entry').filter({ hasText: `Ref: ${reference}` })).toHaveCount(
    1,
  );
});
