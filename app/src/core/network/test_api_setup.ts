// What the REST client's tests share: before each, a fake platform and a test backend that the
// clients' base URL points at, with the clients' shared session state reset; and helpers.
import axios, { type AxiosError } from 'axios';
import { afterEach, beforeEach, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { logger } from '#core/logging/logger';
import { expect } from 'vitest';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { ApiClient } from './api_client';
import { photoFilesIn } from './photo_files';
import { makeJwt, TestBackend, type RecordedRequest } from './test_backend';

export const SESSION_TEXT = 'Your session has expired. Please log in again.';

export interface ApiTestEnv {
  readonly fake: FakePlatform;
  readonly backend: TestBackend;
  readonly baseUrl: string;
}

let current: ApiTestEnv | null = null;

function env(): ApiTestEnv {
  if (current === null) throw new Error('withTestBackend() has not run before this test');
  return current;
}

/** Registers the set-up before and after each test; `ready` gets each test's environment. */
export function withTestBackend(ready: (env: ApiTestEnv) => void): void {
  beforeEach(async () => {
    logger.echo = false;
    logger.clearRecords();
    const fake = installFakePlatform();
    const backend = new TestBackend();
    const baseUrl = await backend.start();
    vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
    ApiClient.onSessionExpired = null;
    ApiClient.resetShared();
    ApiClient.onTokenRefreshed.clear();
    current = { fake, backend, baseUrl };
    ready(current);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await env().backend.stop();
    current = null;
  });
}

export interface ClientTestEnv extends ApiTestEnv {
  /** The photo store the client uploads from. */
  readonly files: FakeFileStore;
  readonly client: ApiClient;
}

/** `withTestBackend`, with a token an hour from its end stored and a client with a photo store. */
export function withSignedInClient(ready: (env: ClientTestEnv) => void): void {
  withTestBackend((env) => {
    const exp = Math.floor(env.fake.clock.now() / 1000) + 3600;
    env.fake.secureKeyValue.entries.set('auth_token', makeJwt({ sub: 'P-17', exp }));
    const files = new FakeFileStore();
    ready({ ...env, files, client: new ApiClient({ photoFiles: photoFilesIn(files) }) });
  });
}

export const ok = (body: unknown = { success: true }) => ({ status: 200, body });

/** The one request sent to `method` `path`. */
export function only(method: string, path: string): RecordedRequest {
  const sent = env().backend.requestsTo(method, path);
  expect(sent).toHaveLength(1);
  return sent[0];
}

export async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the call did not fail');
}

export const nowSeconds = () => Math.floor(env().fake.clock.now() / 1000);
export const tokenExpiringIn = (seconds: number) =>
  makeJwt({ sub: 'P-17', exp: nowSeconds() + seconds });
export const stored = (key: string) => env().fake.secureKeyValue.entries.get(key);
export const records = () => logger.records().map((r) => r.message);

export async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function failure(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    if (axios.isAxiosError(error)) return error;
    throw error;
  }
  throw new Error('the request did not fail');
}
