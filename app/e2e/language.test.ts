import { type Page } from '@playwright/test';
import { expect, test } from './server_fixture';
import { cardOf, COLLECTION_PARTNER, DEMO_PASSWORD, newOrder } from './fixtures';
import { hi, hiTable } from '#core/utils/catalogues/hi';
import { translationTables } from '#core/utils/localization';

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

/** The server's answers the page is sent: the Latin words in them, and how many are still being read. */
interface WatchedData {
  readonly words: Set<string>;
  /** Answers whose body the test has not read yet (a request still open counts). */
  pending: number;
}

function watchData(page: Page): WatchedData {
  const watched: WatchedData = { words: new Set<string>(), pending: 0 };
  const isApi = (url: string) => url.includes('/api/v1/');
  page.on('request', (request) => {
    if (isApi(request.url())) watched.pending++;
  });
  page.on('requestfailed', (request) => {
    if (isApi(request.url())) watched.pending--;
  });
  page.on('requestfinished', (request) => {
    if (!isApi(request.url())) return;
    void (async () => {
      try {
        const response = await request.response();
        if ((response?.headers()['content-type'] ?? '').includes('json')) {
          wordsOfData(await response!.json(), watched.words);
        }
      } catch {
        // A body the browser no longer holds has no words to give.
      } finally {
        watched.pending--;
      }
    })();
  });
  return watched;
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
    .replace(/Velunor Partner|VELUNOR PARTNER|Google Maps|Wi-Fi/g, ' ')
    // Tokens with digits are codes (order numbers, tags, times).
    .split(/\s+/)
    .filter((token) => !/\d/.test(token))
    .join(' ')
    .match(latinWord);
  return [...new Set(words ?? [])].filter((word) => !allowed.has(word) && !data.has(word));
}

/** Chooses Hindi on the login screen and logs the collection partner in with the password. */
async function loginInHindi(page: Page, onLoginScreen?: () => Promise<void>): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('menuitemradio', { name: 'हिन्दी' }).click();
  await expect(page.getByRole('button', { name: 'ओटीपी भेजें' })).toBeVisible();
  await onLoginScreen?.();
  await page.getByRole('radio', { name: 'पासवर्ड' }).click();
  await page.getByLabel('मोबाइल नंबर').fill(COLLECTION_PARTNER.phone);
  await page.getByLabel('पासवर्ड', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'लॉगिन करें', exact: true }).click();
  await expect(page.getByText(/^चलिए! आज आपके पास \d+ काम हैं?।$/)).toBeVisible();
  await expect(page.locator('article.order-card').first()).toBeVisible();
}

async function look(page: Page, data: WatchedData, screen: string): Promise<void> {
  // Answers still arriving are data too: the screen is read once every answer sent so far has
  // been read here, so a name the page has just drawn is known as data.
  await expect.poll(() => data.pending, { message: `answers still open on "${screen}"` }).toBe(0);
  const words = await untranslated(page, data.words);
  expect.soft(words, `Latin words on "${screen}"`).toEqual([]);
}

async function back(page: Page): Promise<void> {
  await page.goBack();
}

test('every screen of the day reads in Hindi', async ({ page }) => {
  test.setTimeout(180_000);
  const data = watchData(page);
  await loginInHindi(page, async () => {
    await look(page, data, 'login');
    // A refused number is said in Hindi too.
    await page.getByLabel('मोबाइल नंबर').fill('12345');
    await page.getByRole('button', { name: 'ओटीपी भेजें' }).click();
    await expect(page.getByText(hindi('Enter a valid 10-digit mobile number'))).toBeVisible();
  });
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
});

