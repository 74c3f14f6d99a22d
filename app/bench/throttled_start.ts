// Starts timed in Chromium under 4x CPU throttling, as the start-up benchmarks take them.

import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A phone-sized context of `baseURL`, touch and a position in Patna allowed, as a partner's. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: 25.5941, longitude: 85.1376, accuracy: 8 },
    permissions: ['geolocation'],
  });
}

/** A new tab of `context` with its CPU slowed down four times, as a mid-range phone's. */
export async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** A new tab loading a blank page of the same server, to its first painted frame. */
export async function blankStartMs(context: BrowserContext, url: string): Promise<number> {
  const page = await throttled(context);
  await page.route('**/blank-start', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>blank</p>' }),
  );
  await page.goto(`${url}/blank-start`);
  const ms = await page.evaluate(
    () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
  );
  await page.close();
  return ms;
}

/**
 * A page script that sets `window.boardAt` to the time of the first frame with the board's
 * headline, which counts the day's tasks once the route is read. A script as text: tsx would give
 * a named function a helper that the page does not have.
 */
export const NOTE_BOARD_DRAWN = `(() => {
  const look = () => {
    if (document.body && document.body.textContent.includes('active tasks today'))
      window.boardAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;
