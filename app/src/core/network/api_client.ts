import axios, {
  AxiosHeaders,
  CanceledError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { format } from 'date-fns';
import { settings } from '../config/settings';
import { SecureStorage } from '../database/secure_storage';
import { logger, maskSecrets } from '../logging/logger';
import { platform } from '../platform/platform';
import type { Clock } from '../platform/clock/types';

/** Values that travel with one request through every interceptor stage. */
export interface RequestExtra {
  /** Wall-clock ms since the epoch when the request stage began. */
  startTime?: number;
  /** Server-error retries this request has had (absent = 0). */
  retryAttempt?: number;
  [key: string]: unknown;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra;
  }
}

const TIMEOUT_MS = 15000;
const MAX_RETRIES = 3;
const REFRESH_MARGIN_MS = 60000;
const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please log in again.';
// Requests that open a session. A 401 to them means the credentials were refused, not that a
// session lapsed, so they neither refresh nor end the session (a wrong password must not log
// the partner out with "session expired").
const SESSION_OPENING_PATHS: ReadonlySet<string> = new Set(['/auth/login', '/auth/mobile-login']);

/** A request stopped before sending because the session could not be refreshed. */
class SessionExpiredError extends CanceledError<unknown> {}

type TokenListener = (token: string) => unknown;

