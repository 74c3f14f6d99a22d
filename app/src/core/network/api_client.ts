import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { settings } from '#core/config/settings';
import { SecureStorage } from '#core/database/secure_storage';
import { logger, maskSecrets } from '#core/logging/logger';
import { platform } from '#core/platform/platform';
import type { Clock, TimerHandle } from '#core/platform/clock/types';
import { isNetworkError } from './network_errors';
import type { PhotoFiles } from './photo_files';
import { localTimestamp } from '#core/utils/local_timestamp';
import { msg } from '#core/utils/texts';

/** Values that travel with one request through every interceptor stage. */
export interface RequestExtra {
  /** Wall-clock ms since the epoch when the request stage began. */
  startTime?: number;
  /** Server-error retries this request has had (absent = 0). */
  retryAttempt?: number;
  /** The key of the action this write belongs to; see `ActionOptions`. */
  idempotencyKey?: string;
  /** The session the request was made in; a request outliving its session is dropped. */
  sessionEpoch?: number;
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
const SESSION_EXPIRED_MESSAGE = msg('Your session has expired. Please log in again.');
// Requests that open a session. A 401 to them means the credentials were refused, not that a
// session lapsed, so they neither refresh nor end the session (a wrong password must not log
// the partner out with "session expired").
const SESSION_OPENING_PATHS: ReadonlySet<string> = new Set(['/auth/login', '/auth/mobile-login']);

/** A request stopped before sending because the session could not be refreshed. */
class SessionExpiredError extends CanceledError<unknown> {}

/** A request dropped because the session it was made in has ended (logout). */
class SessionEndedError extends CanceledError<unknown> {}

/**
 * A request stopped because its session needed a refresh that could not reach the backend.
 * It is a network failure to every caller (the action is queued), and the session is kept.
 */
class RefreshUnreachableError extends AxiosError<unknown> {
  constructor(config: InternalAxiosRequestConfig) {
    super('The session could not be refreshed: no connection', 'ERR_NETWORK', config);
  }
}

/** What a refresh came to. */
type RefreshOutcome =
  /** New tokens are stored. */
  | 'refreshed'
  /** The backend refused the refresh token, or none is stored: the session is over. */
  | 'refused'
  /** The backend could not be reached or failed on its side: the session is kept. */
  | 'unreachable'
  /** The session ended while the refresh ran; its answer was dropped. */
  | 'ended';

type TokenListener = (token: string) => unknown;

export type JsonMap = Record<string, unknown>;

export interface ApiClientOptions {
  /** Where the photos to upload are; needed only by clients that upload photos. */
  readonly photoFiles?: PhotoFiles;
}

/**
 * What makes one partner action safe to send again. Every write (any method but GET, HEAD and
 * OPTIONS) goes out with an "Idempotency-Key" header, and the backend applies a key once and
 * answers its repeats with the first answer. The key is fixed in the request stage, so the
 * automatic retries of a request carry the same key. A caller whose action may be sent again
 * later (online first, then from the offline queue) makes the key itself with `newActionKey()`
 * and passes the same value to the online call and to `SyncService.queueTask`:
 *
 *     const action = { idempotencyKey: newActionKey() };
 *     await api.doPickup(request, action);            // named operations take it last
 *     await api.http.post(path, body, actionConfig(action)); // direct requests, likewise
 *     await syncService.queueTask(path, 'POST', body, photos, action); // on a network error
 *
 * A write sent without one gets a fresh key of its own, good for its retries only.
 */
export interface ActionOptions {
  readonly idempotencyKey: string;
  /** When the partner did it, sent as "X-Recorded-At"; replays of the queue set it. */
  readonly recordedAt?: Date;
}

/** Marks a request replayed from the offline queue. */
export interface ReplayOptions extends ActionOptions {
  /** When the partner made the request. */
  readonly recordedAt: Date;
  /**
   * Sent as "X-Offline-Replay: 1": the backend then writes a refusal of the request into the
   * order's history, since the partner is no longer at the door to hear of it.
   */
  readonly replay?: boolean;
}

/** A new key for one partner action; see `ActionOptions`. */
export function newActionKey(): string {
  return crypto.randomUUID();
}

/**
 * The request options that send a write under its action's key (and its time, when given).
 * `keySuffix` keys the action's parts apart, such as each of its photos.
 */
export function actionConfig(
  action: ActionOptions | undefined,
  keySuffix = '',
): AxiosRequestConfig {
  if (!action) return {};
  const headers: Record<string, string> = {};
  if (action.recordedAt) headers['X-Recorded-At'] = action.recordedAt.toISOString();
  if ((action as ReplayOptions).replay) headers['X-Offline-Replay'] = '1';
  return { headers, extra: { idempotencyKey: `${action.idempotencyKey}${keySuffix}` } };
}

export interface PickupRequest {
  readonly orderId: string;
  readonly otp: string;
  readonly tagCode: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly weightKg: number;
  /** "KG" or "LITRES"; the backend takes kilograms when it is left out. */
  readonly unit?: string;
  readonly bagTag?: string;
  /** Set when the pickup carries photos, as its replay from the queue does. */
  readonly stage?: string;
  /** The partner's notes, then the uploaded photos' paths. */
  readonly notes?: string;
}

/** Where the partner stood; null where no fix was had. */
export interface Position {
  readonly latitude: number | null;
  readonly longitude: number | null;
}

export interface CompleteDeliveryRequest {
  readonly orderId: string;
  readonly otp: string;
  readonly paymentMethod: string;
  /** The first uploaded delivery photo; left out of the body when absent. */
  readonly photoUrl?: string;
  /** The partner's notes, then the uploaded photos' paths, as the replay sends them. */
  readonly notes?: string;
  readonly tagCode: string;
  readonly amountCollected: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface SubscriptionDelivered {
  readonly actualSlot: string;
  readonly notes?: string;
  readonly receivedBy: string;
  readonly actualQuantity: number;
}

export interface SubscriptionNotDelivered {
  readonly reason: string;
  readonly notes?: string;
}

const PING_LIMIT_MS = 5000;
/** An upload fails when no byte went out or came back for this long. */
export const UPLOAD_STALL_MS = 20_000;
const SEND_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH']);
// Methods that change nothing on the backend; every other method is a write and carries a key.
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** How many stored action photos the clients remember; a day's photos are far fewer. */
const STORED_PHOTOS_KEPT = 1000;
// A request without a body goes out without a content type: a JSON content type announces a
// body, and a strict server refuses an empty one.
const NO_BODY: AxiosRequestConfig = { headers: { 'Content-Type': false } };
const PHOTO_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeBody(body: unknown): string {
  if (typeof body === 'string') return body;
  return JSON.stringify(maskSecrets(body, ['accessToken', 'refreshToken'])) ?? String(body);
}

/** The decoded answer body, which must be a JSON object. */
function bodyOf(response: AxiosResponse): JsonMap {
  if (!isJsonMap(response.data)) {
    throw new TypeError(`The answer of ${response.config.url} is not a JSON object`);
  }
  return response.data;
}

/** An identifier as one path segment: "/" or "?" in it cannot change the request's target. */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/** A body of the pickup trace, with the one-time code masked. */
function pickupTrace(body: unknown): string {
  return JSON.stringify(maskSecrets(body, ['otp'])) ?? 'null';
}

function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return PHOTO_TYPES[extension] ?? 'application/octet-stream';
}

/** The key suffix of an action's n-th photo (from 0), the same online and on replay. */
export function photoKeySuffix(index: number): string {
  return `-photo-${index + 1}`;
}

/** The note that names an action's uploaded photos; undefined without photos. */
export function attachedImagesNote(uploaded: readonly string[]): string | undefined {
  return uploaded.length === 0 ? undefined : `[Attached images: ${uploaded.join(', ')}]`;
}

/**
 * The body with the uploaded photos' paths added to its "notes". The online try of an action
 * and its replay both build their body with it, so one key always names one body.
 */
export function withAttachedImages<T extends JsonMap>(body: T, uploaded: readonly string[]): T {
  const attached = attachedImagesNote(uploaded);
  if (attached === undefined) return { ...body };
  const notes = Object.hasOwn(body, 'notes') ? `${String(body.notes)} ${attached}` : attached;
  return { ...body, notes };
}

/** A write without a body: no content type (see `NO_BODY`), the action's key and time kept. */
function withoutBody(config: AxiosRequestConfig): AxiosRequestConfig {
  return { ...config, headers: { ...(config.headers as object), ...NO_BODY.headers } };
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The message of a failed product-order request: the backend's words where it gave some. */
/** A product handover or collection that could not reach the backend: nothing happened. */
export const PRODUCT_CALL_OFFLINE =
  'No network: nothing was sent. Try again when the network is back.';

function productOrderMessage(error: unknown, fallback: string): string {
  // The network, not the code or the order, is what failed: say so, not the fallback.
  if (isNetworkError(error)) return PRODUCT_CALL_OFFLINE;
  if (axios.isAxiosError(error)) {
    const body: unknown = error.response?.data;
    if (isJsonMap(body) && body.message !== undefined && body.message !== null) {
      return String(body.message);
    }
    if (typeof body === 'string' && body !== '') return body;
    return fallback;
  }
  return error instanceof Error ? error.message : String(error);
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
  private readonly _photoFiles: PhotoFiles | undefined;

  // Shared by every instance: they share one token store, and the backend rotates refresh
  // tokens, so two refreshes at once would present a spent token and lose the session.
  private static _pendingRefresh: Promise<RefreshOutcome> | null = null;
  // Raised when a session ends; what belongs to an older session is dropped.
  private static _sessionEpoch = 0;
  // The refresh token the backend last refused: it is not presented again, and its refusal
  // ends the session once, however many requests were waiting for it.
  private static _refusedToken: string | null = null;
  // The backend's clock minus the phone's, from the "Date" of its last answer.
  private static _clockOffsetMs = 0;
  // Whether an answer of this run told the offset (else it is the one kept from an earlier run).
  private static _clockKnown = false;
  // The stored path of each action photo the backend answered for, by its key and file: after
  // a lost answer the key itself answers with the stored photo.
  private static readonly _storedPhotos = new Map<string, string>();

  /**
   * Ends the session for the REST clients: a refresh still running writes nothing back, and
   * requests still waiting (for a retry, a refresh) are dropped. Called at logout, before the
   * settings store is cleared.
   */
  static endSession(): void {
    ApiClient._sessionEpoch++;
    ApiClient._pendingRefresh = null;
    ApiClient._refusedToken = null;
    ApiClient._storedPhotos.clear();
  }

  private static _rememberStoredPhoto(key: string, path: string): void {
    const photos = ApiClient._storedPhotos;
    photos.delete(key);
    photos.set(key, path);
    // The oldest go first: only the photos of the actions now being sent matter.
    while (photos.size > STORED_PHOTOS_KEPT) photos.delete(photos.keys().next().value!);
  }

  /**
   * Now by the backend's clock, as its last answer showed it: the phone's clock corrected by
   * their difference. Actions are stamped with it, so a phone whose clock runs ahead or behind
   * still dates its work to when it was done. Before any answer it is the phone's clock.
   */
  static backendNow(clock: Clock = platform().clock): number {
    return clock.now() + ApiClient._clockOffsetMs;
  }

  /**
   * Takes the backend's clock offset kept from an earlier run, until an answer tells it anew:
   * a phone started in a dead zone still stamps its actions by the backend's clock.
   */
  static async restoreClockOffset(): Promise<void> {
    const kept = await new SecureStorage().getClockOffset();
    if (kept !== null && !ApiClient._clockKnown) ApiClient._clockOffsetMs = kept;
  }

  /** Forgets what the clients learnt of the backend (its clock) and of the session; for tests. */
  static resetShared(): void {
    ApiClient.endSession();
    ApiClient._clockOffsetMs = 0;
    ApiClient._clockKnown = false;
  }

  constructor(options: ApiClientOptions = {}) {
    this._photoFiles = options.photoFiles;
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

  /**
   * True when the token cannot be read or its "exp" is less than 60 s away, judged by the
   * backend's clock where its answers told it (a phone clock running ahead or behind would
   * otherwise refresh before every request, or send lapsed tokens).
   */
  isTokenExpired(token: string): boolean {
    const exp = this._decodeJwtPayload(token)?.exp;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
    return this._clock.now() + ApiClient._clockOffsetMs >= exp * 1000 - REFRESH_MARGIN_MS;
  }

  /** True when the request carries "Authorization: Bearer " followed by a token. */
  optionsContainsToken(requestOptions: AxiosRequestConfig): boolean {
    const value = AxiosHeaders.from(requestOptions.headers as AxiosHeaders).get('Authorization');
    return (
      typeof value === 'string' && value.startsWith('Bearer ') && value.length > 'Bearer '.length
    );
  }

  // Named operations. Identifiers go into paths as single escaped segments.

  /** The day's route: "route" with its three lists, and "mill". */
  async getTodayRoute(): Promise<JsonMap> {
    return bodyOf(await this.http.get('/partner/today-route'));
  }

  /**
   * Whether the backend answers a signed-in partner's 200 within 5 seconds; never fails. It asks
   * a path whose answer is a few bytes, so the check every 30 s costs the data plan no route.
   */
  async ping(): Promise<boolean> {
    const clock = this._clock;
    const abort = new AbortController();
    let timer: TimerHandle | null = null;
    const deadline = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => {
        abort.abort();
        resolve(false);
      }, PING_LIMIT_MS);
    });
    const answer = this.http.get('/partner/ping', { signal: abort.signal }).then(
      (response) => response.status === 200,
      () => false,
    );
    try {
      return await Promise.race([answer, deadline]);
    } finally {
      clock.clear(timer);
    }
  }

