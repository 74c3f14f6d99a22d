/*
 * Runs `LocalDatabase` over an in-memory file store, from opening its boxes to recovering from a
 * full device. Data goes in through the boxes, and closing then initialising again over the same
 * `FakeFileStore` shows what reached the files. The last group refuses one write and follows it
 * through history pruning, the second attempt and the storage-full listeners. The database state
 * is static, so each test starts from the closed state its predecessor left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '#core/logging/logger';
import { installFakePlatform } from '#core/platform/fake_platform';
import { StorageFullError } from './box/errors';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { boxStore } from './box/test_boxes';
import {
  AUDIT_LOGS_BOX,
  GPS_LOGS_BOX,
  LocalDatabase,
  ORDERS_BOX,
  SYNC_TASKS_BOX,
} from './local_database';
import { AuditLog } from './models/audit_log';
import { GPSLog } from './models/gps_log';
import { OrderModel } from './models/order_model';
import { SyncTask } from './models/sync_task';
import { orderFields } from './models/test_orders';

// Without the close, the next `init` would return the earlier settled promise and ignore its new
// file store. Closing is harmless when nothing was opened.
afterEach(async () => {
  await LocalDatabase.close();
  vi.restoreAllMocks();
});

/**
 * `n` is both the position and the time, so a sample read back can be recognised by its latitude.
 */
const sample = (n: number) =>
  new GPSLog({ latitude: n, longitude: n, speed: 0, timestamp: new Date(n), isMocked: false });

describe('LocalDatabase', () => {
  it('opens the four boxes together, each asked for in order', async () => {
    const files = new FakeFileStore();
    await LocalDatabase.init(files);
    expect(files.log.filter((op) => op.startsWith('lock '))).toEqual([
      'lock sync_tasks_box.lock',
      'lock orders_box.lock',
      'lock gps_logs_box.lock',
      'lock audit_logs_box.lock',
    ]);
    // Every box is asked for before the first is read: none waits for another's opening.
    const firstRead = files.log.findIndex((op) => op.startsWith('read ') || op.startsWith('size '));
    // If the boxes were opened one after another, the first read would follow a single lock, and
    // this count would be 1.
    expect(files.log.slice(0, firstRead).filter((op) => op.startsWith('lock '))).toHaveLength(4);
    expect(LocalDatabase.syncTasksBox.name).toBe(SYNC_TASKS_BOX);
    expect(LocalDatabase.ordersBox.name).toBe(ORDERS_BOX);
    expect(LocalDatabase.gpsLogsBox.name).toBe(GPS_LOGS_BOX);
    // The audit box has no accessor of its own, so it is reached by name.
    expect((await LocalDatabase.openBox(AUDIT_LOGS_BOX)).name).toBe(AUDIT_LOGS_BOX);
  });

  it('gives the box opened at start-up to whoever opens it by name', async () => {
    const files = new FakeFileStore();
    // The second call arrives while the first is pending and gets the same promise, so only one
    // `BoxStore` is made.
    await Promise.all([LocalDatabase.init(files), LocalDatabase.init(files)]);
    const audit = await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX);
    expect(await LocalDatabase.openBox(AUDIT_LOGS_BOX)).toBe(audit);
    expect(files.log.filter((op) => op === 'lock audit_logs_box.lock')).toHaveLength(1);
  });

  it('refuses the accessors before init', () => {
    expect(() => LocalDatabase.ordersBox).toThrow('LocalDatabase.init() has not completed.');
  });

  it('gives two GPS samples consecutive keys and replaces an order put again', async () => {
    const files = new FakeFileStore();
    await LocalDatabase.init(files);
    const gps = LocalDatabase.gpsLogsBox;
    // The second key is compared with the first, so the test does not depend on where numbering
    // starts.
    const first = await gps.add(sample(1));
    expect(await gps.add(sample(2))).toBe(first + 1);

    const orders = LocalDatabase.ordersBox;
    await orders.put('ord-1', new OrderModel(orderFields));
    await orders.put('ord-1', new OrderModel({ ...orderFields, status: 'Delivered' }));
    expect(orders.length).toBe(1);
    expect(orders.get('ord-1')!.status).toBe('Delivered');

    // Reopening over the same files makes the values below come from storage rather than from the
    // closed boxes.
    await LocalDatabase.close();
    await LocalDatabase.init(files);
    expect(LocalDatabase.ordersBox.get('ord-1')!.status).toBe('Delivered');
    expect(LocalDatabase.gpsLogsBox.values.map((log) => log.latitude)).toEqual([1, 2]);
  });

  it('fails when a box cannot be opened, leaves nothing open, and can be started again', async () => {
    vi.spyOn(logger, 'console').mockImplementation(() => undefined);
    const files = new FakeFileStore();
    // A separate `BoxStore` holds this box's lock, as another process would.
    // `LocalDatabase.close()` does not reach it, so the test closes it itself.
    const other = await boxStore(files).openBox(GPS_LOGS_BOX);
    await expect(LocalDatabase.init(files)).rejects.toThrow(
      'Box "gps_logs_box" is already open in another tab or process.',
    );
    expect(() => LocalDatabase.ordersBox).toThrow('LocalDatabase.init() has not completed.');
    await other.close();
    // This works only because the failed `init` closed its other boxes and cleared its promise; a
    // kept promise would reject again.
    await LocalDatabase.init(files);
    expect(LocalDatabase.gpsLogsBox.length).toBe(0);
  });
});

