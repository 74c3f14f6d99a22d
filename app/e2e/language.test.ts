import { expect, test, type Page } from '@playwright/test';
import { COLLECTION_PARTNER, DEMO_PASSWORD } from './fixtures';
import { hi, hiTable } from '../src/core/utils/catalogues/hi';
import { translationTables } from '../src/core/utils/localization';

// Every screen of the day walked in Hindi: what the phone shows is in Devanagari, apart from the
// data the server sent (names, addresses, order numbers), brand names, codes and units.

/** Words that stay in Latin letters in every language: the brand, codes and units. */
const allowed = new Set([
  'Velunor',
  'VELUNOR',
  'English',
  'OTP',
  'QR',
  'GPS',
  'UPI',
  'COD',
  'ID',
  'Kg',
  'kg',
  'L',
  'Km',
  'ml',
  'AM',
  'PM',
  'EN',
  'HI',
  'BHO',
  'MAI',
  'WiFi',
  'Chrome',
  'OSM',
  'OpenStreetMap',
  'Leaflet',
]);

/** The Hindi text of an English one, as the catalogue has it. */
function hindi(english: string): string {
  const english71 = translationTables.en!;
  const key = Object.keys(english71).find(
    (k) => english71[k as keyof typeof english71] === english,
  );
  const text = hi[english] ?? (key ? hiTable[key as keyof typeof hiTable] : undefined);
  if (text === undefined) throw new Error(`No Hindi text for "${english}"`);
  return typeof text === 'string' ? text : text.other;
}

const latinWord = /[A-Za-z][A-Za-z'’]*/g;

/** Latin words of the server's answers: names, addresses and the like are data, not texts. */
function wordsOfData(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    for (const word of value.match(latinWord) ?? []) {
      into.add(word);
      // A name's first letter is shown alone as its avatar.
      into.add(word.charAt(0).toUpperCase());
    }
  } else if (Array.isArray(value)) {
    for (const item of value) wordsOfData(item, into);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) wordsOfData(item, into);
  }
}

function watchData(page: Page): Set<string> {
  const words = new Set<string>();
  page.on('response', (response) => {
    if (!response.url().includes('/api/v1/')) return;
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    response.json().then(
      (body: unknown) => wordsOfData(body, words),
      () => undefined,
    );
  });
  return words;
}

/** The Latin words the screen shows that are neither data, nor brand, codes or units. */
async function untranslated(page: Page, data: Set<string>): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const texts = [document.body.innerText];
    for (const field of document.querySelectorAll<HTMLInputElement>('input, textarea')) {
      if (field.placeholder) texts.push(field.placeholder);
    }
    return texts.join('\n');
  });
  const words = shown
    // Brand names of more than one word.
    .replace(/Velunor Partner|VELUNOR PARTNER|Google Maps/g, ' ')
    // Tokens with digits are codes (order numbers, tags, times).
    .split(/\s+/)
    .filter((token) => !/\d/.test(token))
    .join(' ')
    .match(latinWord);
  return [...new Set(words ?? [])].filter((word) => !allowed.has(word) && !data.has(word));
}

const seen: { screen: string; words: string[] }[] = [];

async function look(page: Page, data: Set<string>, screen: string): Promise<void> {
  // Answers still arriving are data too; give the screen a moment to settle.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  const words = await untranslated(page, data);
  seen.push({ screen, words });
  expect.soft(words, `Latin words on "${screen}"`).toEqual([]);
}

async function back(page: Page): Promise<void> {
  await page.goBack();
}

test('every screen of the day reads in Hindi', async ({ page }) => {
  test.setTimeout(180_000);
  const data = watchData(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Language' }).click();
  await page
    .getByRole('menuitemradio', { name: 'हिन्दी' })
    .or(page.getByRole('radio', { name: 'हिन्दी' }))
    .click();
  await expect(page.getByRole('button', { name: 'ओटीपी भेजें' })).toBeVisible();
  await look(page, data, 'login');

  // A refused number is said in Hindi too.
  await page.getByLabel('मोबाइल नंबर').fill('12345');
  await page.getByRole('button', { name: 'ओटीपी भेजें' }).click();
  await expect(page.getByText(hindi('Enter a valid 10-digit mobile number'))).toBeVisible();

  await page.getByRole('radio', { name: 'पासवर्ड' }).click();
  await page.getByLabel('मोबाइल नंबर').fill(COLLECTION_PARTNER.phone);
  await page.getByLabel('पासवर्ड', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'लॉगिन करें', exact: true }).click();
  await expect(page.getByText(/^चलिए! आज आपके पास \d+ काम हैं?।$/)).toBeVisible();
  await expect(page.locator('article.order-card').first()).toBeVisible();
  await look(page, data, 'board');

  for (const tab of [
    'ACCEPTED ({count})',
    'PICKUP ({count})',
    'DELIVERY ({count})',
    'PENDING ({count})',
  ]) {
    const name = hindi(tab).replace(' ({count})', '');
    await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
    await look(page, data, `board, ${tab}`);
  }

  // An order's details, opened from its card.
  await page.locator('article.order-card .order-card__number').first().click();
  await expect(page.getByRole('heading', { name: 'ऑर्डर विवरण', level: 1 })).toBeVisible();
  await look(page, data, 'order details');
  await back(page);

  // The pickup wizard's first step.
  await page
    .getByRole('tab', {
      name: new RegExp(`^${hindi('PENDING ({count})').replace(' ({count})', '')}`),
    })
    .click();
  await page
    .getByRole('button', { name: hindi('Start Pickup') })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: hindi('Pickup Wizard'), level: 1 })).toBeVisible();
  await look(page, data, 'pickup wizard');
  await back(page);

  // The four route cards' screens.
  for (const button of [
    '➔ OPEN MILL PICKUP',
    '➔ OPEN MILL DELIVERY',
    '➔ OPEN PRODUCT DELIVERY',
    '➔ OPEN MILK DELIVERY',
  ]) {
    await page.getByRole('button', { name: hindi(button) }).click();
    await expect(page.locator('.dashboard-bar__title')).toBeHidden();
    await expect(page.locator('h1:visible').first()).toBeVisible();
    await look(page, data, button);
    await back(page);
  }

  await page.getByRole('button', { name: hindi('Open Active Route Map') }).click();
  await expect(page.locator('.dashboard-bar__title')).toBeHidden();
  await expect(page.locator('h1:visible').first()).toBeVisible();
  await look(page, data, 'route map');
  await back(page);

  // The menu and every screen it opens.
  await page.getByRole('tab', { name: hindi('Menu') }).click();
  await expect(page.getByRole('heading', { name: hindi('Menu'), level: 1 })).toBeVisible();
  await look(page, data, 'menu');
  for (const row of [
    'Milk Delivery Route',
    'Completed Orders',
    'Duty & Status',
    'Attendance',
    "Today's Performance",
    'Cash & Payments',
    'Settlement History',
  ]) {
    const title = hindi(row);
    await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
    await expect(page.locator('.menu-list')).toBeHidden();
    await expect(page.locator('h1:visible').first()).toBeVisible();
    await look(page, data, row);
    await back(page);
    await expect(page.getByRole('heading', { name: hindi('Menu'), level: 1 })).toBeVisible();
  }
  await page
    .getByRole('button', { name: new RegExp(`^${hindi('App Settings & Language')}`) })
    .click();
  await look(page, data, 'language sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: new RegExp(`^${hindi('Logout')}`) }).click();
  await look(page, data, 'logout dialog');
  await page.keyboard.press('Escape');

  console.log(seen.map(({ screen, words }) => `${screen}: ${words.join(' ')}`).join('\n'));
});
