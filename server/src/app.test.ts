/*
 * Drives the built server through `inject()`, checking how it serves the web app's files beside
 * the API and what an unexpected error reveals. The first group shares one temporary dist
 * directory, made before its tests and removed after them, while each test builds and closes its
 * own server. Files that one test adds to the directory stay there for the tests after it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from '../test/test_app';
import { loadSettings } from './settings';

describe('the built app', () => {
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'velunor-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Velunor Partner</title>');
    await writeFile(join(dist, 'assets', 'main.js'), 'console.log(1)');
  });
  afterAll(() => rm(dist, { recursive: true, force: true }));

  // An unknown page path gets index.html, so the client can route it. A missing asset, anything
  // under /api and a POST must not: they get the JSON 404, as does a GET on the login path. The
  // content type is matched as a part of the header.
  it.each([
    ['GET', '/', 200, 'text/html'],
    ['GET', '/dashboard/orders', 200, 'text/html'],
    ['GET', '/assets/main.js', 200, 'javascript'],
    ['GET', '/assets/missing.js', 404, 'json'],
    ['GET', '/api/v1/unknown', 404, 'json'],
    ['GET', '/api', 404, 'json'],
    ['POST', '/dashboard', 404, 'json'],
    ['GET', '/api/v1/auth/login', 404, 'json'],
  ])('%s %s answers %i', async (method, url, status, type) => {
    const { app } = await createTestApp({ env: { APP_DIST: dist } });
    const response = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    if (status === 404) expect(response.json()).toEqual({ message: 'Not found' });
    if (type === 'text/html') expect(response.body).toContain('Velunor Partner');
    await app.close();
  });

  it('sends the brotli or gzip copy the browser takes, with caching by kind of file', async () => {
    const text = 'console.log("velunor");'.repeat(100);
    // A hashed name changes with its content, so the file may be cached for a year (31,536,000
    // seconds) as immutable.
    await writeFile(join(dist, 'assets', 'index-AbCd1234.js'), text);
    await writeFile(join(dist, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(text));
    await writeFile(join(dist, 'assets', 'index-AbCd1234.js.gz'), gzipSync(text));
    // The source map is really on disk, so the 404 expected below shows that it is withheld, not
    // absent.
    await writeFile(join(dist, 'assets', 'index-AbCd1234.js.map'), '{}');
    await writeFile(join(dist, 'sw.js'), 'self.x = 1;');
    const { app } = await createTestApp({ env: { APP_DIST: dist } });
    const get = (url: string, encoding?: string) =>
      app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

    // Brotli is listed last here and still wins over gzip.
    const br = await get('/assets/index-AbCd1234.js', 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(text);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gz = await get('/assets/index-AbCd1234.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(text);
    const plain = await get('/assets/index-AbCd1234.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(text);

    // These names stay the same from build to build, so the browser must revalidate them or it
    // would keep an old app. The second argument of `expect` names the URL that failed.
    for (const url of ['/', '/index.html', '/dashboard', '/sw.js']) {
      expect((await get(url, 'br')).headers['cache-control'], url).toBe('no-cache');
    }
    expect((await get('/assets/index-AbCd1234.js.map')).statusCode).toBe(404);
    await app.close();
  });

  it('says so when the app is not built', async () => {
    const { app } = await createTestApp();
    const page = await app.inject({ url: '/dashboard' });
    expect(page.statusCode).toBe(404);
    expect(page.json().message).toMatch(/not built/);
    // Only page paths get the "not built" message; unknown API paths keep the usual answer.
    expect((await app.inject({ url: '/api/v1/x' })).json()).toEqual({ message: 'Not found' });
    await app.close();
  });
});

describe('unexpected errors', () => {
  it('answer a generic 500 and are logged', async () => {
    const lines: string[] = [];
    // At level "error" the info line written for each request is not collected, only the failure.
    const { app } = await createTestApp({
      settings: loadSettings({ APP_DIST: '/nonexistent' }),
      logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } },
    });
    // Has to be added before the first `inject()`, since Fastify takes no new routes once it is
    // ready.
    app.get('/api/v1/boom', async () => {
      throw new Error('disk on fire at /srv/secret/path');
    });
    const response = await app.inject({ url: '/api/v1/boom' });
    expect(response.statusCode).toBe(500);
    // Compares the whole body, so neither the error's text nor its path can slip into the answer;
    // the log must still have it.
    expect(response.json()).toEqual({ message: 'Internal server error' });
    expect(lines.join('')).toContain('disk on fire');
    await app.close();
  });
});
