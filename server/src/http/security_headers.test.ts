/*
 * Writes a tiny app build to a temporary directory, starts the test app over it and compares the
 * headers of injected requests with what the settings call for. Pages and files are expected to
 * carry the full policy, paths under /api/ a short one, and answers over HTTPS one header more.
 * The first two groups share one app; the last test starts its own, because it needs a different
 * proxy setting.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/test_app';

let t: TestApp;
let appDist: string;

beforeAll(async () => {
  appDist = await mkdtemp(join(tmpdir(), 'velunor-dist-'));
  await writeFile(join(appDist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(appDist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The tile template has a port, a path and placeholders, so the cases below also show that just
  // its scheme, host and port reach the policy.
  t = await createTestApp({
    env: {
      APP_DIST: appDist,
      TILE_URL_TEMPLATE: 'https://tiles.example.org:8443/osm/{z}/{x}/{y}.png',
      ROUTING_HOST: 'https://routes.example.org',
    },
  });
});
// The app is closed before the directory it was given is removed.
afterAll(async () => {
  await t.app.close();
  await rm(appDist, { recursive: true, force: true });
});

/**
 * Splits the policy at semicolons, then at white space: "object-src 'none'" becomes the key
 * object-src with the list ["'none'"]. The filter drops the empty part a trailing semicolon
 * leaves.
 */
function directivesOf(header: string): Map<string, string[]> {
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['an app route', '/orders/VN-1'],
    ['the service worker', '/sw.js'],
  ])('go out with %s', async (_case, url) => {
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Plain HTTP: a transport-security header would mean nothing.
    expect(response.headers['strict-transport-security']).toBeUndefined();
    const csp = directivesOf(String(response.headers['content-security-policy']));
    // `toEqual` compares the whole list in order, so a source added to a directive fails here
    // until the test is changed with it.
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // The QR decoder's WebAssembly runs; no other code is evaluated.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Tiles as images of the page and fetches of the service worker; routes from the router.
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tiles.example.org:8443',
    ]);
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://tiles.example.org:8443',
      'https://routes.example.org',
    ]);
  });

  it.each([
    ['a JSON answer', 'GET', '/api/v1/health'],
    ['a refusal', 'GET', '/api/v1/partner/today-route'],
    ['a write', 'POST', '/api/v1/auth/login'],
  ] as const)(
    'give %s only what a JSON answer needs: no sniffing, never shown as a page',
    async (_case, method, url) => {
      // The status is not checked: the headers are set in the onRequest hook, before the route's
      // handler runs, so a refused request must carry them as well.
      const response = await t.app.inject({
        method,
        url,
        payload: method === 'POST' ? {} : undefined,
      });
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['content-security-policy']).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
      // Helmet sets these, and the hook does not call it for paths under /api/.
      for (const pageOnly of ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy']) {
        expect(response.headers[pageOnly]).toBeUndefined();
      }
    },
  );

  it('mark HTTPS for browsers once a trusted proxy says the request came over it', async () => {
    // An injected request is plain HTTP, so "https" can come only from x-forwarded-proto, which
    // Fastify heeds when it trusts the sender.
    const proxied = await createTestApp({ env: { APP_DIST: appDist, TRUST_PROXY: '1' } });
    try {
      const response = await proxied.app.inject({
        url: '/api/v1/health',
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
      });
      // 365 days of 24 hours of 3600 seconds make 31536000.
      expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await proxied.app.close();
    }
  });
});
