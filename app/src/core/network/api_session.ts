// The session of the REST clients: the access token's refresh, one at a time for the whole
// app, the session's end at logout, and the backend's clock as its answers tell it.
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { SecureStorage } from '#core/database/secure_storage';
import type { Clock } from '#core/platform/clock/types';
import { msg } from '#core/utils/texts';
import { newActionKey } from './api_action_keys';
import { isJsonMap } from './api_request';
import { loadedHttpLibrary, type HttpClient } from './http_library';
import { sessionHooks } from './session_hooks';

const REFRESH_MARGIN_MS = 60000;
const SESSION_EXPIRED_MESSAGE = msg('Your session has expired. Please log in again.');
// Requests that open a session. A 401 to them means the credentials were refused, not that a
// session lapsed, so they neither refresh nor end the session (a wrong password must not log
// the partner out with "session expired").
export const SESSION_OPENING_PATHS: ReadonlySet<string> = new Set([
  '/auth/login',
  '/auth/mobile-login',
]);

// These are made inside a request, where the HTTP library is loaded.

/** A request stopped before sending because the session could not be refreshed. */
export function sessionExpiredError(config: InternalAxiosRequestConfig): Error {
  return new (loadedHttpLibrary().CanceledError)('Session expired', config);
}

/** A request dropped because the session it was made in has ended (logout). */
export function sessionEndedError(config: InternalAxiosRequestConfig): Error {
  return new (loadedHttpLibrary().CanceledError)('Session ended', config);
}

/**
 * A request stopped because its session needed a refresh that could not reach the backend.
 * It is a network failure to every caller (the action is queued), and the session is kept.
 */
export function refreshUnreachableError(config: InternalAxiosRequestConfig): Error {
  return new (loadedHttpLibrary().AxiosError)(
    'The session could not be refreshed: no connection',
    'ERR_NETWORK',
    config,
  );
}

/** What a refresh came to. */
export type RefreshOutcome =
  /** New tokens are stored. */
  | 'refreshed'
  /** The backend refused the refresh token, or none is stored: the session is over. */
  | 'refused'
  /** The backend could not be reached or failed on its side: the session is kept. */
  | 'unreachable'
  /** The session ended while the refresh ran; its answer was dropped. */
  | 'ended';

export type TokenListener = (token: string) => unknown;

export { sessionHooks };

/** Told every refreshed access token (the live channel registers here); errors are ignored. */
export const tokenListeners = new Set<TokenListener>();

// Shared by every client: they share one token store, and the backend rotates refresh tokens,
// so two refreshes at once would present a spent token and lose the session.
let pendingRefresh: Promise<RefreshOutcome> | null = null;
// Raised when a session ends; what belongs to an older session is dropped.
let epochNow = 0;
// The refresh token the backend last refused: it is not presented again, and its refusal ends
// the session once, however many requests were waiting for it.
let refusedToken: string | null = null;
// The backend's clock minus the phone's, from the "Date" of its last answer.
let clockOffsetMs = 0;
// Whether an answer of this run told the offset (else it is the one kept from an earlier run).
let clockKnown = false;

/** The number of the current session; a request made in an older one is dropped. */
export function sessionEpoch(): number {
  return epochNow;
}

/** A refresh still running writes nothing back, and what waits for one is dropped. */
export function endSession(): void {
  epochNow++;
  pendingRefresh = null;
  refusedToken = null;
}

/** Now by the backend's clock, as its last answer showed it. */
export function backendNow(clock: Clock): number {
  return clock.now() + clockOffsetMs;
}

/** Takes the offset kept from an earlier run, unless an answer of this run told it. */
export async function restoreClockOffset(storage: SecureStorage): Promise<void> {
  const kept = await storage.getClockOffset();
  if (kept !== null && !clockKnown) clockOffsetMs = kept;
}

/** Forgets what the answers told of the backend's clock; for tests. */
export function forgetBackendClock(): void {
  clockOffsetMs = 0;
  clockKnown = false;
}

