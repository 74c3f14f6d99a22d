import { settings } from '#core/config/settings';
import type { FileStore } from '#core/platform/file_store/types';
import { platform } from '#core/platform/platform';
import { Box } from './box/box';
import { BoxStore } from './box/box_store';
import type { RecordAdapter } from './box/records';
import { auditLogAdapter } from './models/audit_log';
import { gpsLogAdapter, type GPSLog } from './models/gps_log';
import type { OrderModel } from './models/order_model';
import { orderModelAdapter } from './models/order_model_adapter';
import { syncTaskAdapter, type SyncTask } from './models/sync_task';
import { msg } from '#core/utils/texts';
import { withinRetention, type RetentionWindow } from './retention';

export const SYNC_TASKS_BOX = 'sync_tasks_box';
export const ORDERS_BOX = 'orders_box';
export const GPS_LOGS_BOX = 'gps_logs_box';
export const AUDIT_LOGS_BOX = 'audit_logs_box';

/** The record types of the boxes, in the order they are registered (their type ids 0 to 3). */
export const recordAdapters: readonly RecordAdapter<object>[] = [
  syncTaskAdapter,
  orderModelAdapter,
  gpsLogAdapter,
  auditLogAdapter,
];

let store: BoxStore | null = null;
let initialising: Promise<void> | null = null;
let pruning: Promise<PruneResult> | null = null;
const storageFullListeners = new Set<() => void>();

/** What one pruning of the history boxes removed. */
export interface PruneResult {
  readonly gpsRemoved: number;
  readonly auditRemoved: number;
}

/**
 * The text a partner reads when the phone has no room left for the app's data. Nothing was
 * saved: what the partner entered stays on screen for another try.
 */
export const STORAGE_FULL_MESSAGE = msg(
  'Phone storage is full. Nothing was saved: free some space on the phone, then try again.',
);

/**
 * The app's working data on the device: the four boxes, opened once at start-up and kept open
 * for the life of the process. Other boxes (the payment configuration's) are opened by name
 * through `openBox`, which also returns the boxes opened here.
 */
export class LocalDatabase {
  /**
   * Registers the four record types and opens the four boxes together in the given file
   * store (the app's private documents directory). A second call waits for the
   * first. A failure leaves nothing open, and a later call starts over.
   */
  static init(files: FileStore): Promise<void> {
    initialising ??= (async () => {
      const boxes = new BoxStore(files);
      for (const adapter of recordAdapters) boxes.registerAdapter(adapter);
      try {
        // Opened together: each box has its own files and lock, and the file store's requests
        // of one box go out beside the others' rather than after them.
        const opened = await Promise.allSettled(
          [SYNC_TASKS_BOX, ORDERS_BOX, GPS_LOGS_BOX, AUDIT_LOGS_BOX].map((name) =>
            // The history boxes are written, not read, at start-up: their values wait in their
            // bytes until something reads them.
            boxes.openBox(name, { lazy: name === GPS_LOGS_BOX || name === AUDIT_LOGS_BOX }),
          ),
        );
        const failed = opened.find((result) => result.status === 'rejected');
        if (failed) throw failed.reason;
      } catch (error) {
        await boxes.closeAll().catch(() => undefined);
        initialising = null;
        throw error;
      }
      store = boxes;
      // A full device gets room from the history first; then the partner is told.
      Box.onStorageFull = () => LocalDatabase.pruneHistory();
      Box.onStillFull = () => {
        for (const listener of [...storageFullListeners]) listener();
      };
    })();
    return initialising;
  }

  /**
   * Keeps in the GPS and audit boxes only the records of the retention window (by their own
   * time), then compacts the two files with only what is kept. One run at a time; a call
   * during a run shares it.
   */
  static pruneHistory(
    window: RetentionWindow = settings.retention,
    now: number = platform().clock.now(),
  ): Promise<PruneResult> {
    pruning ??= (async () => {
      try {
        const keep = (value: unknown) => withinRetention(value, now, window);
        const gps = await LocalDatabase._store().openBox(GPS_LOGS_BOX);
        const gpsRemoved = await gps.compactKeeping(keep);
        const audit = await LocalDatabase._store().openBox(AUDIT_LOGS_BOX);
        const auditRemoved = await audit.compactKeeping(keep);
        return { gpsRemoved, auditRemoved };
      } finally {
        pruning = null;
      }
    })();
    return pruning;
  }

  /** Tells the listener each time a write failed for lack of space; returns its remover. */
  static onStorageFull(listener: () => void): () => void {
    storageFullListeners.add(listener);
    return () => storageFullListeners.delete(listener);
  }

  static get ordersBox(): Box<OrderModel> {
    return LocalDatabase._store().box(ORDERS_BOX);
  }

  static get syncTasksBox(): Box<SyncTask> {
    return LocalDatabase._store().box(SYNC_TASKS_BOX);
  }

  static get gpsLogsBox(): Box<GPSLog> {
    return LocalDatabase._store().box(GPS_LOGS_BOX);
  }

  /** Opens a box by name, or returns it when it is open ("audit_logs_box" after `init`). */
  static openBox<T = unknown>(name: string): Promise<Box<T>> {
    return LocalDatabase._store().openBox<T>(name);
  }

  /** Closes every box and forgets them; the next `init` opens them again (tests, tools). */
  static async close(): Promise<void> {
    await initialising?.catch(() => undefined);
    await pruning?.catch(() => undefined);
    const boxes = store;
    store = null;
    initialising = null;
    Box.onStorageFull = null;
    Box.onStillFull = null;
    await boxes?.closeAll();
  }

  private static _store(): BoxStore {
    if (!store) throw new Error('LocalDatabase.init() has not completed.');
    return store;
  }
}