  async sendHeartbeat(heartbeat: JsonMap, action?: ActionOptions): Promise<JsonMap> {
    return bodyOf(await this.http.post('/partner/heartbeat', heartbeat, actionConfig(action)));
  }

  async logGps(
    orderId: string | undefined,
    latitude: number,
    longitude: number,
    action?: ActionOptions,
  ): Promise<JsonMap> {
    const body = orderId === undefined ? { latitude, longitude } : { orderId, latitude, longitude };
    return bodyOf(await this.http.post('/logistics/gps', body, actionConfig(action)));
  }

  async setDutyStatus(onDuty: boolean, action?: ActionOptions): Promise<JsonMap> {
    return bodyOf(await this.http.post('/partner/duty-status', { onDuty }, actionConfig(action)));
  }

  async getPartnerSettlement(
    filter: string,
    startDate?: string,
    endDate?: string,
  ): Promise<JsonMap> {
    const params = { filter, startDate, endDate };
    return bodyOf(await this.http.get('/reports/partner-settlement', { params }));
  }

  async declareDeposit(
    amount: number,
    referenceId: string,
    action?: ActionOptions,
  ): Promise<JsonMap> {
    const body = { amount, referenceId };
    const path = '/reports/partner-settlement/deposit';
    return bodyOf(await this.http.post(path, body, actionConfig(action)));
  }

