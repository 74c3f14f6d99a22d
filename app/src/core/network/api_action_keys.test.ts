// Idempotency keys on every write.
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '#core/platform/fake_platform';
import { actionConfig, ApiClient } from './api_client';
import type { TestBackend } from './test_backend';
import { tokenExpiringIn, withTestBackend } from './test_api_setup';

let fake: FakePlatform;
let backend: TestBackend;

withTestBackend((env) => ({ fake, backend } = env));

describe('idempotency keys', () => {
  beforeEach(() => {
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(3600));
    fake.secureKeyValue.entries.set('auth_refresh_token', 'refresh-1');
  });

  it.each<[string, boolean]>([
    ['GET', false],
    ['HEAD', false],
    ['POST', true],
    ['PUT', true],
    ['PATCH', true],
    ['DELETE', true],
  ])('a %s carries a key: %s', async (method, keyed) => {
    backend.route(method, '/orders/7', { status: 200 });
    await new ApiClient().http.request({ url: '/orders/7', method });
    const key = backend.requests[0].headers['idempotency-key'];
    if (keyed) expect(key).toMatch(/^[0-9a-f-]{36}$/);
    else expect(key).toBeUndefined();
  });

  it('two writes get two keys; an action passes its own, with its time', async () => {
    backend.route('POST', '/reports/partner-settlement/deposit', { status: 201, body: {} });
    const client = new ApiClient();
    const recordedAt = new Date(fake.clock.now() - 90_000);
    await client.declareDeposit(10, 'R-1');
    await client.declareDeposit(10, 'R-2');
    await client.declareDeposit(10, 'R-3', { idempotencyKey: 'deposit-R-3', recordedAt });
    const [first, second, third] = backend.requests.map((r) => r.headers);
    expect(first['idempotency-key']).not.toBe(second['idempotency-key']);
    expect(third['idempotency-key']).toBe('deposit-R-3');
    expect(third['x-recorded-at']).toBe(recordedAt.toISOString());
  });

  it('the repeat after a 401 keeps the key', async () => {
    backend.route('POST', '/auth/refresh', {
      status: 200,
      body: { accessToken: tokenExpiringIn(7200) },
    });
    backend.route('POST', '/partner/pickup', [{ status: 401 }, { status: 200, body: {} }]);
    await new ApiClient().http.post('/partner/pickup', {}, actionConfig({ idempotencyKey: 'k-1' }));
    expect(
      backend.requestsTo('POST', '/partner/pickup').map((r) => r.headers['idempotency-key']),
    ).toEqual(['k-1', 'k-1']);
  });
});
