/*
 * Checks over HTTP that the day's route can be revalidated by its entity tag and sent compressed,
 * and that the ping stays small. The fixture is asked for a new app before each test and that app
 * is closed afterwards. The conditional tests take a tag from a plain request and send it back in
 * If-None-Match, varying the data, the header's form or the login in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { COLLECTION_PARTNER, loginWithPassword } from '../../test/test_app';

let t: OrderTestApp;
beforeEach(async () => {
  t = await orderTestApp();
});
afterEach(() => t.app.close());

const ROUTE = '/api/v1/partner/today-route';
/**
 * Without a token the call uses the fixture's own login, so a request with no login has to go
 * through t.app.inject.
 */
const route = (headers: Record<string, string> = {}, token?: string) =>
  t.call('GET', ROUTE, undefined, { token, headers });

describe('the day’s route as a conditional GET', () => {
  it('answers 304 with no body while nothing changed, and the new route once it did', async () => {
    const first = await route();
    expect(first.statusCode).toBe(200);
    const tag = first.headers.etag as string;
    // The tag must be strong, with no W/ prefix, because the weak case below adds that prefix
    // itself.
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    const same = await route({ 'if-none-match': tag });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(tag);

    const order = await t.pick('VN-');
    await t.set(order.id, { customer_name: 'Renamed Customer' });
    const changed = await route({ 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(JSON.stringify(changed.json())).toContain('Renamed Customer');
    expect((await route({ 'if-none-match': changed.headers.etag as string })).statusCode).toBe(304);
  });

  // If-None-Match compares weakly, so W/"x" matches "x"; one match in a list is enough, and *
  // matches whatever is current.
  it.each([
    ['a list naming it', (tag: string) => `"other", ${tag}`],
    ['its weak form', (tag: string) => `W/${tag}`],
    ['any tag', () => '*'],
  ])('takes %s as held', async (_name, header) => {
    const tag = (await route()).headers.etag as string;
    expect((await route({ 'if-none-match': header(tag) })).statusCode).toBe(304);
  });

  it('never answers 304 to another partner holding the first one’s tag', async () => {
    const collectionTag = (await route()).headers.etag as string;
    // A 304 here would leave this partner's client showing a route that belongs to someone else.
    const other = await route({ 'if-none-match': collectionTag }, t.delivery);
    expect(other.statusCode).toBe(200);
    expect(other.json().partnerId).not.toBe(COLLECTION_PARTNER.id);
  });

  it('gives a new login of the same partner the same tag, and a stale tag the whole route', async () => {
    const tag = (await route()).headers.etag as string;
    const again = (await loginWithPassword(t.app, COLLECTION_PARTNER.phone)).accessToken;
    // The access token differs but the tag still matches, so signing in again does not cost a full
    // download.
    expect((await route({ 'if-none-match': tag }, again)).statusCode).toBe(304);
    expect((await route({ 'if-none-match': '"stale"' }, again)).statusCode).toBe(200);
  });

  it('refuses a conditional request without a login', async () => {
    const tag = (await route()).headers.etag as string;
    const response = await t.app.inject({
      method: 'GET',
      url: ROUTE,
      headers: { 'if-none-match': tag },
    });
    // The login is checked ahead of the tag: even a matching one gets 401, not 304.
    expect(response.statusCode).toBe(401);
  });
});

describe('answers on the wire', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends the route %s-compressed when the client takes it',
    async (encoding, inflate) => {
      const plain = await route();
      const packed = await route({ 'accept-encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Compressed bytes would be corrupted by decoding them as text, hence the raw payload.
      const bytes = packed.rawPayload;
      // A plain answer of 9000 bytes, for example, must shrink below 3000.
      expect(bytes.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(inflate(bytes).toString('utf8'))).toEqual(plain.json());
    },
  );

  it('answers the ping with a small 200 for a signed-in partner and 401 without', async () => {
    const ping = await t.call('GET', '/api/v1/partner/ping');
    expect(ping.statusCode).toBe(200);
    expect(ping.rawPayload.length).toBeLessThan(32);
    const stranger = await t.app.inject({ method: 'GET', url: '/api/v1/partner/ping' });
    expect(stranger.statusCode).toBe(401);
  });
});