  /** The day's milk deliveries; an empty list when the answer is not a list. */
  async getPartnerSubscriptionsToday(
    options: { slot?: string; date?: string } = {},
  ): Promise<unknown[]> {
    const { slot, date } = options;
    const params = { slot: slot === 'ALL' ? undefined : slot, date };
    const response = await this.http.get('/subscriptions/partner/today', { params });
    return Array.isArray(response.data) ? (response.data as unknown[]) : [];
  }

  /** The attendance record of a day; an empty map when the answer is not an object. */
  async getMilkAttendance(date: string, slot: string): Promise<JsonMap> {
    const params = { date, slot: slot === 'ALL' ? undefined : slot };
    const response = await this.http.get('/subscriptions/partner/attendance', { params });
    return isJsonMap(response.data) ? response.data : {};
  }

  async completeSubscriptionDelivery(
    id: string,
    delivered: SubscriptionDelivered,
    action?: ActionOptions,
  ): Promise<JsonMap> {
    const { actualSlot, notes, receivedBy, actualQuantity } = delivered;
    const body = { actualQuantity, receivedBy, notes, actualSlot };
    const path = `/subscriptions/partner/complete/${segment(id)}`;
    return bodyOf(await this.http.post(path, body, actionConfig(action)));
  }

  async notDeliveredSubscription(
    id: string,
    notDelivered: SubscriptionNotDelivered,
    action?: ActionOptions,
  ): Promise<JsonMap> {
    const { reason, notes } = notDelivered;
    const path = `/subscriptions/partner/not-delivered/${segment(id)}`;
    return bodyOf(await this.http.post(path, { reason, notes }, actionConfig(action)));
  }

