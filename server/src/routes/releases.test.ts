/*
 * Checks over HTTP how app releases are published and looked up. Each test gets its own app from
 * createTestApp, closed again afterwards. The latest helper reads the lookup route without a
 * token, while publish posts to the operations route with the operations token.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, TEST_SECRETS } from '../../test/test_app';

let app: FastifyInstance;

beforeEach(async () => {
  ({ app } = await createTestApp());
});
afterEach(() => app.close());

const latest = (name = 'PARTNER') => app.inject({ url: `/api/v1/app-releases/latest/${name}` });
const publish = (payload: object) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/ops/app-releases',
    headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
    payload,
  });

describe('app releases', () => {
  it('answers the release the app ships as, so no update is offered', async () => {
    const response = await latest();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      versionCode: 8,
      versionName: '2.1',
      apkUrl: '/',
      forceUpdate: false,
      releaseNotes: expect.any(String),
    });
  });

  // Moves from code 8 to 9: the lookup in lower case finds the new release, the omitted
  // releaseNotes come back as "", and posting the same code again answers 409.
  it('answers the highest version code once operations publish a newer one', async () => {
    const release = {
      versionCode: 9,
      versionName: '2.2',
      apkUrl: '/downloads/velunor-partner-2.2.apk',
      forceUpdate: true,
    };
    expect((await publish(release)).statusCode).toBe(201);
    expect((await latest('partner')).json()).toMatchObject({ ...release, releaseNotes: '' });
    expect((await publish(release)).statusCode).toBe(409);
  });

  // Each payload breaks one rule for a new release: an https address or a leading slash for
  // apkUrl, and a versionCode that must be given.
  it.each([
    ['a plain http link', { versionCode: 9, versionName: '2.2', apkUrl: 'http://x.example/a' }],
    ['a relative link', { versionCode: 9, versionName: '2.2', apkUrl: 'downloads/a.apk' }],
    ['no version code', { versionName: '2.2', apkUrl: '/a.apk' }],
  ])('refuses %s', async (_case, release) => {
    expect((await publish(release)).statusCode).toBe(400);
  });

  it('answers 404 for an app without releases', async () => {
    expect((await latest('CUSTOMER')).statusCode).toBe(404);
  });
});
