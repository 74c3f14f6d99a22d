import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../src/app';
import { ManualClock } from '../src/clock';
import { DEMO_PARTNERS } from '../src/seed';
import { loadSettings, type Settings } from '../src/settings';
import { DEMO_PASSWORD, seededTestDatabase } from './test_database';

export const TEST_SECRETS = {
  jwtSecret: 'test-signing-secret-of-at-least-32-chars',
  opsToken: 'ops-test',
};
export { DEMO_PASSWORD };
export const [COLLECTION_PARTNER, DELIVERY_PARTNER] = DEMO_PARTNERS;

export interface TestApp {
  app: FastifyInstance;
  clock: ManualClock;
  settings: Settings;
}

/**
 * The whole server over a fresh database with the demo day (unless `db` is given), driven through `inject()` and a
 * clock that the test steps by hand. Close the app after the test.
 */
export async function createTestApp(
  overrides: Partial<Omit<BuildOptions, 'clock'>> & { env?: Record<string, string> } = {},
): Promise<TestApp> {
  const clock = new ManualClock();
  const settings =
    overrides.settings ?? loadSettings({ APP_DIST: '/nonexistent', ...overrides.env });
  const db = overrides.db ?? (await seededTestDatabase());
  const app = await build({ secrets: TEST_SECRETS, ...overrides, settings, db, clock });
  return { app, clock, settings };
}

/** POSTs a JSON body. */
export function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

export async function loginWithPassword(
  app: FastifyInstance,
  phone: string = COLLECTION_PARTNER.phone,
) {
  const response = await post(app, '/api/v1/auth/login', { phone, password: DEMO_PASSWORD });
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
  return response.json() as { accessToken: string; refreshToken: string };
}
