// The HTTP library loaded with the first request.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBackend } from './test_backend';

afterEach(() => {
  // The library and its pending load are kept in module variables. Resetting the modules gives the
  // next test's dynamic import a fresh copy with nothing loaded.
  vi.doUnmock('axios');
  vi.resetModules();
});

describe('the HTTP library', () => {
  it('fails a request as a network error while it cannot be loaded, and loads for the next', async () => {
    let unavailable = true;
    // `doMock` is not hoisted, so it affects only imports made after it; that is why the modules
    // under test are imported inside the test.
    vi.doMock('axios', async (original) => {
      if (unavailable) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    const { HttpClient } = await import('./http_library');
    const { isNetworkError } = await import('./network_errors');
    const backend = new TestBackend().route('GET', '/ping', { status: 200, body: { ok: 1 } });
    const client = new HttpClient({ baseURL: await backend.start() });
    try {
      const error: unknown = await client.get('/ping').catch((e: unknown) => e);
      // An action whose request meets this is kept for later, as one without network is.
      expect(isNetworkError(error)).toBe(true);
      // The load failed before any client was made, so nothing could have been sent.
      expect(backend.requestsTo('GET', '/ping')).toHaveLength(0);

      unavailable = false;
      // This drops the failed axios module from the registry. `client` still belongs to the
      // earlier copy of `http_library`, whose `loading` went back to null on failure, so its next
      // request imports axios again.
      vi.resetModules();
      const answer = await client.get('/ping');
      expect(answer.data).toEqual({ ok: 1 });
    } finally {
      await backend.stop();
    }
  });

  it('sets a client up once, on its first request, and sends later ones through it', async () => {
    const { HttpClient } = await import('./http_library');
    const backend = new TestBackend().route('POST', '/echo', { status: 201, body: { done: true } });
    const setUp = vi.fn();
    const client = new HttpClient({ baseURL: await backend.start(), timeout: 5000 }, setUp);
    try {
      // Constructing the client only stores the defaults; the axios instance and its set-up wait
      // for a request.
      expect(setUp).not.toHaveBeenCalled();
      const first = await client.post('/echo', { a: 1 }, { headers: { 'X-Test': 'yes' } });
      // The first call waited for the library, while this one finds the instance already made and
      // goes straight to it.
      await client.request({ url: '/echo', method: 'post', data: { a: 2 } });
      expect(first.status).toBe(201);
      expect(setUp).toHaveBeenCalledTimes(1);
      const sent = backend.requestsTo('POST', '/echo');
      expect(sent.map((request) => request.body)).toEqual([{ a: 1 }, { a: 2 }]);
      expect(sent[0].headers['x-test']).toBe('yes');
      // `getUri` is synchronous and cannot load the library, so it would throw if it were called
      // before the first request.
      expect(client.getUri({ url: '/echo' })).toBe(`${client.defaults.baseURL}/echo`);
    } finally {
      await backend.stop();
    }
  });
});
