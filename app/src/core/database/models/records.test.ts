/*
 * Checks how tasks, orders, GPS samples and audit entries become bytes and come back, using the
 * adapters the local database registers. One set of helpers writes and reads through those
 * adapters; another builds records by hand or reads them raw, so the layout is tested apart from
 * the typed objects. The shared fixtures at the top are written and read but not changed by the
 * tests. Type ids, field indices and counts are spelled out as literals, so moving a field in an
 * adapter's table fails here, even where writing and reading would still agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { BoxReader, BoxWriter, rawRecords, RawRecord, UtcDate } from '#core/database/box/codec';
import { RecordRegistry } from '#core/database/box/records';
import { recordAdapters } from '#core/database/local_database';
import { AuditLog } from './audit_log';
import { GPSLog, gpsLogAdapter } from './gps_log';
import { OrderModel } from './order_model';
import { SyncTask } from './sync_task';
import { orderFields } from './test_orders';

/**
 * Months count from 0 in this constructor, so this is 1 May 2024, 09:30 in the local zone of the
 * machine running the tests.
 */
const when = new Date(2024, 4, 1, 9, 30);

/**
 * Builds a new registry on each call, so a registration tried in one test can't reach another.
 */
function registry(): RecordRegistry {
  const records = new RecordRegistry();
  for (const adapter of recordAdapters) records.register(adapter);
  return records;
}

/** A record's value bytes (type byte first) from raw fields: [index, writes the value]. */
function recordBytes(
  typeId: number,
  fields: [number, (w: BoxWriter) => void][],
  count = fields.length,
) {
  // The count byte comes from the parameter, not from the list, so a caller can announce more
  // fields than it writes and produce a truncated record.
  const writer = new BoxWriter();
  writer.writeByte(32 + typeId);
  writer.writeByte(count);
  for (const [index, write] of fields) {
    writer.writeByte(index);
    write(writer);
  }
  return writer.bytes().slice();
}

/** The field indices of a record's bytes, in the order they were written. */
function writtenIndices(bytes: Uint8Array): number[] {
  const reader = new BoxReader(bytes, { records: rawRecords });
  // Position 0 holds the type byte; starting at 1 makes the next byte read the field count.
  reader.pos = 1;
  const count = reader.readByte();
  const indices: number[] = [];
  for (let i = 0; i < count; i++) {
    indices.push(reader.readByte());
    // The value is dropped, but it has to be read: that moves the reader to the next field's index
    // byte.
    reader.readValue();
  }
  return indices;
}

function read(bytes: Uint8Array): unknown {
  return new BoxReader(bytes, { records: registry() }).readValue();
}

function write(value: unknown): Uint8Array {
  const writer = new BoxWriter(registry());
  writer.writeValue(value);
  return writer.bytes().slice();
}

/** The fields as stored, by index. */
function storedFields(value: unknown): Map<number, unknown> {
  // Written with the typed adapters but read with `rawRecords`, so the result shows what was
  // stored before an adapter turns it into a model.
  const raw = new BoxReader(write(value), { records: rawRecords }).readValue() as RawRecord;
  // Only undefined slots are dropped. A field stored as null stays in the map, which lets tests
  // tell "written as null" from "not written".
  return new Map(
    raw.fields.map((v, i) => [i, v] as [number, unknown]).filter(([, v]) => v !== undefined),
  );
}

const order = new OrderModel(orderFields);
const syncTask = new SyncTask({
  id: '1714535400000',
  endpoint: '/orders/ord-1/pickup',
  method: 'POST',
  payload: { orderId: 'ord-1', weight: 5.2, photos: ['a'], nested: { ok: true } },
  filePaths: ['/photos/a.jpg', '/photos/b.jpg'],
  createdAt: when,
  retryCount: 2,
});
const keyedTask = new SyncTask({
  ...syncTask,
  idempotencyKey: '3f0c6a52-4f7e-4a4e-9d1c-0b6f5b1f2a77',
});
const refusedTask = new SyncTask({
  ...keyedTask,
  partnerId: 'P-7',
  refusal: 'Invalid OTP',
  label: 'Asha K.',
});
/**
 * Has a partner but no idempotency key, which leaves a gap in the written indices.
 */
const ownedTask = new SyncTask({ ...syncTask, partnerId: 'P-7' });
const gpsLog = new GPSLog({
  latitude: 12.9,
  longitude: 77.5,
  speed: 3.4,
  timestamp: when,
  isMocked: true,
});
const auditLog = new AuditLog({
  id: 'c0a8012e-7b1f-4c1e-9d3a-2f6b8e4a1c55',
  action: 'WEIGHT_RECORDED',
  orderId: 'ord-1',
  details: 'Weight recorded: 5.2 kg',
  timestamp: when,
  partnerId: 'P-7',
});