function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function localTimestamp(ms: number): string {
  return format(ms, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx");
}

function describeBody(body: unknown): string {
  if (typeof body === 'string') return body;
  return JSON.stringify(maskSecrets(body, ['accessToken', 'refreshToken'])) ?? String(body);
}

/**
 * The REST client every backend request goes through: base URL and time-outs, the access token
 * on each request, session refresh before an expiring token and after a 401, retries of server
 * errors, and the request log. Each instance has its own HTTP client and refresh state; all
 * share the token store and the process-wide `onSessionExpired` callback.
 */
export class ApiClient {
  /** Told when a session cannot be refreshed; the authentication state machine sets it. */
  static onSessionExpired: ((message: string) => void) | null = null;

  /** Told every refreshed access token (the live channel registers here); errors are ignored. */
  static readonly onTokenRefreshed = new Set<TokenListener>();

  /** The configured HTTP client; requests sent through it directly pass the same stages. */
  readonly http: AxiosInstance;

  private readonly _storage = new SecureStorage();
  // Plain clients without interceptors: the repeat after a 401 and the refresh request are
  // neither logged nor retried, and the refresh carries no token header.
  private readonly _repeatClient: AxiosInstance;
  private readonly _refreshClient: AxiosInstance;
  private _isRefreshing = false;
  private _pendingRefresh: Promise<boolean> | null = null;

  constructor() {
    const baseURL = settings.apiBaseUrl;
    const headers = { 'Content-Type': 'application/json' };
    this.http = axios.create({ baseURL, timeout: TIMEOUT_MS, headers, responseType: 'json' });
    this._repeatClient = axios.create({ baseURL });
    this._refreshClient = axios.create({
      baseURL,
      timeout: TIMEOUT_MS,
      headers,
      responseType: 'json',
      validateStatus: () => true,
    });
    this.http.interceptors.request.use((config) => this._onRequest(config));
    this.http.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
  }

  /** True when the token cannot be read or its "exp" is less than 60 s away. */
  isTokenExpired(token: string): boolean {
    const exp = this._decodeJwtPayload(token)?.exp;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
    return this._clock.now() >= exp * 1000 - REFRESH_MARGIN_MS;
  }

  /** True when the request carries "Authorization: Bearer " followed by a token. */
  optionsContainsToken(requestOptions: AxiosRequestConfig): boolean {
    const value = AxiosHeaders.from(requestOptions.headers as AxiosHeaders).get('Authorization');
    return (
      typeof value === 'string' && value.startsWith('Bearer ') && value.length > 'Bearer '.length
    );
  }

  private get _clock(): Clock {
    return platform().clock;
  }

  private _decodeJwtPayload(token: string): Record<string, unknown> | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    try {
      let base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
      base64 += '='.repeat((4 - (base64.length % 4)) % 4);
      // One character per byte, as the claims read here ("exp") are plain ASCII.
      const payload: unknown = JSON.parse(atob(base64));
      return isJsonMap(payload) ? payload : null;
    } catch {
      return null;
    }
  }

  /** Single flight per instance: callers arriving during a refresh share its result. */
  private async _refreshSession(): Promise<boolean> {
    if (this._isRefreshing) return this._pendingRefresh ?? false;
    this._isRefreshing = true;
    let complete: (refreshed: boolean) => void = () => undefined;
    this._pendingRefresh = new Promise((resolve) => {
      complete = resolve;
    });
    const refreshed = await this._sendRefresh();
    this._isRefreshing = false;
    complete(refreshed);
    return refreshed;
  }

  private async _sendRefresh(): Promise<boolean> {
    const refreshToken = await this._storage.getRefreshToken();
    if (refreshToken === null) return false;
    try {
      const response = await this._refreshClient.post<unknown>('/auth/refresh', { refreshToken });
      if (response.status !== 200 && response.status !== 201) return false;
      const body = response.data;
      if (!isJsonMap(body) || typeof body.accessToken !== 'string') return false;
      await this._storage.saveToken(body.accessToken);
      ApiClient._announceToken(body.accessToken);
      if (typeof body.refreshToken === 'string')
        await this._storage.saveRefreshToken(body.refreshToken);
      return true;
    } catch {
      return false;
    }
  }

  private static _announceToken(token: string): void {
    for (const listener of [...ApiClient.onTokenRefreshed]) {
      try {
        Promise.resolve(listener(token)).catch(() => undefined);
      } catch {
        // A failing listener must not undo a refresh that succeeded.
      }
    }
  }

  private async _onRequest(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    config.extra = { ...config.extra, startTime: this._clock.now() };
    logger.console('STEP 7: Getting token');
    let token = await this._storage.getToken();
    logger.console(`STEP 8: Token received (token=${token === null ? 'null' : 'present'})`);
    if (token && !SESSION_OPENING_PATHS.has(config.url ?? '') && this.isTokenExpired(token)) {
      if (!(await this._refreshSession())) {
        ApiClient.onSessionExpired?.(SESSION_EXPIRED_MESSAGE);
        throw new SessionExpiredError('Session expired', config);
      }
      token = await this._storage.getToken();
    }
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    const headers = maskSecrets(config.headers.toJSON(), ['authorization']);
    logger.diagnostic(`[API] --> ${(config.method ?? 'get').toUpperCase()} ${this._uri(config)}`);
    logger.diagnostic(`[API] Headers: ${JSON.stringify(headers)}`);
    logger.diagnostic(`[API] Token present: ${!!token}`);
    logger.console('STEP 9: Sending request');
    return config;
  }

  private _onResponse(response: AxiosResponse): AxiosResponse {
    const { config, status } = response;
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
    if (error instanceof SessionExpiredError || !axios.isAxiosError(error) || !error.config) {
      throw error;
    }
    const config = error.config;
    const status = error.response?.status;
    logger.diagnostic(
      `[API-LOG-ERROR] Endpoint: ${config.url}, Status: ${status ?? -1}, ` +
        `Time: ${this._elapsed(config)}ms, Error: ${error.message}, ` +
        `Timestamp: ${localTimestamp(this._clock.now())}, PartnerID: ${await this._partnerIdForLog()}`,
    );
    logger.diagnostic(`[API] <!! ${status ?? 'null'} ${this._uri(config)}`);
    logger.diagnostic(`[API] Error: ${error.message}`);
    logger.diagnostic(`[API] Token present: ${this.optionsContainsToken(config)}`);

    if (status === 401 && !SESSION_OPENING_PATHS.has(config.url ?? '')) {
      if (await this._refreshSession()) {
        const token = await this._storage.getToken();
        if (token !== null) {
          config.headers.set('Authorization', `Bearer ${token}`);
          // Its outcome, answer or error, is the outcome of the request.
          return this._repeatClient.request({ ...config, timeout: 0 });
        }
      } else {
        ApiClient.onSessionExpired?.(SESSION_EXPIRED_MESSAGE);
      }
    }

    if (status !== undefined && status >= 500 && status <= 599) {
      const attempt = (config.extra?.retryAttempt ?? 0) + 1;
      if (attempt <= MAX_RETRIES) {
        const delay = attempt * 2000;
        logger.diagnostic(
          `[API-RETRY] Retrying endpoint: ${config.url}, Attempt: ${attempt}, Delay: ${delay}ms`,
        );
        await this._clock.delay(delay);
        config.extra = { ...config.extra, retryAttempt: attempt };
        try {
          return await this.http.request(config);
        } catch {
          // Every repeat failed: the caller receives the error of the first attempt.
        }
      }
    }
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
