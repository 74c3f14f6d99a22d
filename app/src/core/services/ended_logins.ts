// Telling the backend that a login on this phone has ended. A logout without network is kept
// (encrypted, in the settings store) and told when the connection comes back, so the old tokens,
// the push subscription and the socket of that login end on the backend too.

import { settings } from '#core/config/settings';
import { logger } from '#core/logging/logger';
import { newActionKey } from '#core/network/api_action_keys';
import { HttpClient } from '#core/network/http_library';
import { isNetworkError } from '#core/network/network_errors';
import { platform } from '#core/platform/platform';
import type { SecureKeyValue } from '#core/platform/secure_key_value/types';

/** The settings-store key of the logouts not yet told to the backend. */
export const ENDED_LOGINS_KEY = 'ended_logins';

/** A logout is told within this; a slower answer counts as no network, and it is kept. */
const LOGOUT_TIMEOUT_MS = 5000;

/** More than this many kept logouts is an error of ours: the oldest go. */
const KEPT_MAX = 20;

/** One ended login: its tokens, the key every telling of it carries, and when it ended. */
export interface EndedLogin {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
  readonly key: string;
  /** Milliseconds since the epoch; sent as "X-Recorded-At" (a duty begun later stays). */
  readonly at?: number;
}

type Told = 'told' | 'keep';

async function isConnected(): Promise<boolean> {
  try {
    return (await platform().connectivity.check()).some((kind) => kind !== 'none');
  } catch {
    return false;
  }
}

function isEndedLogin(value: unknown): value is EndedLogin {
  if (typeof value !== 'object' || value === null) return false;
  const { accessToken, refreshToken, key } = value as Record<string, unknown>;
  const tokenOrNull = (token: unknown) => token === null || typeof token === 'string';
  return tokenOrNull(accessToken) && tokenOrNull(refreshToken) && typeof key === 'string';
}

/**
 * The logouts of this phone that the backend must hear of. `POST /auth/logout` carries the
 * login's access token and, in the body, its refresh token, under one "Idempotency-Key", so
 * telling it twice is harmless. An access token that expired meanwhile is renewed once with the
 * refresh token first; a refresh token the backend no longer takes means the login is over
 * already. Nothing here touches the stored session of whoever is logged in now.
 */
export class EndedLogins {
  private readonly _http: HttpClient;
  private _telling: Promise<void> | null = null;
  private _stopListening: (() => void) | null = null;

  constructor() {
    this._http = new HttpClient({
      baseURL: settings.apiBaseUrl,
      timeout: LOGOUT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
      validateStatus: () => true,
    });
  }

  private get _store(): SecureKeyValue {
    return platform().secureKeyValue;
  }

  /** Tells the kept logouts whenever the connection comes back, and once now. */
  start(): void {
    this._stopListening ??= platform().connectivity.listen((kinds) => {
      if (kinds.some((kind) => kind !== 'none')) void this.tellKept();
    });
    void this.tellKept();
  }

  dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** The logouts kept so far; read before the settings store is cleared. */
  async kept(store: SecureKeyValue = this._store): Promise<EndedLogin[]> {
    try {
      const text = await store.read(ENDED_LOGINS_KEY);
      const list: unknown = text === null ? [] : JSON.parse(text);
      return Array.isArray(list) ? list.filter(isEndedLogin) : [];
    } catch {
      return [];
    }
  }

  /** Writes the list back (after the store was cleared), keeping the newest. */
  async keep(list: readonly EndedLogin[], store: SecureKeyValue = this._store): Promise<void> {
    try {
      if (list.length === 0) await store.delete(ENDED_LOGINS_KEY);
      else await store.write(ENDED_LOGINS_KEY, JSON.stringify(list.slice(-KEPT_MAX)));
    } catch (error) {
      logger.diagnostic(`[AUTH] Ended logins not kept: ${String(error)}`);
    }
  }

  /** A new ended login, with its own key. */
  static of(accessToken: string | null, refreshToken: string | null): EndedLogin {
    return { accessToken, refreshToken, key: newActionKey(), at: platform().clock.now() };
  }

  /** The login of this phone ending now, with its tokens. */
  endedNow(accessToken: string | null, refreshToken: string | null): EndedLogin {
    return EndedLogins.of(accessToken, refreshToken);
  }

  /** Tells the backend of one ended login; false when it could not be reached (keep it). */
  async tell(login: EndedLogin): Promise<boolean> {
    return (await this._tell(login)) === 'told';
  }

  /** Tells every kept logout, one pass at a time; those that cannot be told now stay kept. */
  tellKept(): Promise<void> {
    this._telling ??= this._tellKept().finally(() => {
      this._telling = null;
    });
    return this._telling;
  }

  private async _tellKept(): Promise<void> {
    const store = this._store;
    const list = await this.kept(store);
    if (list.length === 0 || !(await isConnected())) return;
    const left: EndedLogin[] = [];
    for (const login of list) if ((await this._tell(login)) === 'keep') left.push(login);
    // Logouts kept while this pass ran are added to what is left.
    const now = await this.kept(store);
    const added = now.filter((login) => !list.some((old) => old.key === login.key));
    await this.keep([...left, ...added], store);
  }

  private async _tell(login: EndedLogin): Promise<Told> {
    if (login.accessToken === null && login.refreshToken === null) return 'told';
    try {
      const status = await this._post(login, login.accessToken, login.refreshToken);
      if (status !== 401 || login.refreshToken === null) return this._settled(status);
      // The access token expired while the logout waited: renew it once, then tell again.
      const renewed = await this._http.post<unknown>('/auth/refresh', {
        refreshToken: login.refreshToken,
      });
      if (renewed.status >= 500) return 'keep';
      const pair = renewed.data as { accessToken?: unknown; refreshToken?: unknown } | null;
      if (renewed.status !== 200 || typeof pair?.accessToken !== 'string') return 'told';
      const refresh = typeof pair.refreshToken === 'string' ? pair.refreshToken : null;
      return this._settled(await this._post(login, pair.accessToken, refresh));
    } catch (error) {
      if (isNetworkError(error)) return 'keep';
      logger.diagnostic(`[AUTH] Logout not told: ${String(error)}`);
      return 'told';
    }
  }

  /** A 5xx may pass; any other answer settles it (a 401 means the login is over already). */
  private _settled(status: number): Told {
    return status >= 500 ? 'keep' : 'told';
  }

  private async _post(login: EndedLogin, access: string | null, refresh: string | null) {
    const headers: Record<string, string> = { 'Idempotency-Key': login.key };
    if (access !== null) headers.Authorization = `Bearer ${access}`;
    if (typeof login.at === 'number' && Number.isFinite(login.at)) {
      headers['X-Recorded-At'] = new Date(login.at).toISOString();
    }
    const body = refresh === null ? {} : { refreshToken: refresh };
    const response = await this._http.post('/auth/logout', body, { headers });
    return response.status;
  }
}