describe('a full phone', () => {
  const DAY = 86_400_000;
  let files: FakeFileStore;
  let full: number;
  let stopListening: () => void = () => undefined;

  // The fake platform comes first because pruning takes its default time from the platform clock.
  // Of the 43 samples, 40 are about 60 days old and 3 at most 2 ms old, so pruning should leave 3.
  async function openWithHistory(): Promise<void> {
    const fake = installFakePlatform();
    files = new FakeFileStore();
    await LocalDatabase.init(files);
    const now = fake.clock.now();
    const gpsAt = (ms: number) =>
      new GPSLog({ latitude: 1, longitude: 2, speed: 0, timestamp: ms, isMocked: false });
    const gpsBox = LocalDatabase.gpsLogsBox;
    for (let i = 0; i < 40; i++) await gpsBox.add(gpsAt(now - 60 * DAY + i));
    for (let i = 0; i < 3; i++) await gpsBox.add(gpsAt(now - i));
    full = 0;
    stopListening = LocalDatabase.onStorageFull(() => full++);
  }

  // `LocalDatabase.close()` keeps the registered listeners, so this one has to be removed here.
  afterEach(() => stopListening());

  const task = () =>
    new SyncTask({
      id: '1766125800000',
      endpoint: '/partner/pickup',
      method: 'POST',
      payload: { orderId: '42' },
      filePaths: ['p1.jpg'],
      createdAt: new Date(1766125800000),
      retryCount: 0,
    });

  it.each<[string, boolean]>([
    ['room is made by trimming the history, and the write goes in', false],
    ['the phone is still full after trimming: a plain message, nothing half-written', true],
  ])('when a write is refused for lack of space, %s', async (_, stillFull) => {
    await openWithHistory();
    if (stillFull) {
      // The real method is bound before the spy replaces it. The second refusal is armed after
      // pruning ends, so it meets the repeated write and not the compaction.
      const prune = LocalDatabase.pruneHistory.bind(LocalDatabase);
      vi.spyOn(LocalDatabase, 'pruneHistory').mockImplementation(async (...args) => {
        const result = await prune(...args);
        files.failOperation(1, 'QuotaExceededError');
        return result;
      });
    }
    files.failOperation(1, 'QuotaExceededError');

    // The promise is left unawaited so that either branch below can check its outcome.
    const saving = LocalDatabase.syncTasksBox.put('1766125800000', task());

    if (stillFull) {
      await expect(saving).rejects.toBeInstanceOf(StorageFullError);
      await expect(saving).rejects.toThrow('The phone storage is full.');
    } else {
      await saving;
    }
    expect(full).toBe(stillFull ? 1 : 0);
    // The history was trimmed to its window either way.
    expect(LocalDatabase.gpsLogsBox.length).toBe(3);
    // The getter is read on each call because reopening replaces the box object.
    const described = () => LocalDatabase.syncTasksBox.values.map((t) => [t.id, t.payload]);
    const inMemory = described();
    await LocalDatabase.close();
    await LocalDatabase.init(files);
    // Equality with the state before closing shows that a refused write left no entry in the file
    // that memory lacked.
    expect(described()).toEqual(inMemory);
    expect(inMemory).toHaveLength(stillFull ? 0 : 1);
    expect(LocalDatabase.gpsLogsBox.length).toBe(3);
  });
});