describe('stored records', () => {
  it.each([
    ['SyncTask', syncTask, 0, 7],
    ['SyncTask with the key of its online try', keyedTask, 0, 8],
    ['SyncTask with its partner, a refusal and a label', refusedTask, 0, 11],
    ['OrderModel', order, 1, 34],
    ['GPSLog', gpsLog, 2, 6],
    ['AuditLog', auditLog, 3, 6],
  ])(
    '%s: type id, field count, ascending indices, and a round trip',
    (_, record, typeId, count) => {
      const bytes = write(record);
      expect(bytes[0]).toBe(32 + typeId);
      expect(bytes[1]).toBe(count);
      // Expects 0 to count - 1 with no gap, so a record that skips an optional field in the middle
      // can't be a row of this table.
      expect(writtenIndices(bytes)).toEqual([...Array(count).keys()]);
      // The strict comparison also checks the class, so a plain object with equal fields would
      // fail.
      expect(read(bytes)).toStrictEqual(record);
    },
  );

  it('writes only the optional task fields a task has, under their own indices', () => {
    const bytes = write(ownedTask);
    expect(bytes[1]).toBe(8);
    // Index 7 is missing and 8 keeps its place. A task with just the key also has 8 fields, so the
    // count alone would not tell the two apart.
    expect(writtenIndices(bytes)).toEqual([0, 1, 2, 3, 4, 5, 6, 8]);
    expect(read(bytes)).toStrictEqual(ownedTask);
    expect(storedFields(ownedTask).get(8)).toBe('P-7');
  });

  it('reads a task of the seven original fields as one of no partner, not refused', () => {
    const task = read(write(syncTask)) as SyncTask;
    expect([task.partnerId, task.refusal, task.label, task.isRefused]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });

  it('stores the order fields under the indices of the order table', () => {
    const fields = storedFields(order);
    expect(fields.size).toBe(34);
    // The order number sits at index 17, not next to the id as in the constructor's fields: the
    // adapter table's order decides.
    expect([fields.get(0), fields.get(17), fields.get(10), fields.get(28), fields.get(33)]).toEqual(
      ['ord-1', 'VN-17', 'Collected', 7, 'PAID'],
    );
    expect([fields.get(25), fields.get(26), fields.get(27), fields.get(16)]).toEqual([
      true,
      'Door locked',
      'PICKUP',
      '4321',
    ]);
  });

  it('writes the code flags and the pickup unit only when set, and reads older records as unset', () => {
    const flagged = new OrderModel({
      ...orderFields,
      pickupOtpRequired: true,
      deliveryOtpRequired: false,
      pickupUnit: 'LITRES',
    });
    const bytes = write(flagged);
    // 34 base fields plus indices 34 and 36. An explicit false for `deliveryOtpRequired` counts as
    // unset, so 35 is left out.
    expect(bytes[1]).toBe(36);
    expect(writtenIndices(bytes)).toEqual([...[...Array(34).keys()], 34, 36]);
    expect(read(bytes)).toStrictEqual(flagged);
    const older = read(write(order)) as OrderModel;
    expect([older.pickupOtpRequired, older.deliveryOtpRequired, older.pickupUnit]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  it('reads an order saved without orderNumber and with qrCode back as a service order', () => {
    const saved = new OrderModel({
      ...orderFields,
      orderNumber: undefined,
      orderType: 'PRODUCT_ORDER',
    });
    const back = read(write(saved)) as OrderModel;
    expect(back.orderNumber).toBeUndefined();
    expect(back.qrCode).toBe('TAG-01');
    // The product type is lost in storage, and without an order number there is no prefix for
    // `isProductOrder` to recognise it by.
    expect(back.orderType).toBe('SERVICE_ORDER');
  });

  it('writes every absent optional order field as null', () => {
    const sparse = new OrderModel({
      ...orderFields,
      verifiedPickupWeightKg: undefined,
      finalPackedWeightKg: undefined,
      qrCode: undefined,
      bagTag: undefined,
      otpCode: undefined,
      orderNumber: undefined,
      skipReason: undefined,
      skipStage: undefined,
    });
    const fields = storedFields(sparse);
    // These indices all lie below 34, where fields are written even when unset; a skipped one
    // would give undefined here and fail.
    for (const index of [8, 9, 11, 12, 16, 17, 26, 27]) expect(fields.get(index)).toBeNull();
    expect(read(write(sparse))).toStrictEqual(sparse);
  });

  /** The order's stored fields, with some left out or replaced. */
  function orderWith(changes: Map<number, ((w: BoxWriter) => void) | null>): Uint8Array {
    // In `changes`, null removes a field, a function replaces its value, and an index not listed
    // keeps the stored one. The filter must come first, since `??` would treat null like an
    // unlisted index and put the field back.
    const fields = [...storedFields(order)]
      .filter(([index]) => changes.get(index) !== null)
      .map(
        ([index, value]) =>
          [index, changes.get(index) ?? ((w: BoxWriter) => w.writeValue(value))] as [
            number,
            (w: BoxWriter) => void,
          ],
      );
    return recordBytes(1, fields);
  }

  it('fails to read an order without priorityScore, with a type error', () => {
    // The fallback of 100 belongs to `fromRouteItem`; reading a stored record has no such default.
    expect(() => read(orderWith(new Map([[28, null]])))).toThrow(TypeError);
  });

  it('reads an order without field 8 with verifiedPickupWeightKg absent', () => {
    const back = read(orderWith(new Map([[8, null]]))) as OrderModel;
    expect(back.verifiedPickupWeightKg).toBeUndefined();
    // The neighbour at index 9 keeps its value, which shows that fields are found by index and not
    // by position in the record.
    expect(back.finalPackedWeightKg).toBe(4.9);
  });

  it.each([
    ['a real field holding text', 4, (w: BoxWriter) => w.writeText('12.9')],
    ['a text field holding a number', 1, (w: BoxWriter) => w.writeReal(1)],
    ['the flag holding an integer', 25, (w: BoxWriter) => w.writeInteger(1)],
    ['the integer holding a fraction', 28, (w: BoxWriter) => w.writeReal(7.5)],
    ['a required text holding null', 10, (w: BoxWriter) => w.writeNull()],
  ])('fails to read an order with %s, with a type error', (_, index, replace) => {
    // Stored values get no lenient parsing: the text "12.9" fails as a latitude here, while a
    // route item's number goes through `lenientNumber`.
    expect(() => read(orderWith(new Map([[index, replace]])))).toThrow(TypeError);
  });

  it('reads fields in any order and ignores indices it does not know', () => {
    const bytes = recordBytes(2, [
      [200, (w) => w.writeText('from a later version')],
      [4, (w) => w.writeFlag(false)],
      [3, (w) => w.writeDateTime(when)],
      [2, (w) => w.writeReal(0)],
      [1, (w) => w.writeReal(77.5)],
      [0, (w) => w.writeReal(12.9)],
    ]);
    expect(read(bytes)).toStrictEqual(
      new GPSLog({ latitude: 12.9, longitude: 77.5, speed: 0, timestamp: when, isMocked: false }),
    );
  });

  it('keeps the zone flag of a date-time field, and a GPS sample its time as a number', () => {
    const audit = recordBytes(3, [
      [0, (w) => w.writeText('1')],
      [1, (w) => w.writeText('GPS_CHECK')],
      [2, (w) => w.writeText('')],
      [3, (w) => w.writeText('GPS check: 1, 2')],
      [4, (w) => w.writeDateTime(when, true)],
      [5, (w) => w.writeText('SYSTEM')],
    ]);
    const log = read(audit) as AuditLog;
    expect(log.timestamp).toBeInstanceOf(UtcDate);
    // The instant is the same; only the class records that the time was written as UTC.
    expect(log.timestamp.getTime()).toBe(when.getTime());

    const sample = read(write(gpsLog)) as GPSLog;
    expect(sample.timestampMs).toBe(when.getTime());
    expect(sample.timestamp).toEqual(when);
    // The constructor accepts the time as milliseconds as well as a Date, and both give equal
    // samples.
    expect(new GPSLog({ ...sample, timestamp: when.getTime() })).toStrictEqual(sample);
  });

  it('fails with "Not enough bytes available." when a record ends before its fields do', () => {
    const bytes = recordBytes(
      0,
      [
        [0, (w) => w.writeText('1')],
        [1, (w) => w.writeText('/x')],
        [2, (w) => w.writeText('POST')],
      ],
      7,
    );
    // Seven fields are announced and three written, so the reader runs out of bytes when it looks
    // for the fourth.
    expect(() => read(bytes)).toThrow(new RangeError('Not enough bytes available.'));
    // A lone type byte for id 0, with no field count after it.
    expect(() => read(new Uint8Array([32]))).toThrow(new RangeError('Not enough bytes available.'));
  });

  it('refuses a record type id registered twice, a class registered twice, and ids out of range', () => {
    const records = registry();
    // Keeps id 2 but brings a new class, so only the id clashes; the next case turns this round
    // with a free id and a known class.
    expect(() => records.register({ ...gpsLogAdapter, type: class Other {} })).toThrow(
      'Record type id 2 is already registered.',
    );
    expect(() => records.register({ ...gpsLogAdapter, typeId: 9 })).toThrow(
      'The record type GPSLog is already registered.',
    );
    // Just below the range, just above it, and a fraction. The type byte is 32 plus the id, so 223
    // gives 255, the largest byte, and 224 would not fit.
    for (const typeId of [-1, 224, 1.5]) {
      expect(() => new RecordRegistry().register({ ...gpsLogAdapter, typeId })).toThrow(
        `Record type ids go from 0 to 223, not ${typeId}.`,
      );
    }
    expect(() => new RecordRegistry().register({ ...gpsLogAdapter, typeId: 223 })).not.toThrow();
  });
});
