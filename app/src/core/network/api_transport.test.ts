// The transport: the token on each request and the request log.
import { AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { logger, MASK } from '#core/logging/logger';
import type { FakePlatform } from '#core/platform/fake_platform';
import { ApiClient } from './api_client';
import type { TestBackend } from './test_backend';
import { failure, records, tokenExpiringIn, withTestBackend } from './test_api_setup';

let fake: FakePlatform;
let backend: TestBackend;
let baseUrl: string;

// The parentheses make the braces a destructuring assignment to the three variables above; without
// them they would be read as a function body.
withTestBackend((env) => ({ fake, backend, baseUrl } = env));

describe('optionsContainsToken', () => {
  // "Bearer " is seven characters long and the value must be longer, so a header with the prefix
  // alone counts as no token. Plain objects are searched by lower-cased name, while the library's
  // headers are read through their own get method.
  it.each([
    [{ Authorization: 'Bearer abc' }, true],
    [{ authorization: 'Bearer abc' }, true],
    [{ Authorization: 'Bearer ' }, false],
    [{ Authorization: 'Basic abc' }, false],
    [{}, false],
    // The library's own headers, as a request carries them through its stages.
    [new AxiosHeaders({ authorization: 'Bearer abc' }), true],
    [new AxiosHeaders({ Authorization: 'Bearer ' }), false],
  ])('%j → %s', (headers, expected) => {
    expect(new ApiClient().optionsContainsToken({ headers })).toBe(expected);
  });
});

describe('log lines', () => {
  it('logs a request and its answer with the token and the body secrets masked', async () => {
    const token = tokenExpiringIn(3600);
    // Login skips only the expiry check, so a stored token still goes out with it and gives the
    // Headers line a value to mask.
    fake.secureKeyValue.entries.set('auth_token', token);
    fake.secureKeyValue.entries.set('auth_refresh_token', 'opaque-refresh-77');
    backend.route('POST', '/auth/login', {
      status: 200,
      body: {
        accessToken: 'opaque-access-55',
        nested: { refreshToken: 'opaque-refresh-88' },
        ok: 1,
      },
    });
    // The STEP lines go through logger.console and the "[API]" lines through logger.diagnostic, so
    // the two are checked separately. The spy still calls the real method.
    const consoleLines = vi.spyOn(logger, 'console');

    await new ApiClient().http.post('/auth/login', { phone: '+919876543210' });

    expect(consoleLines.mock.calls.map(([line]) => line)).toEqual([
      'STEP 7: Getting token',
      'STEP 8: Token received (token=present)',
      'STEP 9: Sending request',
    ]);
    // The positions matter: three lines come from the request stage, then three from the response
    // stage. A diagnostic line added between them shifts every later index.
    const lines = records();
    expect(lines[0]).toBe(`[API] --> POST ${baseUrl}/auth/login`);
    expect(lines[1]).toMatch(/^\[API\] Headers: \{.*"Authorization":"\*\*\*".*\}$/);
    expect(lines[1]).toContain('"Content-Type":"application/json"');
    expect(lines[2]).toBe('[API] Token present: true');
    expect(lines[3]).toMatch(
      /^\[API-LOG\] Endpoint: \/auth\/login, Status: 200, Time: \d+ms, Timestamp: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/,
    );
    expect(lines[4]).toBe(`[API] <-- 200 ${baseUrl}/auth/login`);
    // Masking reaches nested objects and replaces only the secret values: "ok" keeps its 1.
    expect(lines[5]).toBe(
      `[API] Response body: {"accessToken":"${MASK}","nested":{"refreshToken":"${MASK}"},"ok":1}`,
    );
    // Searches all the lines joined, so a secret leaking into a line not compared above also
    // fails. The stored refresh token plays no part in this request and must not show up either.
    for (const secret of [token, 'opaque-access-55', 'opaque-refresh-88', 'opaque-refresh-77']) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });

  it('logs no token and sends no Authorization header when none is stored', async () => {
    backend.route('GET', '/config/payment', { status: 200, body: {} });
    const consoleLines = vi.spyOn(logger, 'console');
    await new ApiClient().http.get('/config/payment');
    expect(consoleLines).toHaveBeenCalledWith('STEP 8: Token received (token=null)');
    expect(records()).toContain('[API] Token present: false');
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  it('logs the time as -1 for an answer whose request has no start time', async () => {
    const client = new ApiClient();
    // The adapter answers in place of the network and returns a config with an empty "extra". The
    // start time set by the request stage is lost with it, so the elapsed time falls back to -1.
    await client.http.get('/anything', {
      adapter: async (config): Promise<AxiosResponse> => ({
        data: {},
        status: 200,
        statusText: 'OK',
        headers: {},
        config: { ...config, extra: {} },
      }),
    });
    expect(records().find((r) => r.startsWith('[API-LOG] '))).toMatch(
      /^\[API-LOG\] Endpoint: \/anything, Status: 200, Time: -1ms, /,
    );
  });

  // "partnerId" wins over "id": a profile with P-17 and U-1 logs P-17. A missing or unreadable
  // profile must not hide the original error, so it logs UNKNOWN.
  it.each<[string, string | null, string]>([
    ['"partnerId"', '{"partnerId":"P-17","id":"U-1"}', 'P-17'],
    ['"id"', '{"id":"U-1"}', 'U-1'],
    ['neither', '{"name":"Ravi"}', 'UNKNOWN'],
    ['no profile', null, 'UNKNOWN'],
    ['a profile that is not JSON', '{oops', 'UNKNOWN'],
  ])('logs an error answer with the partner id from %s', async (_, profile, partnerId) => {
    // The token must lie beyond the 60 s margin, or the request stage would try a refresh before
    // sending.
    fake.secureKeyValue.entries.set('auth_token', tokenExpiringIn(3600));
    if (profile) fake.secureKeyValue.entries.set('partner_profile', profile);
    backend.route('GET', '/missing', { status: 404, body: { message: 'Not here' } });

    await failure(new ApiClient().http.get('/missing'));

    // The last four records are those of the error stage; the request's own lines come before
    // them. A 404 starts no refresh, which only a 401 does here.
    expect(records().slice(-4)).toEqual([
      expect.stringMatching(
        new RegExp(
          '^\\[API-LOG-ERROR\\] Endpoint: /missing, Status: 404, Time: \\d+ms, ' +
            `Error: Request failed with status code 404, Timestamp: \\S+, PartnerID: ${partnerId}$`,
        ),
      ),
      `[API] <!! 404 ${baseUrl}/missing`,
      '[API] Error: Request failed with status code 404',
      '[API] Token present: true',
    ]);
  });

  it('logs status -1 and null for a request that got no answer', async () => {
    // With the backend stopped the error carries no response, so the status is undefined: the
    // summary line writes it as -1 and the "<!!" line as null.
    await backend.stop();
    const error = await failure(new ApiClient().http.get('/partner/today-route'));
    expect(error.response).toBeUndefined();
    const lines = records();
    expect(lines.find((r) => r.startsWith('[API-LOG-ERROR]'))).toMatch(
      /^\[API-LOG-ERROR\] Endpoint: \/partner\/today-route, Status: -1, /,
    );
    expect(lines).toContain(`[API] <!! null ${baseUrl}/partner/today-route`);
    expect(lines).toContain('[API] Token present: false');
  });
});
