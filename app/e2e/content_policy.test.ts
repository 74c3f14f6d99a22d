import { type Page } from '@playwright/test';
import { expect, mapStubsOfFile, test } from './server_fixture';
import { COLLECTION_PARTNER, loginWithPassword } from './fixtures';

// The server sends a content security policy with every page. The app must do all it does under
// it: anything the policy blocks is reported by the browser as a violation.

const { routing, ports } = mapStubsOfFile();

/** Every violation the page reports, from the DOM event and from the console. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(line: string): void }).reportViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test('the app runs under its content security policy: shell, service worker, socket, map and WebAssembly', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  const first = await page.goto('/');
  const policy = first?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain(`http://127.0.0.1:${ports().tiles}`);
  expect(first?.headers()['x-content-type-options']).toBe('nosniff');

  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  // The service worker installs and takes the page, as on a first visit. Being ready (active)
  // comes a moment before it has claimed the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // On duty: the live channel's WebSocket, the route map's tiles and the road route.
  await page.getByRole('button', { name: 'Off Duty, open duty status' }).click();
  await page.getByRole('button', { name: 'OFF DUTY' }).click();
  await expect(page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 })).toBeVisible();
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  await expect(page.getByRole('region', { name: 'Route map' })).toHaveAttribute(
    'data-route-line',
    'road',
  );
  expect(routing.requests.length).toBeGreaterThan(0);

  // The QR decoder compiles WebAssembly; an injected inline script is refused.
  const compiled = await page.evaluate(async () => {
    const empty = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
    await WebAssembly.instantiate(empty);
    return true;
  });
  expect(compiled).toBe(true);
  expect(violations).toEqual([]);
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true';
    document.body.append(script);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (window as unknown as { injectedRan?: boolean }).injectedRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => violations.some((line) => line.startsWith('script-src-elem'))).toBe(true);
  violations.length = 0;

  // After a reload the page comes from the service worker, under the same policy.
  await page.reload();
  await expect(page.getByText(/^Good to go! You have \d+ active tasks today\.$/)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(violations).toEqual([]);
});
