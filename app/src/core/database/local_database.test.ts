import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logging/logger';
import { FakeFileStore } from '../platform/file_store/fake';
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
import { orderFields } from './models/test_orders';

afterEach(async () => {
  await LocalDatabase.close();
  vi.restoreAllMocks();
});

const sample = (n: number) =>
  new GPSLog({ latitude: n, longitude: n, speed: 0, timestamp: new Date(n), isMocked: false });

describe('LocalDatabase', () => {
  it('opens the four boxes one after the other, in order', async () => {
    const files = new FakeFileStore();
    await LocalDatabase.init(files);
    expect(files.log.filter((op) => op.startsWith('lock '))).toEqual([
      'lock sync_tasks_box.lock',
      'lock orders_box.lock',
      'lock gps_logs_box.lock',
      'lock audit_logs_box.lock',
    ]);
    expect(LocalDatabase.syncTasksBox.name).toBe(SYNC_TASKS_BOX);
    expect(LocalDatabase.ordersBox.name).toBe(ORDERS_BOX);
    expect(LocalDatabase.gpsLogsBox.name).toBe(GPS_LOGS_BOX);
    expect((await LocalDatabase.openBox(AUDIT_LOGS_BOX)).name).toBe(AUDIT_LOGS_BOX);
  });

  it('gives the box opened at start-up to whoever opens it by name', async () => {
    const files = new FakeFileStore();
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
    const first = await gps.add(sample(1));
    expect(await gps.add(sample(2))).toBe(first + 1);

    const orders = LocalDatabase.ordersBox;
    await orders.put('ord-1', new OrderModel(orderFields));
    await orders.put('ord-1', new OrderModel({ ...orderFields, status: 'Delivered' }));
    expect(orders.length).toBe(1);
    expect(orders.get('ord-1')!.status).toBe('Delivered');

    await LocalDatabase.close();
    await LocalDatabase.init(files);
    expect(LocalDatabase.ordersBox.get('ord-1')!.status).toBe('Delivered');
    expect(LocalDatabase.gpsLogsBox.values.map((log) => log.latitude)).toEqual([1, 2]);
  });

  it('fails when a box cannot be opened, leaves nothing open, and can be started again', async () => {
    vi.spyOn(logger, 'console').mockImplementation(() => undefined);
    const files = new FakeFileStore();
    const other = await boxStore(files).openBox(GPS_LOGS_BOX);
    await expect(LocalDatabase.init(files)).rejects.toThrow(
      'Box "gps_logs_box" is already open in another tab or process.',
    );
    expect(() => LocalDatabase.ordersBox).toThrow('LocalDatabase.init() has not completed.');
    await other.close();
    await LocalDatabase.init(files);
    expect(LocalDatabase.gpsLogsBox.length).toBe(0);
  });
});
