// The transport under every REST request: the HTTP clients with base URL and time-outs, and
// the request stages that put the access token on each request (refreshing it first when it
// is about to lapse, and after a 401), fix its idempotency key, retry server errors and log it.
import type {
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import { settings } from '#core/config/settings';
import { SecureStorage } from '#core/database/secure_storage';
import { logger, maskSecrets } from '#core/logging/logger';
import { platform } from '#core/platform/platform';
import type { Clock } from '#core/platform/clock/types';
import { localTimestamp } from '#core/utils/local_timestamp';
import { fixIdempotencyKey } from './api_action_keys';
import { describeBody } from './api_request';
import { retryServerError } from './api_retries';
import {
  backendNow,
  endSession,
  forgetBackendClock,
  isTokenExpired,
  learnClock,
  refreshSession,
  refreshUnreachableError,
  restoreClockOffset,
  SESSION_OPENING_PATHS,
  sessionEndedError,
  sessionEpoch,
  sessionExpiredError,
  sessionHooks,
  tokenListeners,
  type RefreshOutcome,
} from './api_session';
import { forgetStoredPhotos } from './api_uploads';
import { HttpClient } from './http_library';
import { isHttpClientError } from './network_errors';

const TIMEOUT_MS = 15000;

// The errors of requests stopped in the request stage: never sent, they skip the error stage.
const stoppedBeforeSending = new WeakSet<object>();

function stopped(error: Error): Error {
  stoppedBeforeSending.add(error);
  return error;
}

/** A header's value whatever the case of its name, in plain headers or the library's own. */
function headerValue(headers: unknown, name: string): unknown {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const get = (headers as { get?: unknown }).get;
  if (typeof get === 'function') return (get as (name: string) => unknown).call(headers, name);
  const wanted = name.toLowerCase();
  return Object.entries(headers).find(([key]) => key.toLowerCase() === wanted)?.[1];
}

/**
 * The REST client's transport: base URL and time-outs, the access token on each request,
 * session refresh before an expiring token and after a 401, retries of server errors, and the
 * request log. Each instance has its own HTTP client; all share the token store, the refresh
 * in flight and the process-wide `onSessionExpired` callback.
 */
export class ApiTransport {
  /** Told when a session cannot be refreshed; the authentication state machine sets it. */
  static get onSessionExpired(): ((message: string) => void) | null {
    return sessionHooks.onSessionExpired;
  }

  static set onSessionExpired(listener: ((message: string) => void) | null) {
    sessionHooks.onSessionExpired = listener;
  }

  /** Told every refreshed access token (the live channel registers here); errors are ignored. */
  static readonly onTokenRefreshed = tokenListeners;

  /** The configured HTTP client; requests sent through it directly pass the same stages. */
  readonly http: HttpClient;

  protected readonly _storage = new SecureStorage();
  // Plain clients without interceptors: the repeat after a 401 and the refresh request are
  // neither logged nor retried, and the refresh carries no token header.
  private readonly _repeatClient: HttpClient;
  private readonly _refreshClient: HttpClient;

  /**
   * Ends the session for the REST clients: a refresh still running writes nothing back, and
   * requests still waiting (for a retry, a refresh) are dropped. Called at logout, before the
   * settings store is cleared.
   */
  static endSession(): void {
    endSession();
    forgetStoredPhotos();
  }

  /**
   * Now by the backend's clock, as its last answer showed it: the phone's clock corrected by
   * their difference. Actions are stamped with it, so a phone whose clock runs ahead or behind
   * still dates its work to when it was done. Before any answer it is the phone's clock.
   */
  static backendNow(clock: Clock = platform().clock): number {
    return backendNow(clock);
  }

  /**
   * Takes the backend's clock offset kept from an earlier run, until an answer tells it anew:
   * a phone started in a dead zone still stamps its actions by the backend's clock.
   */
  static async restoreClockOffset(): Promise<void> {
    await restoreClockOffset(new SecureStorage());
  }

  /** Forgets what the clients learnt of the backend (its clock) and of the session; for tests. */
  static resetShared(): void {
    ApiTransport.endSession();
    forgetBackendClock();
  }

  constructor() {
    const baseURL = settings.apiBaseUrl;
    const headers = { 'Content-Type': 'application/json' };
    this.http = new HttpClient(
      { baseURL, timeout: TIMEOUT_MS, headers, responseType: 'json' },
      (client: AxiosInstance) => {
        client.interceptors.request.use((config) => this._onRequest(config));
        client.interceptors.response.use(
          (response) => this._onResponse(response),
          (error: unknown) => this._onError(error),
        );
      },
    );
    this._repeatClient = new HttpClient({ baseURL });
    this._refreshClient = new HttpClient({
      baseURL,
      timeout: TIMEOUT_MS,
      headers,
      responseType: 'json',
      validateStatus: () => true,
    });
  }

  /**
   * True when the token cannot be read or its "exp" is less than 60 s away, judged by the
   * backend's clock where its answers told it (a phone clock running ahead or behind would
   * otherwise refresh before every request, or send lapsed tokens).
   */
  isTokenExpired(token: string): boolean {
    return isTokenExpired(token, this._clock);
  }

  /** True when the request carries "Authorization: Bearer " followed by a token. */
  optionsContainsToken(requestOptions: AxiosRequestConfig): boolean {
    const value = headerValue(requestOptions.headers, 'Authorization');
    return (
      typeof value === 'string' && value.startsWith('Bearer ') && value.length > 'Bearer '.length
    );
  }

  protected get _clock(): Clock {
    return platform().clock;
  }

  private _refreshSession(): Promise<RefreshOutcome> {
    return refreshSession(this._storage, this._refreshClient, this._clock);
  }

  private async _onRequest(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const epoch = config.extra?.sessionEpoch ?? sessionEpoch();
    config.extra = { ...config.extra, startTime: this._clock.now(), sessionEpoch: epoch };
    // A retry whose session ended meanwhile would go out with the next partner's token.
    if (epoch !== sessionEpoch()) throw stopped(sessionEndedError(config));
    logger.console('STEP 7: Getting token');
    let token = await this._storage.getToken();
    logger.console(`STEP 8: Token received (token=${token === null ? 'null' : 'present'})`);
    if (token && !SESSION_OPENING_PATHS.has(config.url ?? '') && this.isTokenExpired(token)) {
      if (config.extra.leavesSession === true) throw stopped(sessionExpiredError(config));
      const outcome = await this._refreshSession();
      if (outcome === 'unreachable') throw stopped(refreshUnreachableError(config));
      if (outcome === 'ended') throw stopped(sessionEndedError(config));
      if (outcome === 'refused') throw stopped(sessionExpiredError(config));
      token = await this._storage.getToken();
    }
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    fixIdempotencyKey(config);
    const headers = maskSecrets(config.headers.toJSON(), ['authorization']);
    logger.diagnostic(`[API] --> ${(config.method ?? 'get').toUpperCase()} ${this._uri(config)}`);
    logger.diagnostic(`[API] Headers: ${JSON.stringify(headers)}`);
    logger.diagnostic(`[API] Token present: ${!!token}`);
    logger.console('STEP 9: Sending request');
    return config;
  }

  private _onResponse(response: AxiosResponse): AxiosResponse {
    const { config, status } = response;
    learnClock(response, this._storage, this._clock);
    logger.diagnostic(
      `[API-LOG] Endpoint: ${config.url}, Status: ${status}, Time: ${this._elapsed(config)}ms, ` +
        `Timestamp: ${localTimestamp(this._clock.now())}`,
    );
    logger.diagnostic(`[API] <-- ${status} ${this._uri(config)}`);
    logger.diagnostic(`[API] Response body: ${describeBody(response.data)}`);
    return response;
  }

  private async _onError(error: unknown): Promise<AxiosResponse> {
    // A request stopped in the request stage was never sent: it skips this stage.
    if (
      (typeof error === 'object' && error !== null && stoppedBeforeSending.has(error)) ||
      !isHttpClientError(error) ||
      !error.config
    ) {
      throw error;
    }
    const config = error.config;
    const status = error.response?.status;
    if (error.response) learnClock(error.response, this._storage, this._clock);
    logger.diagnostic(
      `[API-LOG-ERROR] Endpoint: ${config.url}, Status: ${status ?? -1}, ` +
        `Time: ${this._elapsed(config)}ms, Error: ${error.message}, ` +
        `Timestamp: ${localTimestamp(this._clock.now())}, PartnerID: ${await this._partnerIdForLog()}`,
    );
    logger.diagnostic(`[API] <!! ${status ?? 'null'} ${this._uri(config)}`);
    logger.diagnostic(`[API] Error: ${error.message}`);
    logger.diagnostic(`[API] Token present: ${this.optionsContainsToken(config)}`);

    if (
      status === 401 &&
      !SESSION_OPENING_PATHS.has(config.url ?? '') &&
      config.extra?.leavesSession !== true
    ) {
      const outcome = await this._refreshSession();
      if (outcome === 'unreachable') throw refreshUnreachableError(config);
      if (outcome === 'ended') throw sessionEndedError(config);
      if (outcome === 'refreshed') {
        const token = await this._storage.getToken();
        if (token !== null) {
          config.headers.set('Authorization', `Bearer ${token}`);
          // Its outcome, answer or error, is the outcome of the request.
          return this._repeatClient.request({ ...config, timeout: 0 });
        }
      }
    }

    const retried = await retryServerError(config, status, this._clock, (again) =>
      this.http.request(again),
    );
    if (retried !== null) return retried;
    throw error;
  }

  private _elapsed(config: AxiosRequestConfig): number {
    const start = config.extra?.startTime;
    return typeof start === 'number' ? this._clock.now() - start : -1;
  }

  private _uri(config: AxiosRequestConfig): string {
    return this.http.getUri(config);
  }

  private async _partnerIdForLog(): Promise<string> {
    try {
      const profile = await this._storage.getPartnerProfile();
      const id = profile?.partnerId ?? profile?.id;
      return id == null ? 'UNKNOWN' : String(id);
    } catch {
      return 'UNKNOWN';
    }
  }
}
