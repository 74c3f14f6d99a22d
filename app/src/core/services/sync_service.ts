import { AUDIT_LOGS_BOX, LocalDatabase } from '#core/database/local_database';
import { AuditLog } from '#core/database/models/audit_log';
import { SyncTask } from '#core/database/models/sync_task';
import { SecureStorage } from '#core/database/secure_storage';
import { logger, MASK } from '#core/logging/logger';
import { ApiClient, type ActionOptions, type JsonMap } from '#core/network/api_client';
import {
  backendMessage,
  isCancelledRequest,
  isHttpClientError,
  isNetworkError,
} from '#core/network/network_errors';
import type { PhotoFiles } from '#core/network/photo_files';
import type { Clock } from '#core/platform/clock/types';
import type { ConnectionKind, Connectivity } from '#core/platform/connectivity/types';
import { platform } from '#core/platform/platform';

/**
 * A task the backend failed to take (a server error) is tried this many times; then it waits
 * for the partner among the refused tasks.
 */
export const RETRY_LIMIT = 5;

/** Refusals that can succeed when the request is sent again later: the task waits for them. */
const PASSING_REFUSALS: ReadonlySet<number> = new Set([401, 408, 429]);

export interface SyncServiceOptions {
  /** Where the queued photos are; a photo is deleted once its request was sent. */
  readonly photoFiles: PhotoFiles;
}

type Outcome = 'sent' | 'failed' | 'refused' | 'stop';

/** What became of one attempt to send a queued task: delivered, or refused by the backend. */
export type SyncTaskOutcome =
  | { readonly task: SyncTask; readonly sent: true }
  | { readonly task: SyncTask; readonly sent: false; readonly message: string };

/** The text of a refusal whose answer carries no message. */
export const TASK_REFUSED = 'The server refused the change.';

/** The reason kept for a task the backend failed to take on every try. */
export function notTakenReason(message: string): string {
  return `The server could not take it after ${RETRY_LIMIT} tries: ${message}`;
}

/** Options of one queued request beyond the request itself. */
export interface QueueOptions {
  /** Who or what the action was for, when its order cannot tell (a milk customer's name). */
  readonly label?: string;
}

interface PassResult {
  readonly sent: number;
  /** False when the pass stopped early: no connection, no session or an unreachable backend. */
  readonly complete: boolean;
}

