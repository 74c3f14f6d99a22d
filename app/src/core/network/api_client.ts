// The REST client's named operations: each backend endpoint the app calls, with its path,
// body and answer. The transport, the session's refresh, idempotency keys, retries and uploads
// under them live in the modules beside this one.
import type { AxiosResponse } from 'axios';
import { logger, maskSecrets } from '#core/logging/logger';
import type { TimerHandle } from '#core/platform/clock/types';
import { actionConfig, photoKeySuffix, withAttachedImages } from './api_action_keys';
import type { ActionOptions, ReplayOptions } from './api_action_keys';
import { bodyOf, isJsonMap, segment, textOr, withoutBody, type JsonMap } from './api_request';
import { ApiTransport } from './api_transport';
import { photoForm, rememberStoredPhoto, storedPhotoPaths, withoutStall } from './api_uploads';
import { isHttpClientError, isNetworkError } from './network_errors';
import type { PhotoFiles } from './photo_files';

export {
  actionConfig,
  attachedImagesNote,
  newActionKey,
  photoKeySuffix,
  withAttachedImages,
  type ActionOptions,
  type ReplayOptions,
} from './api_action_keys';
export type { JsonMap, RequestExtra } from './api_request';
export { UPLOAD_STALL_MS } from './api_uploads';

export interface ApiClientOptions {
  /** Where the photos to upload are; needed only by clients that upload photos. */
  readonly photoFiles?: PhotoFiles;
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
const SEND_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH']);

/** A body of the pickup trace, with the one-time code masked. */
function pickupTrace(body: unknown): string {
  return JSON.stringify(maskSecrets(body, ['otp'])) ?? 'null';
}

/** The message of a failed product-order request: the backend's words where it gave some. */
/** A product handover or collection that could not reach the backend: nothing happened. */
export const PRODUCT_CALL_OFFLINE =
  'No network: nothing was sent. Try again when the network is back.';

function productOrderMessage(error: unknown, fallback: string): string {
  // The network, not the code or the order, is what failed: say so, not the fallback.
  if (isNetworkError(error)) return PRODUCT_CALL_OFFLINE;
  if (isHttpClientError(error)) {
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
 * The REST client every backend request goes through: its named operations over the transport
 * (base URL and time-outs, the access token on each request, session refresh before an
 * expiring token and after a 401, retries of server errors, and the request log). Each
 * instance has its own HTTP client and photo store; all share the token store, the session and
 * the process-wide `onSessionExpired` callback.
 */
export class ApiClient extends ApiTransport {
  private readonly _photoFiles: PhotoFiles | undefined;

  constructor(options: ApiClientOptions = {}) {
    super();
    this._photoFiles = options.photoFiles;
  }

  // Named operations. Identifiers go into paths as single escaped segments.

  /**
   * The day's route: "route" with its three lists, and "mill". `leavesSession` as in
   * `RequestExtra`: the start's request, sent before the session check has run.
   */
  async getTodayRoute({ leavesSession = false } = {}): Promise<JsonMap> {
    const extra = leavesSession ? { extra: { leavesSession } } : undefined;
    return bodyOf(await this.http.get('/partner/today-route', extra));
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
      if (isHttpClientError(error)) {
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
    const known = storedKey === null ? undefined : storedPhotoPaths.get(storedKey);
    if (known !== undefined) return known;
    const bytes = await this._photoFiles.read(filePath);
    if (bytes === null) throw new Error(`File not found: ${filePath}`);
    const form = photoForm(orderId, stage, filePath, bytes);
    const config = actionConfig(action, keySuffix);
    const response = await withoutStall(this._clock, (watch) =>
      this.http.post('/media/upload', form, {
        ...config,
        ...watch,
        headers: { ...config.headers, 'Content-Type': 'multipart/form-data' },
      }),
    );
    const stored = bodyOf(response).filePath;
    if (typeof stored !== 'string') throw new TypeError('The upload answer has no "filePath"');
    if (storedKey !== null) rememberStoredPhoto(storedKey, stored);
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
}
