import { type Page } from '@playwright/test';
import { expect, mapStubsOfFile, test } from './server_fixture';
import { openBoard } from './fixtures';

// The route map's first view, its tiles fetched ahead by the board while it is idle, opened
// later without network.

const { tiles } = mapStubsOfFile();

const keptTiles = (page: Page) =>
  page.evaluate(async () => (await caches.open('map-tiles')).keys().then((keys) => keys.length));

/** The tile images inside the map's box: how many, loaded, failed. */
const tilesInView = (page: Page) =>
  page.evaluate(() => {
    const map = document.querySelector('[aria-label="Route map"]')!.getBoundingClientRect();
    const shown = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter(
      (tile) => {
        const box = tile.getBoundingClientRect();
        return (
          box.right > map.left &&
          box.left < map.right &&
          box.bottom > map.top &&
          box.top < map.bottom
        );
      },
    );
    return {
      shown: shown.length,
      loaded: shown.filter((tile) => tile.classList.contains('leaflet-tile-loaded')).length,
      failed: shown.filter((tile) => tile.classList.contains('leaflet-tile-error')).length,
    };
  });

/** The route map is open with its stops, and every tile in view has drawn. */
async function expectMapWithEveryTile(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Stops in tour order' })).toBeVisible({
    timeout: 15_000,
  });
  await expect
    .poll(
      async () => {
        const view = await tilesInView(page);
        return view.shown > 0 && view.loaded === view.shown && view.failed === 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

test('after the board has drawn online, the route map opened without network shows its tiles', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await openBoard(page);
  // The board fetches the first view's tiles in idle time, through the service worker that
  // takes the page on this first visit; nothing more once they are kept.
  await expect.poll(() => keptTiles(page), { timeout: 30_000 }).toBeGreaterThan(0);
  let kept = 0;
  await expect
    .poll(
      async () => {
        const before = kept;
        kept = await keptTiles(page);
        return kept === before;
      },
      { timeout: 30_000, intervals: [1500] },
    )
    .toBe(true);
  // At most one screen's view each: the day's tour and the next-stop card's map.
  expect(kept).toBeLessThanOrEqual(2 * 16);
  expect(tiles.requests.length).toBe(kept);
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit' })).toHaveCount(0);

  await tiles.stop();
  await context.setOffline(true);
  try {
    // Going on duty opens the map over the day's stops.
    await page.getByRole('button', { name: 'Off Duty, open duty status' }).click();
    await page.getByRole('button', { name: 'OFF DUTY' }).click();
    await expectMapWithEveryTile(page);
    await page.screenshot({ path: 'test-results/route-map-held-tiles.png' });

    // The next-stop card's map (its stop and the mill) likewise.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open Active Route Map' }).click();
    await expectMapWithEveryTile(page);
    await page.screenshot({ path: 'test-results/route-map-next-stop-held-tiles.png' });
  } finally {
    await context.setOffline(false);
  }
});