function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** A value as plain text: maps as {key: value, ...}, lists as [a, b], texts without quotes. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([key, inner]) => `${key}: ${describeValue(inner)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

const ORDER_IN_PATH = /\/(?:orders|start-delivery)\/([^/?#]+)/;

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function isDigits(text: string): boolean {
  return /^\d+$/.test(text);
}

/** Queue order: by id, which is issued in increasing order; by creation time for other ids. */
function replayOrder(a: SyncTask, b: SyncTask): number {
  if (isDigits(a.id) && isDigits(b.id)) {
    if (a.id.length !== b.id.length) return a.id.length - b.id.length;
    if (a.id !== b.id) return a.id < b.id ? -1 : 1;
  }
  return a.createdAt.getTime() - b.createdAt.getTime();
}

/**
 * The answer or failure says nothing about the task itself: the session is over (401, a
 * cancelled request), or the backend asks to come back later (408, 429, or any answer with
 * "Retry-After").
 */
function waitsAsItIs(error: unknown): boolean {
  if (isCancelledRequest(error)) return true;
  if (!isHttpClientError(error) || error.response === undefined) return false;
  // A refusal that names a time to come back (the same key still being handled) passes too.
  const retryAfter: unknown = error.response.headers['retry-after'];
  return PASSING_REFUSALS.has(error.response.status) || retryAfter != null;
}

/**
 * True when sending the task again cannot help: the backend answered 4xx for what it asks (a
 * wrong code, a cancelled record, a stage already passed), or the request cannot be made at
 * all. Server errors (5xx) may pass and are tried again.
 */
function isFinalRefusal(error: unknown): boolean {
  if (!isHttpClientError(error)) return true;
  const status = error.response?.status;
  return status !== undefined && status >= 400 && status < 500;
}

/** A failing listener must not stop the queue. */
function notify<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      logger.console(`[SYNC] Listener failed: ${String(error)}`);
    }
  }
}

/**
 * The offline queue: requests the order workflow could not send, or always sends later, kept in
 * the sync-task box and replayed oldest first. A pass runs when a task is queued, when the
 * connection comes back, at start and on request, and only while a session is stored.
 *
 * Each task belongs to the partner who made it and is sent only under that partner's login;
 * tasks of another partner wait on the phone for theirs. A task the backend refuses for what it
 * asks (4xx other than 401, 408 and 429), or fails to take five times, is not sent again: it
 * stays in the box, marked refused with the backend's reason, until the partner redoes or
 * dismisses it ("Needs attention"). Each change is written to the box before anything else
 * follows from it.
 */
export class SyncService {
  private readonly _apiClient: ApiClient;
  private readonly _storage = new SecureStorage();
  private readonly _photoFiles: PhotoFiles;
  private readonly _countListeners = new Set<(count: number) => void>();
  private readonly _sentListeners = new Set<(sent: number) => void>();
  private readonly _outcomeListeners = new Set<(outcome: SyncTaskOutcome) => void>();
  private readonly _syncingListeners = new Set<(syncing: boolean) => void>();
  private readonly _refusedListeners = new Set<(tasks: readonly SyncTask[]) => void>();
  /** Tasks whose outcome a screen waits for and reports itself: no second notice. */
  private readonly _followed = new Set<string>();
  // The partner whose login is stored, as last read; undefined before the first read.
  private _partnerId: string | null | undefined = undefined;
  private _syncing = false;
  private _current: Promise<void> = Promise.resolve();
  private _lastId = -1;
  private _stopListening: (() => void) | null = null;

  constructor(options: SyncServiceOptions) {
    this._photoFiles = options.photoFiles;
    this._apiClient = new ApiClient({ photoFiles: options.photoFiles });
  }

  /** True while a replay pass runs. */
  get isSyncing(): boolean {
    return this._syncing;
  }

  /**
   * Replays when the connection comes back from now on, and once now when connected; resolves
   * when that first pass ends. Calling it again only runs the pass.
   */
  async start(): Promise<void> {
    this._stopListening ??= this._connectivity.listen((kinds) => {
      if (isConnected(kinds)) void this.syncQueue();
    });
    await this.partnerChanged();
    if (await this._isConnected()) await this.syncQueue();
  }

  /**
   * Reads again whose login is stored, and tells the count listeners what waits for that
   * partner. Called after a login or a logout; a replay reads it too.
   */
  async partnerChanged(): Promise<void> {
    const before = this._partnerId;
    this._partnerId = await this._currentPartner();
    if (before !== this._partnerId) this._countChanged();
  }

  /** Stops listening to connectivity; a running pass finishes. */
  dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** How many requests of the logged-in partner are waiting to be sent. */
  pendingCount(): number {
    return this.waitingTasks().length;
  }

  /** The requests of the logged-in partner (and those of no partner) waiting to be sent. */
  waitingTasks(): SyncTask[] {
    return LocalDatabase.syncTasksBox.values.filter(
      (task) => !task.isRefused && this._isMine(task),
    );
  }

  /** How many requests of other partners wait on this phone for their partner's login. */
  othersWaitingCount(): number {
    return LocalDatabase.syncTasksBox.values.filter((task) => !this._isMine(task)).length;
  }

  /** Whether any request of any partner waits to be sent. */
  hasWaitingTasks(): boolean {
    return LocalDatabase.syncTasksBox.values.some((task) => !task.isRefused);
  }

  /** The logged-in partner's refused requests, oldest first: the "Needs attention" list. */
  refusedTasks(): SyncTask[] {
    return LocalDatabase.syncTasksBox.values
      .filter((task) => task.isRefused && this._isMine(task))
      .sort(replayOrder);
  }

  /**
   * The orders that waiting requests change: named by the body's "orderId" or by the path
   * ("/orders/{id}/...", "/partner/start-delivery/{id}", "/partner/route/orders/{id}/...").
   * Refused requests change nothing any more: their orders show as the backend holds them.
   */
  pendingOrderIds(): Set<string> {
    const ids = new Set<string>();
    for (const task of this.waitingTasks()) {
      const named = task.payload.orderId;
      if (typeof named === 'string' || typeof named === 'number') ids.add(String(named));
      const inPath = ORDER_IN_PATH.exec(task.endpoint)?.[1];
      if (inPath !== undefined) ids.add(safeDecode(inPath));
    }
    return ids;
  }

  /** Tells the listener every new number of waiting requests; returns the function that stops it. */
  onPendingCountChanged(listener: (count: number) => void): () => void {
    this._countListeners.add(listener);
    return () => this._countListeners.delete(listener);
  }

  /** Tells the listener when a replay starts (true) and ends (false); returns the function that stops it. */
  onSyncingChanged(listener: (syncing: boolean) => void): () => void {
    this._syncingListeners.add(listener);
    return () => this._syncingListeners.delete(listener);
  }

  /** Tells the listener, after a replay, how many requests it delivered (when any). */
  onTasksSent(listener: (sent: number) => void): () => void {
    this._sentListeners.add(listener);
    return () => this._sentListeners.delete(listener);
  }

  /**
   * Tells the listener, after a replay, the tasks the backend refused in it for good, oldest
   * first (none followed by a screen); returns the function that stops it. They are on the
   * "Needs attention" list from then on.
   */
  onTasksRefused(listener: (tasks: readonly SyncTask[]) => void): () => void {
    this._refusedListeners.add(listener);
    return () => this._refusedListeners.delete(listener);
  }

  /**
   * Marks tasks whose outcome the caller reports to the partner itself, so a refusal of one is
   * not announced twice; returns the function that ends it. A followed task that is refused
   * still goes on the "Needs attention" list unless the caller retires it.
   */
  follow(taskId: string): () => void {
    this._followed.add(taskId);
    return () => this._followed.delete(taskId);
  }

  /**
   * Tells the listener what became of each task the backend answered: sent, or refused with the
   * answer's message. A task that could not reach the backend is not reported (it waits).
   */
  onTaskOutcome(listener: (outcome: SyncTaskOutcome) => void): () => void {
    this._outcomeListeners.add(listener);
    return () => this._outcomeListeners.delete(listener);
  }

  /**
   * Stores a request and, when the device is connected, starts a pass without waiting for it.
   * Resolves once the task is stored and the connection was checked.
   *
   * Every send of the task carries one "Idempotency-Key" and its creation time as
   * "X-Recorded-At". Pass `action` when the action was already tried online (see
   * `ActionOptions`): the replay then uses the key of that try, so an action the backend did
   * apply before the connection broke is not applied again; its `recordedAt`, when given, is
   * the task's time. Without it the task's id is the key.
   */
  async queueTask(
    endpoint: string,
    method: string,
    payload: JsonMap,
    filePaths: readonly string[] = [],
    action?: ActionOptions,
    options: QueueOptions = {},
  ): Promise<void> {
    const box = LocalDatabase.syncTasksBox;
    const partnerId = await this._currentPartner();
    const now = this._clock.now();
    const task = new SyncTask({
      id: String(this._nextId(now)),
      endpoint,
      method,
      payload: { ...payload },
      filePaths: [...filePaths],
      createdAt: action?.recordedAt ?? new Date(ApiClient.backendNow(this._clock)),
      retryCount: 0,
      idempotencyKey: action?.idempotencyKey,
      partnerId: partnerId ?? undefined,
      label: options.label,
    });
    await box.put(task.id, task);
    this._countChanged();
    if (await this._isConnected()) void this.syncQueue();
  }

  /**
   * Runs a replay, one at a time: asked for while one runs, it waits for that one, which also
   * sends the tasks queued meanwhile. Resolves when the replay ends; never fails.
   */
  syncQueue(): Promise<void> {
    if (this._syncing) return this._current;
    this._syncing = true;
    notify(this._syncingListeners, true);
    this._current = this._runPasses();
    return this._current;
  }

  private get _connectivity(): Connectivity {
    return platform().connectivity;
  }

  private get _clock(): Clock {
    return platform().clock;
  }

  /**
   * Ids are the creation time in milliseconds, made unique and increasing: a task queued in the
   * millisecond of the previous one (or while the clock stands behind it) takes the next number.
   */
  private _nextId(now: number): number {
    if (this._lastId < 0) {
      for (const key of LocalDatabase.syncTasksBox.keys) {
        if (typeof key === 'string' && isDigits(key)) {
          this._lastId = Math.max(this._lastId, Number(key));
        }
      }
    }
    this._lastId = Math.max(Math.floor(now), this._lastId + 1);
    return this._lastId;
  }

  /**
   * One pass over the queue, then further passes over the tasks queued meanwhile, until none are
   * new or a pass stops early. A task is tried at most once per replay. The replay ends in the
   * same step as its last look at the queue, so a task stored after that look starts a new one.
   */
  private async _runPasses(): Promise<void> {
    const tried = new Set<string>();
    const refused: SyncTask[] = [];
    let sent = 0;
    try {
      for (;;) {
        await this.partnerChanged();
        const tasks = this.waitingTasks().filter((task) => !tried.has(task.id));
        if (tasks.length === 0) break;
        for (const task of tasks) tried.add(task.id);
        const result = await this._pass(tasks.sort(replayOrder), refused);
        sent += result.sent;
        if (!result.complete) break;
      }
    } catch (error) {
      logger.console(`[SYNC] Replay stopped: ${String(error)}`);
    } finally {
      this._syncing = false;
      notify(this._syncingListeners, false);
    }
    if (sent > 0) notify(this._sentListeners, sent);
    const announced = refused.filter((task) => !this._followed.has(task.id));
    if (announced.length > 0) notify(this._refusedListeners, announced);
  }

  private async _pass(tasks: readonly SyncTask[], refused: SyncTask[]): Promise<PassResult> {
    let sent = 0;
    const partnerId = this._partnerId;
    for (const task of tasks) {
      if (!(await this._isConnected()) || !(await this._hasSession())) {
        return { sent, complete: false };
      }
      // The login changed during the pass: the rest waits for the next one, read afresh.
      if ((await this._currentPartner()) !== partnerId) return { sent, complete: false };
      if (task.retryCount >= RETRY_LIMIT) {
        // Left by an older version, which retired such tasks without a word.
        refused.push(await this._refuse(task, notTakenReason(TASK_REFUSED)));
        continue;
      }
      const outcome = await this._send(task, refused);
      if (outcome === 'stop') return { sent, complete: false };
      if (outcome === 'sent') sent++;
    }
    return { sent, complete: true };
  }

  private async _send(task: SyncTask, refused: SyncTask[]): Promise<Outcome> {
    const box = LocalDatabase.syncTasksBox;
    try {
      await this._apiClient.uploadDataWithPhotos(
        task.endpoint,
        task.filePaths,
        task.method,
        task.payload,
        { idempotencyKey: task.sendKey, recordedAt: task.createdAt, replay: true },
      );
    } catch (error) {
      // An unreachable backend, a lost session or a "later" says nothing about the task: it
      // waits as it is.
      if (isNetworkError(error) || waitsAsItIs(error)) return 'stop';
      const message = backendMessage(error, TASK_REFUSED);
      const retryCount = task.retryCount + 1;
      if (isFinalRefusal(error) || retryCount >= RETRY_LIMIT) {
        const reason = isFinalRefusal(error) ? message : notTakenReason(message);
        refused.push(await this._refuse(task.copyWith({ retryCount }), reason));
        this._outcome({ task, sent: false, message });
        return 'refused';
      }
      await box.put(task.id, task.copyWith({ retryCount }));
      this._outcome({ task, sent: false, message });
      return 'failed';
    }
    await box.delete(task.id);
    this._countChanged();
    this._outcome({ task, sent: true });
    // Only now that the task is gone for good; a photo that cannot be removed just stays.
    for (const path of task.filePaths) {
      await this._photoFiles.remove(path).catch((error: unknown) => {
        logger.console(`[SYNC] Could not delete photo ${path}: ${String(error)}`);
      });
    }
    return 'sent';
  }

  /** Marks the task refused with the reason, in the box: it is not sent again. */
  private async _refuse(task: SyncTask, reason: string): Promise<SyncTask> {
    const refused = task.copyWith({ refusal: reason });
    await LocalDatabase.syncTasksBox.put(task.id, refused);
    logger.console(`[SYNC] Refused ${task.method} ${task.endpoint}: ${reason}`);
    this._countChanged();
    return refused;
  }

  /**
   * Drops a task the backend refused for what it asks (a wrong stage, an order of another
   * partner), keeping its content in an audit record: for a screen that told the partner
   * itself. False when the task is no longer queued.
   */
  async retireRefused(taskId: string): Promise<boolean> {
    const task = LocalDatabase.syncTasksBox.get(taskId);
    if (!task) return false;
    await this._retire(task);
    return true;
  }

  /**
   * The partner dealt with a refused task (redid it, or read it and let it go): it leaves the
   * list, its content kept in an audit record. Its photos are removed unless another task
   * still carries them. False when it is not a refused task of this partner.
   */
  async dismissRefused(taskId: string): Promise<boolean> {
    const task = LocalDatabase.syncTasksBox.get(taskId);
    if (!task?.isRefused || !this._isMine(task)) return false;
    await this._retire(task);
    const kept = new Set(LocalDatabase.syncTasksBox.values.flatMap((other) => other.filePaths));
    for (const path of task.filePaths) {
      if (kept.has(path)) continue;
      await this._photoFiles.remove(path).catch((error: unknown) => {
        logger.console(`[SYNC] Could not delete photo ${path}: ${String(error)}`);
      });
    }
    return true;
  }

  /**
   * Sends a refused task again as a new action (a new key: the backend keeps its refusal as the
   * old key's answer), for a refusal the partner has since put right outside the app. False
   * when it is not a refused task of this partner.
   */
  async resendRefused(taskId: string, idempotencyKey: string): Promise<boolean> {
    const task = LocalDatabase.syncTasksBox.get(taskId);
    if (!task?.isRefused || !this._isMine(task)) return false;
    await LocalDatabase.syncTasksBox.put(
      task.id,
      task.copyWith({ refusal: undefined, retryCount: 0, idempotencyKey }),
    );
    this._countChanged();
    if (await this._isConnected()) void this.syncQueue();
    return true;
  }

  /** Keeps the task's content in an audit record, then drops it; its photos stay. */
  private async _retire(task: SyncTask): Promise<void> {
    const now = this._clock.now();
    const payload = describeValue({
      ...task.payload,
      ...(task.payload.otp == null ? {} : { otp: MASK }),
    });
    const what = task.isRefused
      ? `Offline task refused: ${task.refusal}.`
      : `Offline task failed permanently after ${task.retryCount} retries.`;
    const audit = await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX);
    await audit.add(
      new AuditLog({
        id: String(now),
        action: 'SYNC_TASK_FAILED_PERMANENTLY',
        orderId: task.payload.orderId == null ? '' : String(task.payload.orderId),
        details: `${what} Endpoint: ${task.endpoint}, Method: ${task.method}, Payload: ${payload}`,
        timestamp: new Date(now),
        partnerId: task.partnerId ?? 'system',
      }),
    );
    await LocalDatabase.syncTasksBox.delete(task.id);
    this._countChanged();
  }

  /** A task of no partner (queued by an older version) is sent under the login there is. */
  private _isMine(task: SyncTask): boolean {
    return task.partnerId === undefined || task.partnerId === this._partnerId;
  }

  private async _currentPartner(): Promise<string | null> {
    try {
      const id = (await this._storage.getPartnerProfile())?.partnerId;
      return id === undefined || id === null ? null : String(id);
    } catch {
      return null;
    }
  }

  private async _isConnected(): Promise<boolean> {
    try {
      return isConnected(await this._connectivity.check());
    } catch {
      return false;
    }
  }

  private async _hasSession(): Promise<boolean> {
    return !!(await this._storage.getToken());
  }

  private _outcome(outcome: SyncTaskOutcome): void {
    for (const listener of [...this._outcomeListeners]) {
      try {
        listener(outcome);
      } catch (error) {
        logger.console(`[SYNC] Listener failed: ${String(error)}`);
      }
    }
  }

  private _countChanged(): void {
    notify(this._countListeners, this.pendingCount());
  }
}
