// The REST client against the real server on loopback, through a connection that can lose or
// replace answers: what the partner sees after a repeat is what the server holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../../../server/test/test_app';
import type { FakePlatform } from '#core/platform/fake_platform';
import { ApiClient } from './api_client';
import type { NetworkSwitch } from './test_network';
import { startRealServer, type RealServer } from './test_real_server';

let real: RealServer;
let server: TestApp;
let network: NetworkSwitch;
let fake: FakePlatform;

/** Steps the phone's clock through the retry waits until `pending` settles. */
async function settle<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  const watched = pending.finally(() => (done = true));
  // The promise may reject while the loop is still waiting. This empty handler prevents an
  // unhandled rejection, and the caller still gets the error from the returned promise.
  watched.catch(() => undefined);
  // Each real pause of 5 ms lets loopback traffic through before the fake clock moves one second,
  // so up to 200 seconds of waits pass in about one real second.
  for (let i = 0; i < 200 && !done; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fake.clock.advance(1000);
  }
  return watched;
}

beforeEach(async () => {
  real = await startRealServer('api-client-');
  // The parentheses make this an assignment to the module variables; without them the brace would
  // open a block.
  ({ server, network, fake } = real);
});

afterEach(() => real.stop());

const deposits = () => server.app.db.selectFrom('cash_deposits').selectAll().execute();
const pickupEvents = (orderId: string) =>
  server.app.db
    .selectFrom('order_events')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('event', '=', 'PICKUP')
    .execute();

/**
 * Takes the first pickup still in PICKUP_ASSIGNED; a route without one makes this throw before
 * anything is sent.
 */
async function assignedOrderId(client: ApiClient): Promise<string> {
  const route = (await client.getTodayRoute()).route as { pickups: Record<string, unknown>[] };
  return String(route.pickups.find((item) => item.status === 'PICKUP_ASSIGNED')!.orderId);
}

/**
 * Pairs a request with a count read from the server's own database, so the client's view can be
 * compared with what took effect.
 */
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

      // Both checks are needed: success alone would also hold if the repeat had been applied
      // twice, and a count of 1 alone if the partner had been shown the 502.
      expect(answer).toMatchObject({ success: true });
      expect(await write.applied()).toBe(1);
    },
  );
});

describe('a refresh whose answer was lost', () => {
  /** Both clocks on: the phone's and the server's. */
  async function wait(ms: number): Promise<void> {
    server.clock.advance(ms);
    await fake.clock.advance(ms);
  }

  it('is sent again after a dead zone under its key, and the partner stays logged in', async () => {
    const expired: string[] = [];
    ApiClient.onSessionExpired = (message) => expired.push(message);
    const client = new ApiClient();
    const firstRefresh = fake.secureKeyValue.entries.get('auth_refresh_token');
    // The access token is about to lapse: the next request refreshes first.
    await wait(15 * 60_000);
    network.loseNextAnswerTo('POST', '/api/v1/auth/refresh');
    await expect(settle(client.getTodayRoute())).rejects.toThrow();
    // The server rotated the token; the phone still holds the old one, and a minute passes.
    expect(fake.secureKeyValue.entries.get('auth_refresh_token')).toBe(firstRefresh);
    await wait(60_000);

    await expect(settle(client.getTodayRoute())).resolves.toBeDefined();

    expect(expired).toEqual([]);
    const sessions = await server.app.db.selectFrom('sessions').selectAll().execute();
    expect(sessions.filter((s) => s.revoke_reason !== null)).toEqual([]);
    // The refresh is done: the next one goes under a new key with the new token.
    expect(fake.secureKeyValue.entries.get('auth_refresh_token')).not.toBe(firstRefresh);
    expect(fake.secureKeyValue.entries.has('auth_refresh_key')).toBe(false);
    ApiClient.onSessionExpired = null;
  });
});
