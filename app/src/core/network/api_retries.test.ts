// Retries of server errors.
import { type AxiosError } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '#core/platform/fake_platform';
import { ApiClient } from './api_client';
import type { Reply, TestBackend } from './test_backend';
import { failure, records, tokenExpiringIn, waitUntil, withTestBackend } from './test_api_setup';

let fake: FakePlatform;
let backend: TestBackend;

withTestBackend((env) => ({ fake, backend } = env));

describe('server errors', () => {
  beforeEach(() => {
    // An hour of validity is far outside the 60 s refresh margin, so no refresh joins the requests
    // these tests count, even after the 12 s of waits in the longest case.
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(3600));
  });

  // Steps the fake clock through the waits, checking that nothing is resent before each is over.
  async function stepThroughWaits(waits: number[]): Promise<void> {
    // Wait number `index` begins after request `index + 1` was answered. The send that follows the
    // last wait is not awaited here, so the caller has to await its own pending promise
    // afterwards.
    for (const [index, wait] of waits.entries()) {
      await backend.waitForRequests(index + 1);
      // The timer has to exist before the clock moves: a delay registered after the advance would
      // count from the later time, and the checks below would look at the wrong moment.
      await waitUntil(() => fake.clock.pendingTimers === 1);
      // For a wait of 2000 the clock stops at 1999 ms, where the timer must still be pending and
      // nothing resent; the last millisecond then releases the repeat.
      await fake.clock.advance(wait - 1);
      expect(fake.clock.pendingTimers).toBe(1);
      expect(backend.requests).toHaveLength(index + 1);
      await fake.clock.advance(1);
    }
  }

  it('retries a 503 after 2, 4 and 6 s and gives the 200 answer', async () => {
    backend.route('GET', '/partner/today-route', [
      { status: 503 },
      { status: 503 },
      { status: 503 },
      { status: 200, body: { route: 'R1' } },
    ]);

    const pending = new ApiClient().http.get('/partner/today-route');
    await stepThroughWaits([2000, 4000, 6000]);
    const response = await pending;

    expect(response.data).toEqual({ route: 'R1' });
    expect(backend.requests).toHaveLength(4);
    expect(records().filter((r) => r.startsWith('[API-RETRY]'))).toEqual([
      '[API-RETRY] Retrying endpoint: /partner/today-route, Attempt: 1, Delay: 2000ms',
      '[API-RETRY] Retrying endpoint: /partner/today-route, Attempt: 2, Delay: 4000ms',
      '[API-RETRY] Retrying endpoint: /partner/today-route, Attempt: 3, Delay: 6000ms',
    ]);
    // Each repeat passed through the request stage again, with the token.
    expect(backend.requests.every((r) => r.headers.authorization?.startsWith('Bearer ey'))).toBe(
      true,
    );
  });

  it('gives the error of the last attempt after four 503 answers', async () => {
    // One send plus the three retries makes four. Each answer carries its number, so the body
    // shows which of them the caller's error came from.
    backend.route(
      'POST',
      '/partner/duty-status',
      [1, 2, 3, 4].map((attempt) => ({ status: 503, body: { attempt } })),
    );

    const pending = failure(new ApiClient().http.post('/partner/duty-status', { onDuty: true }));
    await stepThroughWaits([2000, 4000, 6000]);
    const error = await pending;

    expect(error.response?.status).toBe(503);
    expect(error.response?.data).toEqual({ attempt: 4 });
    expect(backend.requests).toHaveLength(4);
    // After the first send axios holds the body as JSON text, so this would catch a repeat that
    // encodes it a second time.
    expect(backend.requests.map((r) => r.body)).toEqual(Array(4).fill({ onDuty: true }));
    const keys = backend.requests.map((r) => r.headers['idempotency-key']);
    // A set of one would also result from four missing keys; the pattern on the next line rules
    // that out.
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(fake.clock.pendingTimers).toBe(0);
  });

  // The 409 and 400 rows cover a repeat that fails with an answer: `retryServerError` rethrows it,
  // so the caller sees the 409 and not the 502 before it.
  it.each<[string, Reply[], number]>([
    ['a 502 then a 200', [{ status: 502 }, { status: 200, body: { ok: 1 } }], 200],
    ['a 502 then a 409', [{ status: 502 }, { status: 409, body: { message: 'taken' } }], 409],
    ['a 500 then a 400', [{ status: 500 }, { status: 400, body: { message: 'bad' } }], 400],
  ])(
    'after %s the caller gets the last answer, every send under one key',
    async (_, replies, status) => {
      backend.route('POST', '/partner/pickup', replies);

      // Both outcomes are reduced to a status, so one assertion serves the resolved and the
      // rejected rows.
      const pending = new ApiClient().http.post('/partner/pickup', {}).then(
        (response) => response.status,
        (error: AxiosError) => error.response?.status,
      );
      await stepThroughWaits([2000]);

      expect(await pending).toBe(status);
      const keys = backend.requests.map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
    },
  );

  it('keeps the first error when a repeat cannot reach the backend', async () => {
    backend.route('POST', '/partner/pickup', { status: 503, body: { attempt: 1 } });
    const pending = failure(new ApiClient().http.post('/partner/pickup', {}));
    await backend.waitForRequests(1);
    await waitUntil(() => fake.clock.pendingTimers === 1);
    // The backend goes away while the repeat waits on its timer. The resend then fails as a
    // network error, `retryServerError` returns null, and the caller keeps the 503 it already had.
    await backend.stop();
    await fake.clock.advance(2000);
    const error = await pending;
    expect(error.response?.status).toBe(503);
  });

  it.each([400, 404, 422])('passes a %i on at once', async (status) => {
    backend.route('GET', '/partner/today-route', { status, body: { message: 'no' } });
    const error = await failure(new ApiClient().http.get('/partner/today-route'));
    expect(error.response?.status).toBe(status);
    expect(backend.requests).toHaveLength(1);
    // A status outside 500 to 599 returns null before any delay is started, so no timer may be
    // left behind.
    expect(fake.clock.pendingTimers).toBe(0);
  });
});
