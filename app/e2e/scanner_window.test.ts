import { expect, test } from './server_fixture';
import { servedOffline } from './fixtures';
import { newPickupSignedIn, openPickupWizard, useCamera, writeQrVideo } from './proof_fixtures';

// The scanner reads the tag held in its box, not another one elsewhere in the picture (a pile of
// tagged sacks). The fake camera is 640×480: on this page the box covers its middle 143 pixels.

const ABOVE = 'VLN-TAG-7001';
const IN_BOX = 'VLN-TAG-7002';
// First, for three seconds, a tag on screen above the box (its lower edge just inside it);
// then the partner brings another into the box.
useCamera(
  writeQrVideo(
    'scanner-window',
    [
      [ABOVE, 15, { x: 320, y: 120 }],
      [IN_BOX, 10],
    ],
    { module: 4 },
  ),
);

test('a tag beside the box is not read; the one held in it is', async ({ page, request }) => {
  const order = await newPickupSignedIn(page, request);
  await openPickupWizard(page, order.number);
  await page.getByRole('button', { name: 'Scan QR Code' }).click();
  await expect(page.getByText('Align the QR code inside the box to scan')).toBeVisible();
  await expect(page.getByLabel('QR Code Number')).toHaveValue(IN_BOX, { timeout: 15_000 });
});

test.describe('without the decoder', () => {
  // The decoder's file comes from the network here, not from the app's offline copy.
  test.use({ serviceWorkers: 'block' });

  test('a scanner whose decoder cannot be loaded says so, not a camera that never reads', async ({
    page,
    context,
    request,
  }) => {
    await context.route(/\.wasm$/, (route) => route.abort());
    const order = await newPickupSignedIn(page, request);
    await openPickupWizard(page, order.number);
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(page.getByRole('alert')).toContainText('Scanner not ready');
    await expect(page.getByRole('button', { name: 'Type Code Instead' })).toBeVisible();
  });
});

test.describe('where the decoding worker cannot start', () => {
  test('the page decodes itself, its decoder fetched then and kept for the next time', async ({
    page,
    request,
  }) => {
    // As a browser without module workers: making the decoding worker fails; other workers run.
    await page.addInitScript(() => {
      const Real = window.Worker;
      window.Worker = class extends Real {
        constructor(url: string | URL, options?: WorkerOptions) {
          if (String(url).includes('decode_worker')) {
            throw new TypeError('Module scripts are not supported on DedicatedWorker');
          }
          super(url, options);
        }
      };
    });
    const order = await newPickupSignedIn(page, request);
    await servedOffline(page);
    const offlineCopy = () =>
      page.evaluate(async () => {
        const held: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          held[name] = keys.map((key) => new URL(key.url).pathname);
        }
        return held;
      });
    const precached = (held: Record<string, string[]>) =>
      Object.entries(held)
        .filter(([name]) => name.includes('precache'))
        .flatMap(([, paths]) => paths);
    const before = await offlineCopy();
    // The worker's decoder is kept for every phone; the page's is not.
    expect(precached(before).some((path) => /\/decode_worker-[^/]+\.js$/.test(path))).toBe(true);
    expect(precached(before).some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(precached(before).some((path) => path.includes('wasm_decoder'))).toBe(false);
    expect(before['qr-page-decoder'] ?? []).toEqual([]);

    await openPickupWizard(page, order.number);
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(page.getByLabel('QR Code Number')).toHaveValue(IN_BOX, { timeout: 15_000 });
    const after = await offlineCopy();
    expect(after['qr-page-decoder']).toEqual([expect.stringMatching(/\/wasm_decoder-[^/]+\.js$/)]);
  });
});