function decodeJwtPayload(token: string): Record<string, unknown> | null {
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

/**
 * True when the token cannot be read or its "exp" is less than 60 s away, judged by the
 * backend's clock where its answers told it.
 */
export function isTokenExpired(token: string, clock: Clock): boolean {
  const exp = decodeJwtPayload(token)?.exp;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
  return clock.now() + clockOffsetMs >= exp * 1000 - REFRESH_MARGIN_MS;
}

/** Keeps the offset of the backend's clock from the "Date" of an answer. */
export function learnClock(response: AxiosResponse, storage: SecureStorage, clock: Clock): void {
  const date: unknown = response.headers?.date;
  if (typeof date !== 'string') return;
  const at = Date.parse(date);
  // "Date" has whole seconds: an offset below that is noise.
  if (Number.isFinite(at)) {
    const offset = at - clock.now();
    const next = Math.abs(offset) < 2000 ? 0 : offset;
    const known = clockKnown;
    clockKnown = true;
    // Kept when it moves by more than the noise, so that a start without network dates the
    // partner's work by it too.
    if (!known || Math.abs(next - clockOffsetMs) >= 2000) {
      void storage.saveClockOffset(next);
    }
    clockOffsetMs = next;
  }
}

/**
 * One refresh at a time for the whole app: callers arriving during a refresh share its
 * outcome. A refusal ends the session here, once; the callers only learn the outcome.
 */
export function refreshSession(
  storage: SecureStorage,
  refreshClient: HttpClient,
  clock: Clock,
): Promise<RefreshOutcome> {
  const running = pendingRefresh;
  if (running) return running;
  const epoch = epochNow;
  const refresh = sendRefresh(storage, refreshClient, clock, epoch).then((outcome) => {
    if (pendingRefresh === refresh) pendingRefresh = null;
    return outcome;
  });
  pendingRefresh = refresh;
  return refresh;
}

async function sendRefresh(
  storage: SecureStorage,
  refreshClient: HttpClient,
  clock: Clock,
  epoch: number,
): Promise<RefreshOutcome> {
  const refreshToken = await storage.getRefreshToken();
  if (epoch !== epochNow) return 'ended';
  if (refreshToken === null) return refused(null);
  // Already refused: the session is ending; saying so again would log out twice.
  if (refreshToken === refusedToken) return 'refused';
  // One key per refresh token, kept across restarts: should the answer be lost (the phone
  // went offline as the backend rotated the token), the repeat is known by its key and gets
  // the same new refresh token instead of ending the session as a stolen token would.
  let key = await storage.getRefreshKey();
  if (key === null) {
    key = newActionKey();
    await storage.saveRefreshKey(key);
  }
  if (epoch !== epochNow) return 'ended';
  let response: AxiosResponse<unknown>;
  try {
    response = await refreshClient.post<unknown>(
      '/auth/refresh',
      { refreshToken },
      { headers: { 'Idempotency-Key': key } },
    );
  } catch {
    // No answer (no connection, a time-out): nothing is known about the session.
    return epoch === epochNow ? 'unreachable' : 'ended';
  }
  // An answer that arrives after a logout belongs to nobody: it is not stored.
  if (epoch !== epochNow) return 'ended';
  learnClock(response, storage, clock);
  const { status } = response;
  if (status >= 500 || status === 408 || status === 429) return 'unreachable';
  const body = response.data;
  if ((status !== 200 && status !== 201) || !isJsonMap(body)) return refused(refreshToken);
  if (typeof body.accessToken !== 'string') return refused(refreshToken);
  const pair = { access: body.accessToken, refresh: body.refreshToken };
  await storage.saveToken(pair.access);
  if (typeof pair.refresh === 'string' && epoch === epochNow) {
    await storage.saveRefreshToken(pair.refresh);
  }
  if (epoch !== epochNow) {
    // The logout came while the pair was being written: take back what this wrote.
    await takeBack(storage, pair.access, pair.refresh);
    return 'ended';
  }
  announceToken(pair.access);
  return 'refreshed';
}

function refused(refreshToken: string | null): RefreshOutcome {
  refusedToken = refreshToken;
  sessionHooks.onSessionExpired?.(SESSION_EXPIRED_MESSAGE);
  return 'refused';
}

/** Removes a refreshed pair written after its session ended, unless something replaced it. */
async function takeBack(storage: SecureStorage, access: string, refresh: unknown): Promise<void> {
  if ((await storage.getToken()) === access) await storage.removeToken();
  if (typeof refresh === 'string' && (await storage.getRefreshToken()) === refresh) {
    await storage.removeRefreshToken();
  }
}

function announceToken(token: string): void {
  for (const listener of [...tokenListeners]) {
    try {
      Promise.resolve(listener(token)).catch(() => undefined);
    } catch {
      // A failing listener must not undo a refresh that succeeded.
    }
  }
}