  async doStartDelivery(orderId: string, action?: ActionOptions): Promise<JsonMap> {
    const path = `/partner/start-delivery/${segment(orderId)}`;
    return bodyOf(await this.http.post(path, undefined, withoutBody(actionConfig(action))));
  }

  /** With the position given, the body is the one the queue sends for the same action. */
  async doMillArrival(
    orderId: string,
    tagCode: string,
    action?: ActionOptions,
    position?: Position,
  ): Promise<JsonMap> {
    const body = position ? { orderId, tagCode, ...position } : { orderId, tagCode };
    return bodyOf(await this.http.post('/partner/mill-arrival', body, actionConfig(action)));
  }

  /** The customer pickup, traced before and after with the one-time code masked. */
  async doPickup(request: PickupRequest, action?: ActionOptions): Promise<JsonMap> {
    const { orderId, otp, tagCode, weightKg, latitude, longitude } = request;
    const body: JsonMap = { orderId, otp, tagCode, weightKg, latitude, longitude };
    for (const key of ['unit', 'bagTag', 'stage', 'notes'] as const) {
      if (request[key] !== undefined) body[key] = request[key];
    }
    const url = `${this.http.defaults.baseURL ?? ''}/partner/pickup`;
    logger.diagnostic('[DEBUG-PICKUP-API] === doPickup called ===');
    logger.console(`[PICKUP] Request URL: POST ${url}`);
    logger.console(`[PICKUP] Request Body: ${pickupTrace(body)}`);
    logger.diagnostic(`[DEBUG-PICKUP-API] URL: POST ${url}`);
    logger.diagnostic(`[DEBUG-PICKUP-API] Request body: ${pickupTrace(body)}`);
    try {
      const response = await this.http.post('/partner/pickup', body, actionConfig(action));
      logger.console(`[PICKUP] Response Status: ${response.status}`);
      logger.console(`[PICKUP] Response Body: ${pickupTrace(response.data)}`);
      logger.diagnostic(`[DEBUG-PICKUP-API] Response status: ${response.status}`);
      logger.diagnostic(`[DEBUG-PICKUP-API] Response body: ${pickupTrace(response.data)}`);
      return bodyOf(response);
    } catch (error) {
      if (axios.isAxiosError(error)) {
        const status = error.response?.status ?? null;
        const answer = error.response ? pickupTrace(error.response.data) : 'null';
        logger.console(`[PICKUP] Response Status: ${status}`);
        logger.console(`[PICKUP] Response Body: ${answer}`);
        logger.diagnostic(
          `[DEBUG-PICKUP-API] ${error.name} (${error.code ?? 'UNKNOWN'}), status: ${status}`,
        );
        logger.diagnostic(`[DEBUG-PICKUP-API] Response body: ${answer}`);
      } else {
        logger.diagnostic(`[DEBUG-PICKUP-API] Unexpected error: ${String(error)}`);
        logger.diagnostic(`[DEBUG-PICKUP-API] Stack: ${(error as Error | undefined)?.stack}`);
      }
      throw error;
    }
  }

