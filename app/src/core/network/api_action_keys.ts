// Idempotency keys: each partner action carries one key through its online try, its retries
// and its replays from the queue, so the backend applies it once.
import type { AxiosRequestConfig, InternalAxiosRequestConfig } from 'axios';
import type { JsonMap } from './api_request';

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

// Methods that change nothing on the backend; every other method is a write and carries a key.
const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * A write keeps one key through every stage: the caller's action key, else one made on its
 * first pass, so the retries and the repeat after a 401 carry the same key.
 */
export function fixIdempotencyKey(config: InternalAxiosRequestConfig): void {
  if (SAFE_METHODS.has((config.method ?? 'get').toUpperCase())) return;
  const given = config.headers.get(IDEMPOTENCY_HEADER);
  const key =
    typeof given === 'string' && given !== ''
      ? given
      : (config.extra?.idempotencyKey ?? newActionKey());
  config.extra = { ...config.extra, idempotencyKey: key };
  config.headers.set(IDEMPOTENCY_HEADER, key);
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
