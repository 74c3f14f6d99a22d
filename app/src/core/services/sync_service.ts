import axios from 'axios';
import { AUDIT_LOGS_BOX, LocalDatabase } from '#core/database/local_database';
import { AuditLog } from '#core/database/models/audit_log';
import { SyncTask } from '#core/database/models/sync_task';
import { SecureStorage } from '#core/database/secure_storage';
import { logger, MASK } from '#core/logging/logger';
import { ApiClient, type ActionOptions, type JsonMap } from '#core/network/api_client';
import { backendMessage, isNetworkError } from '#core/network/network_errors';
import type { PhotoFiles } from '#core/network/photo_files';
import type { Clock } from '#core/platform/clock/types';
import type { ConnectionKind, Connectivity } from '#core/platform/connectivity/types';
import { platform } from '#core/platform/platform';

/** A task is sent while it has failed fewer times than this; then it is retired. */
export const RETRY_LIMIT = 5;

export interface SyncServiceOptions {
  /** Where the queued photos are; a photo is deleted once its request was sent. */
  readonly photoFiles: PhotoFiles;
}

type Outcome = 'sent' | 'failed' | 'stop';

/** What became of one attempt to send a queued task: delivered, or refused by the backend. */
export type SyncTaskOutcome =
  | { readonly task: SyncTask; readonly sent: true }
  | { readonly task: SyncTask; readonly sent: false; readonly message: string };

/** The text of a refusal whose answer carries no message. */
export const TASK_REFUSED = 'The server refused the change.';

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

/** The answer or failure says the session is over: nothing about the task itself. */
function endsSession(error: unknown): boolean {
  return axios.isCancel(error) || (axios.isAxiosError(error) && error.response?.status === 401);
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

function withRetryCount(task: SyncTask, retryCount: number): SyncTask {
  const { id, endpoint, method, payload, filePaths, createdAt, idempotencyKey } = task;
  return new SyncTask({
    id,
    endpoint,
    method,
    payload,
    filePaths,
    createdAt,
    retryCount,
    idempotencyKey,
  });
}

/**
 * The offline queue: requests the order workflow could not send, or always sends later, kept in
 * the sync-task box and replayed oldest first. A pass runs when a task is queued, when the
 * connection comes back, at start and on request, and only while a session is stored. Only
 * answers of the backend count as failed attempts; a task that failed five times is retired
 * into an audit record. Each change is written to the box before anything else follows from it.
 */
export class SyncService {
  private readonly _apiClient: ApiClient;
  private readonly _storage = new SecureStorage();
  private readonly _photoFiles: PhotoFiles;
  private readonly _countListeners = new Set<(count: number) => void>();
  private readonly _sentListeners = new Set<(sent: number) => void>();
  private readonly _outcomeListeners = new Set<(outcome: SyncTaskOutcome) => void>();
  private readonly _syncingListeners = new Set<(syncing: boolean) => void>();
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
    if (await this._isConnected()) await this.syncQueue();
  }

  /** Stops listening to connectivity; a running pass finishes. */
  dispose(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  /** How many requests are waiting to be sent. */
  pendingCount(): number {
    return LocalDatabase.syncTasksBox.length;
  }

  /**
   * The orders that queued requests change: named by the body's "orderId" or by the path
   * ("/orders/{id}/...", "/partner/start-delivery/{id}", "/partner/route/orders/{id}/...").
   */
  pendingOrderIds(): Set<string> {
    const ids = new Set<string>();
    for (const task of LocalDatabase.syncTasksBox.values) {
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
  ): Promise<void> {
    const box = LocalDatabase.syncTasksBox;
    const now = this._clock.now();
    const task = new SyncTask({
      id: String(this._nextId(now)),
      endpoint,
      method,
      payload: { ...payload },
      filePaths: [...filePaths],
      createdAt: action?.recordedAt ?? new Date(now),
      retryCount: 0,
      idempotencyKey: action?.idempotencyKey,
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
    let sent = 0;
    try {
      for (;;) {
        const tasks = LocalDatabase.syncTasksBox.values.filter((task) => !tried.has(task.id));
        if (tasks.length === 0) break;
        for (const task of tasks) tried.add(task.id);
        const result = await this._pass(tasks.sort(replayOrder));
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
  }

  private async _pass(tasks: readonly SyncTask[]): Promise<PassResult> {
    let sent = 0;
    for (const task of tasks) {
      if (!(await this._isConnected()) || !(await this._hasSession())) {
        return { sent, complete: false };
      }
      if (task.retryCount >= RETRY_LIMIT) {
        await this._retire(task);
        continue;
      }
      const outcome = await this._send(task);
      if (outcome === 'stop') return { sent, complete: false };
      if (outcome === 'sent') sent++;
    }
    return { sent, complete: true };
  }

  private async _send(task: SyncTask): Promise<Outcome> {
    const box = LocalDatabase.syncTasksBox;
    try {
      await this._apiClient.uploadDataWithPhotos(
        task.endpoint,
        task.filePaths,
        task.method,
        task.payload,
        { idempotencyKey: task.sendKey, recordedAt: task.createdAt },
      );
    } catch (error) {
      // An unreachable backend or a lost session says nothing about the task: it waits as it is.
      if (isNetworkError(error) || endsSession(error)) return 'stop';
      await box.put(task.id, withRetryCount(task, task.retryCount + 1));
      this._outcome({ task, sent: false, message: backendMessage(error, TASK_REFUSED) });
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

  /**
   * Drops a task the backend refused for what it asks (a wrong stage, an order of another
   * partner), keeping its content in an audit record. Sent again it could only be refused again,
   * or apply later at a stage the partner never meant; while queued, it keeps the route from
   * showing the order as the backend holds it. False when the task is no longer queued.
   */
  async retireRefused(taskId: string): Promise<boolean> {
    const task = LocalDatabase.syncTasksBox.get(taskId);
    if (!task) return false;
    await this._retire(task);
    return true;
  }

  /** Keeps the task's content in an audit record, then drops it; its photos stay. */
  private async _retire(task: SyncTask): Promise<void> {
    const now = this._clock.now();
    const payload = describeValue({
      ...task.payload,
      ...(task.payload.otp == null ? {} : { otp: MASK }),
    });
    const audit = await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX);
    await audit.add(
      new AuditLog({
        id: String(now),
        action: 'SYNC_TASK_FAILED_PERMANENTLY',
        orderId: task.payload.orderId == null ? '' : String(task.payload.orderId),
        details:
          `Offline task failed permanently after ${task.retryCount} retries. ` +
          `Endpoint: ${task.endpoint}, Method: ${task.method}, Payload: ${payload}`,
        timestamp: new Date(now),
        partnerId: 'system',
      }),
    );
    await LocalDatabase.syncTasksBox.delete(task.id);
    this._countChanged();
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