  /** The delivery; an answer that is not an object counts as done. */
  async doCompleteDelivery(
    request: CompleteDeliveryRequest,
    action?: ActionOptions,
  ): Promise<JsonMap> {
    const { orderId, otp, tagCode, latitude, longitude, photoUrl, paymentMethod, notes } = request;
    const body = {
      orderId,
      otp,
      tagCode,
      latitude,
      longitude,
      photoUrl,
      paymentMethod,
      amountCollected: request.amountCollected,
      notes,
    };
    const response = await this.http.post('/partner/complete-delivery', body, actionConfig(action));
    return isJsonMap(response.data)
      ? response.data
      : { success: true, message: 'Delivery completed successfully' };
  }

  /** Fails with a plain error carrying the text to show. */
  async collectProductOrder(orderId: string, action?: ActionOptions): Promise<JsonMap> {
    const path = `/partner/route/orders/${segment(orderId)}/collect`;
    return this._productOrderCall('Failed to collect product order', () =>
      this.http.post(path, undefined, withoutBody(actionConfig(action))),
    );
  }

  /** Fails with a plain error carrying the text to show. */
  async deliverProductOrder(
    orderId: string,
    otp: string,
    paymentMethod: string,
    amountCollected: number,
    action?: ActionOptions,
  ): Promise<JsonMap> {
    const path = `/partner/route/orders/${segment(orderId)}/deliver`;
    const body = { otp: otp.trim(), paymentMethod, amountCollected };
    return this._productOrderCall('Failed to verify delivery OTP', () =>
      this.http.post(path, body, actionConfig(action)),
    );
  }

