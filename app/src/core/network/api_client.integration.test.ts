// The REST client against the real server on loopback, through a connection that can lose or
// replace answers: what the partner sees after a repeat is what the server holds.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COLLECTION_PARTNER,
  createTestApp,
  loginWithPassword,
  type TestApp,
} from '../../../../server/test/test_app';
import { settings } from '../config/settings';
import { logger } from '../logging/logger';
import { FakeClock } from '../platform/clock/fake';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { ApiClient } from './api_client';
import { NetworkSwitch } from './test_network';

let server: TestApp;
let network: NetworkSwitch;
let fake: FakePlatform;
let dir: string;

/** Steps the phone's clock through the retry waits until `pending` settles. */
async function settle<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  const watched = pending.finally(() => (done = true));
  watched.catch(() => undefined);
  for (let i = 0; i < 200 && !done; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fake.clock.advance(1000);
  }
  return watched;
}

beforeEach(async () => {
  logger.echo = false;
  dir = await mkdtemp(join(tmpdir(), 'api-client-'));
  server = await createTestApp({ env: { DATA_DIR: join(dir, 'server') } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  network = new NetworkSwitch();
  const baseUrl = await network.start(`http://127.0.0.1:${port}/api/v1`);
  vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
  fake = installFakePlatform({ clock: new FakeClock(server.clock.now()) });
  const tokens = await loginWithPassword(server.app, COLLECTION_PARTNER.phone);
  fake.secureKeyValue.entries.set('auth_token', tokens.accessToken);
  fake.secureKeyValue.entries.set('auth_refresh_token', tokens.refreshToken);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await network.stop();
  await server.app.close();
  await rm(dir, { recursive: true, force: true });
});

const deposits = () => server.app.db.selectFrom('cash_deposits').selectAll().execute();
const pickupEvents = (orderId: string) =>
  server.app.db
    .selectFrom('order_events')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('event', '=', 'PICKUP')
    .execute();

async function assignedOrderId(client: ApiClient): Promise<string> {
  const route = (await client.getTodayRoute()).route as { pickups: Record<string, unknown>[] };
  return String(route.pickups.find((item) => item.status === 'PICKUP_ASSIGNED')!.orderId);
}

interface WriteCase {
  /** The request to send. */
  readonly send: () => Promise<unknown>;
  /** How many times the server holds it as applied. */
  readonly applied: () => Promise<number>;
}

describe('a write answered 502 after the server applied it', () => {
  it.each<[string, string, (client: ApiClient) => Promise<WriteCase>]>([
    [
      'a cash deposit',
      '/api/v1/reports/partner-settlement/deposit',
      async (client) => ({
        send: () => client.declareDeposit(150, 'UTR-DZ-1'),
        applied: async () => (await deposits()).filter((d) => d.reference_id === 'UTR-DZ-1').length,
      }),
    ],
    [
      'a pickup',
      '/api/v1/partner/pickup',
      async (client) => {
        const orderId = await assignedOrderId(client);
        const request = {
          orderId,
          otp: '',
          tagCode: 'VLN-TAG-9100',
          weightKg: 6,
          latitude: 25.6,
          longitude: 85.1,
        };
        return {
          send: () => client.doPickup(request),
          applied: async () => (await pickupEvents(orderId)).length,
        };
      },
    ],
  ])(
    '%s is repeated under its key: the partner sees success, applied once',
    async (_, path, prepare) => {
      const client = new ApiClient();
      const write = await prepare(client);
      network.badGatewayNextAnswerTo('POST', path);

      const answer = await settle(write.send());

      expect(answer).toMatchObject({ success: true });
      expect(await write.applied()).toBe(1);
    },
  );
});