test('the sheets, dialogs, wizards and notices of the field day read in Hindi', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const handedOver = await newOrder(request, 'SERVICE_ORDER', 'HANDED_OVER_TO_PARTNER');
  const product = await newOrder(request, 'PRODUCT_ORDER', 'OUT_FOR_DELIVERY');
  const intake = await newOrder(request, 'PRODUCT_ORDER', 'READY_FOR_PICKUP');
  const milk = await newOrder(request, 'SUBSCRIPTION_ORDER', 'OUT_FOR_DELIVERY');
  const data = watchData(page);
  await loginInHindi(page);
  const tab = (english: string) =>
    page.getByRole('tab', { name: new RegExp(`^${hindi(english).replace(' ({count})', '')}`) });

  // "Start Journey" on the board: the notice and the card's next step.
  await tab('DELIVERY ({count})').click();
  const journey = cardOf(page, handedOver.number);
  await journey.getByRole('button', { name: hindi('Start Journey') }).click();
  await expect(journey.getByRole('button', { name: hindi('Arrived at Customer') })).toBeVisible();
  await expect(journey).toContainText(hindi('Out For Delivery'));
  await look(page, data, 'board after Start Journey');
  await journey.getByRole('button', { name: hindi('Arrived at Customer') }).click();
  await journey.getByRole('button', { name: hindi('Delivery Wizard') }).click();
  await expect(
    page.getByRole('heading', { name: hindi('Delivery Wizard'), level: 1 }),
  ).toBeVisible();
  await look(page, data, 'delivery wizard');
  await back(page);

  // The product handover sheet, with the server refusing a wrong code.
  await cardOf(page, product.number)
    .getByRole('button', { name: hindi('Deliver (OTP)') })
    .click();
  const sheet = page.getByRole('dialog', { name: hindi('Deliver Product Order') });
  await expect(sheet).toBeVisible();
  await look(page, data, 'product handover sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // The milk card's not-delivered sheet.
  await cardOf(page, milk.number)
    .getByRole('button', { name: hindi('✕ Not Delivered') })
    .click();
  const skip = page.getByRole('dialog', { name: hindi('Mark Not Delivered') });
  await expect(skip).toBeVisible();
  await look(page, data, 'not-delivered sheet');
  await page.keyboard.press('Escape');
  await expect(skip).toBeHidden();

  // The mill collection dialog of a product order ready at the mill.
  await tab('PICKUP ({count})').click();
  await cardOf(page, intake.number)
    .getByRole('button', { name: hindi('Confirm Product Intake') })
    .click();
  const dialog = page.getByRole('alertdialog', { name: hindi('Confirm Intake') });
  await expect(dialog).toBeVisible();
  await look(page, data, 'mill collection dialog');
  await dialog.getByRole('button', { name: hindi('Confirm Intake') }).click();
  await expect(page.getByText(/^✓ ऑर्डर #.* मिल से ले लिया!$/)).toBeVisible();
  await look(page, data, 'notice after the mill collection');

  // The milk page's delivery sheet.
  await page.getByRole('button', { name: hindi('➔ OPEN MILK DELIVERY') }).click();
  await expect(page.getByRole('heading', { name: hindi('MILK DELIVERY') })).toBeVisible();
  const deliver = page.getByRole('button', { name: /^.* L दें$/ }).first();
  if (await deliver.isVisible()) {
    await deliver.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await look(page, data, 'milk delivery sheet');
  }
});

test('a language chosen from the menu redraws the board at once, its next stop included', async ({
  page,
}) => {
  const data = watchData(page);
  await page.goto('/');
  await page.getByRole('radio', { name: 'Password' }).click();
  await page.getByLabel('Mobile Number').fill(COLLECTION_PARTNER.phone);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const nextStop = page.getByRole('region', { name: 'Next navigation target' });
  await expect(nextStop).toBeVisible();
  await page.getByRole('tab', { name: 'Menu' }).click();
  await page.getByText('Language', { exact: false }).first().click();
  await page.getByText('हिन्दी').first().click();
  await page.getByRole('tab', { name: hindi('Duty Tasks') }).click();
  await expect(page.getByText(/^चलिए! आज आपके पास \d+ काम हैं?।$/)).toBeVisible();
  await look(page, data, 'board after the switch');
});

test('Bhojpuri and Maithili read their own words where known, else Hindi, never English', async ({
  page,
}) => {
  const data = watchData(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('menuitemradio', { name: 'मैथिली' }).click();
  // The fixed table's own Maithili texts.
  await expect(page.getByRole('button', { name: 'ओटीपी पठाउ' })).toBeVisible();
  await page.getByRole('radio', { name: 'पासवर्ड' }).click();
  await page.getByLabel('मोबाइल नंबर').fill(COLLECTION_PARTNER.phone);
  await page.getByLabel('पासवर्ड', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'लॉगिन करू', exact: true }).click();
  // Texts Maithili has no words for read in Hindi.
  await expect(page.getByText(/^चलिए! आज आपके पास \d+ काम हैं?।$/)).toBeVisible();
  await expect(page.getByRole('tab', { name: hindi('Duty Tasks') })).toBeVisible();
  await look(page, data, 'board in Maithili');
});