  /**
   * Uploads one photo as a multipart form; resolves with the stored file's path. Given the
   * action's options, the upload is keyed by them (with `keySuffix`), so a repeat stores the
   * photo once.
   */
  async uploadPhoto(
    filePath: string,
    orderId: string,
    stage: string,
    action?: ActionOptions,
    keySuffix = '',
  ): Promise<string> {
    if (!this._photoFiles) throw new Error('This client has no photo store to upload from.');
    // A photo of this action the backend already stored is not sent again: a pass over the
    // queue on a link that keeps dropping goes on from the next photo instead of the first.
    const storedKey = action ? `${action.idempotencyKey}${keySuffix}\n${filePath}` : null;
    const known = storedKey === null ? undefined : ApiClient._storedPhotos.get(storedKey);
    if (known !== undefined) return known;
    const bytes = await this._photoFiles.read(filePath);
    if (bytes === null) throw new Error(`File not found: ${filePath}`);
    const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
    const form = new FormData();
    form.append('orderId', orderId);
    form.append('stage', stage);
    form.append('file', new Blob([bytes.slice()], { type: contentTypeOf(fileName) }), fileName);
    const config = actionConfig(action, keySuffix);
    const response = await this._withoutStall((watch) =>
      this.http.post('/media/upload', form, {
        ...config,
        ...watch,
        headers: { ...config.headers, 'Content-Type': 'multipart/form-data' },
      }),
    );
    const stored = bodyOf(response).filePath;
    if (typeof stored !== 'string') throw new TypeError('The upload answer has no "filePath"');
    if (storedKey !== null) ApiClient._rememberStoredPhoto(storedKey, stored);
    return stored;
  }

  /**
   * Uploads an action's photos, each under the action's key and its place, so the online try
   * and a later replay store each photo once and get the same paths back. A photo that cannot
   * be uploaded is skipped, except when the connection fails: then this fails, so that the
   * action is sent again later with all its photos.
   */
  async uploadActionPhotos(
    photoPaths: readonly string[],
    orderId: string,
    stage: string,
    action?: ActionOptions,
    onSkipped?: (photoPath: string, error: unknown) => void,
  ): Promise<string[]> {
    const uploaded: string[] = [];
    for (const [index, photoPath] of photoPaths.entries()) {
      try {
        uploaded.push(
          await this.uploadPhoto(photoPath, orderId, stage, action, photoKeySuffix(index)),
        );
      } catch (error) {
        if (isNetworkError(error)) throw error;
        onSkipped?.(photoPath, error);
      }
    }
    return uploaded;
  }

  /**
   * Sends a stored request: its photos first (their stored paths are added to "notes"), then the
   * body. A photo that cannot be uploaded is skipped, except when the connection fails: then the
   * whole request fails, so that it is sent again later with all its photos. An empty body
   * without photos is sent as no body, as the online action sends it.
   */
  async uploadDataWithPhotos(
    path: string,
    photoPaths: readonly string[],
    method: string,
    body: JsonMap,
    replay?: ReplayOptions,
  ): Promise<AxiosResponse> {
    if (!SEND_METHODS.has(method)) {
      throw new Error(
        photoPaths.length === 0
          ? `Unsupported HTTP method: ${method}`
          : `Unsupported HTTP method for upload: ${method}`,
      );
    }
    const orderId = textOr(body.orderId, '');
    const stage = textOr(body.stage, 'UNKNOWN');
    const uploaded = await this.uploadActionPhotos(photoPaths, orderId, stage, replay);
    const data = withAttachedImages(body, uploaded);
    // A delivery names its first photo as its proof, as the online try of it did: one key,
    // one body.
    if (stage === 'DELIVERY' && uploaded.length > 0 && data.photoUrl === undefined) {
      data.photoUrl = uploaded[0];
    }
    const config = actionConfig(replay);
    if (Object.keys(data).length === 0) {
      return this.http.request({ url: path, method, ...withoutBody(config) });
    }
    return this.http.request({ url: path, method, data, ...config });
  }

  private get _clock(): Clock {
    return platform().clock;
  }

  /**
   * Runs a request whose body may take long on a slow uplink: instead of the 15-second limit
   * for the whole request, it fails when nothing moves (no byte out, no byte in) for
   * `UPLOAD_STALL_MS`. A stalled request fails as a time-out, so the caller treats it as a
   * network failure.
   */
  private async _withoutStall<T>(send: (watch: AxiosRequestConfig) => Promise<T>): Promise<T> {
    const clock = this._clock;
    const abort = new AbortController();
    let stalled = false;
    let timer: TimerHandle | null = null;
    const arm = () => {
      clock.clear(timer);
      timer = clock.setTimeout(() => {
        stalled = true;
        abort.abort();
      }, UPLOAD_STALL_MS);
    };
    arm();
    try {
      return await send({
        timeout: 0,
        signal: abort.signal,
        onUploadProgress: arm,
        onDownloadProgress: arm,
      });
    } catch (error) {
      if (!stalled) throw error;
      const config = axios.isAxiosError(error) ? error.config : undefined;
      throw new AxiosError(
        `No progress for ${UPLOAD_STALL_MS / 1000} s`,
        'ETIMEDOUT',
        config,
        undefined,
        undefined,
      );
    } finally {
      clock.clear(timer);
    }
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

  /**
   * One refresh at a time for the whole app: callers arriving during a refresh share its
   * outcome. A refusal ends the session here, once; the callers only learn the outcome.
   */
  private _refreshSession(): Promise<RefreshOutcome> {
    const running = ApiClient._pendingRefresh;
    if (running) return running;
    const epoch = ApiClient._sessionEpoch;
    const refresh = this._sendRefresh(epoch).then((outcome) => {
      if (ApiClient._pendingRefresh === refresh) ApiClient._pendingRefresh = null;
      return outcome;
    });
    ApiClient._pendingRefresh = refresh;
    return refresh;
  }

  private async _sendRefresh(epoch: number): Promise<RefreshOutcome> {
    const refreshToken = await this._storage.getRefreshToken();
    if (epoch !== ApiClient._sessionEpoch) return 'ended';
    if (refreshToken === null) return this._refused(null);
    // Already refused: the session is ending; saying so again would log out twice.
    if (refreshToken === ApiClient._refusedToken) return 'refused';
    // One key per refresh token, kept across restarts: should the answer be lost (the phone
    // went offline as the backend rotated the token), the repeat is known by its key and gets
    // the same new refresh token instead of ending the session as a stolen token would.
    let key = await this._storage.getRefreshKey();
    if (key === null) {
      key = newActionKey();
      await this._storage.saveRefreshKey(key);
    }
    if (epoch !== ApiClient._sessionEpoch) return 'ended';
    let response: AxiosResponse<unknown>;
    try {
      response = await this._refreshClient.post<unknown>(
        '/auth/refresh',
        { refreshToken },
        { headers: { 'Idempotency-Key': key } },
      );
    } catch {
      // No answer (no connection, a time-out): nothing is known about the session.
      return epoch === ApiClient._sessionEpoch ? 'unreachable' : 'ended';
    }
    // An answer that arrives after a logout belongs to nobody: it is not stored.
    if (epoch !== ApiClient._sessionEpoch) return 'ended';
    this._learnClock(response);
    const { status } = response;
    if (status >= 500 || status === 408 || status === 429) return 'unreachable';
    const body = response.data;
    if ((status !== 200 && status !== 201) || !isJsonMap(body)) return this._refused(refreshToken);
    if (typeof body.accessToken !== 'string') return this._refused(refreshToken);
    const pair = { access: body.accessToken, refresh: body.refreshToken };
    await this._storage.saveToken(pair.access);
    if (typeof pair.refresh === 'string' && epoch === ApiClient._sessionEpoch) {
      await this._storage.saveRefreshToken(pair.refresh);
    }
    if (epoch !== ApiClient._sessionEpoch) {
      // The logout came while the pair was being written: take back what this wrote.
      await this._takeBack(pair.access, pair.refresh);
      return 'ended';
    }
    ApiClient._announceToken(pair.access);
    return 'refreshed';
  }

  private _refused(refreshToken: string | null): RefreshOutcome {
    ApiClient._refusedToken = refreshToken;
    ApiClient.onSessionExpired?.(SESSION_EXPIRED_MESSAGE);
    return 'refused';
  }

  /** Removes a refreshed pair written after its session ended, unless something replaced it. */
  private async _takeBack(access: string, refresh: unknown): Promise<void> {
    if ((await this._storage.getToken()) === access) await this._storage.removeToken();
    if (typeof refresh === 'string' && (await this._storage.getRefreshToken()) === refresh) {
      await this._storage.removeRefreshToken();
    }
  }

  /** Keeps the offset of the backend's clock from the "Date" of an answer. */
  private _learnClock(response: AxiosResponse): void {
    const date: unknown = response.headers?.date;
    if (typeof date !== 'string') return;
    const at = Date.parse(date);
    // "Date" has whole seconds: an offset below that is noise.
    if (Number.isFinite(at)) {
      const offset = at - this._clock.now();
      const next = Math.abs(offset) < 2000 ? 0 : offset;
      const known = ApiClient._clockKnown;
      ApiClient._clockKnown = true;
      // Kept when it moves by more than the noise, so that a start without network dates the
      // partner's work by it too.
      if (!known || Math.abs(next - ApiClient._clockOffsetMs) >= 2000) {
        void this._storage.saveClockOffset(next);
      }
      ApiClient._clockOffsetMs = next;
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
    const epoch = config.extra?.sessionEpoch ?? ApiClient._sessionEpoch;
    config.extra = { ...config.extra, startTime: this._clock.now(), sessionEpoch: epoch };
    // A retry whose session ended meanwhile would go out with the next partner's token.
    if (epoch !== ApiClient._sessionEpoch) throw new SessionEndedError('Session ended', config);
    logger.console('STEP 7: Getting token');
    let token = await this._storage.getToken();
    logger.console(`STEP 8: Token received (token=${token === null ? 'null' : 'present'})`);
    if (token && !SESSION_OPENING_PATHS.has(config.url ?? '') && this.isTokenExpired(token)) {
      const outcome = await this._refreshSession();
      if (outcome === 'unreachable') throw new RefreshUnreachableError(config);
      if (outcome === 'ended') throw new SessionEndedError('Session ended', config);
      if (outcome === 'refused') throw new SessionExpiredError('Session expired', config);
      token = await this._storage.getToken();
    }
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    this._fixIdempotencyKey(config);
    const headers = maskSecrets(config.headers.toJSON(), ['authorization']);
    logger.diagnostic(`[API] --> ${(config.method ?? 'get').toUpperCase()} ${this._uri(config)}`);
    logger.diagnostic(`[API] Headers: ${JSON.stringify(headers)}`);
    logger.diagnostic(`[API] Token present: ${!!token}`);
    logger.console('STEP 9: Sending request');
    return config;
  }

  /**
   * A write keeps one key through every stage: the caller's action key, else one made on its
   * first pass, so the retries below and the repeat after a 401 carry the same key.
   */
  private _fixIdempotencyKey(config: InternalAxiosRequestConfig): void {
    if (SAFE_METHODS.has((config.method ?? 'get').toUpperCase())) return;
    const given = config.headers.get(IDEMPOTENCY_HEADER);
    const key =
      typeof given === 'string' && given !== ''
        ? given
        : (config.extra?.idempotencyKey ?? newActionKey());
    config.extra = { ...config.extra, idempotencyKey: key };
    config.headers.set(IDEMPOTENCY_HEADER, key);
  }

  private _onResponse(response: AxiosResponse): AxiosResponse {
    const { config, status } = response;
    this._learnClock(response);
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
      error instanceof SessionExpiredError ||
      error instanceof SessionEndedError ||
      error instanceof RefreshUnreachableError ||
      !axios.isAxiosError(error) ||
      !error.config
    ) {
      throw error;
    }
    const config = error.config;
    const status = error.response?.status;
    if (error.response) this._learnClock(error.response);
    logger.diagnostic(
      `[API-LOG-ERROR] Endpoint: ${config.url}, Status: ${status ?? -1}, ` +
        `Time: ${this._elapsed(config)}ms, Error: ${error.message}, ` +
        `Timestamp: ${localTimestamp(this._clock.now())}, PartnerID: ${await this._partnerIdForLog()}`,
    );
    logger.diagnostic(`[API] <!! ${status ?? 'null'} ${this._uri(config)}`);
    logger.diagnostic(`[API] Error: ${error.message}`);
    logger.diagnostic(`[API] Token present: ${this.optionsContainsToken(config)}`);

    if (status === 401 && !SESSION_OPENING_PATHS.has(config.url ?? '')) {
      const outcome = await this._refreshSession();
      if (outcome === 'unreachable') throw new RefreshUnreachableError(config);
      if (outcome === 'ended') throw new SessionEndedError('Session ended', config);
      if (outcome === 'refreshed') {
        const token = await this._storage.getToken();
        if (token !== null) {
          config.headers.set('Authorization', `Bearer ${token}`);
          // Its outcome, answer or error, is the outcome of the request.
          return this._repeatClient.request({ ...config, timeout: 0 });
        }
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
        // The repeat carries the same key, so the backend applied the write at most once and
        // the last answer tells what it holds now: that outcome, answer or error, is the
        // caller's. A repeat that could not reach the backend says nothing new.
        try {
          return await this.http.request(config);
        } catch (repeatError) {
          if (!isNetworkError(repeatError)) throw repeatError;
        }
      }
    }
    throw error;
  }

  private async _productOrderCall(
    fallback: string,
    send: () => Promise<AxiosResponse>,
  ): Promise<JsonMap> {
    try {
      const response = await send();
      return isJsonMap(response.data) ? response.data : { success: true };
    } catch (error) {
      throw new Error(productOrderMessage(error, fallback), { cause: error });
    }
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
