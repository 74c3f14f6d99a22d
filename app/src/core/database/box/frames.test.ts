/*
 * Pins the stored byte layout of frames by checking the writer and the reader separately against
 * bytes spelled out by hand, so a matching mistake in both cannot cancel out. The table of cases
 * drives the main test: a value is written and compared with the expected frame, then that
 * expected frame, not the writer's output, is parsed back. The later tests go through the small
 * helpers at the end, which encode or decode a single frame, and cover odd values, refused types
 * and damaged data. Writers, readers and registries are created afresh for each use, so the tests
 * depend on no order.
 */
import { describe, expect, it } from 'vitest';
import { recordAdapters } from '#core/database/local_database';
import { AuditLog } from '#core/database/models/audit_log';
import { GPSLog } from '#core/database/models/gps_log';
import { buildOrder } from '#core/database/models/order_defaults';
import { OrderModel } from '#core/database/models/order_model';
import { SyncTask } from '#core/database/models/sync_task';
import { BoxReader, BoxWriter, rawRecords, UtcDate, type BoxKey } from './codec';
import { DELETION, parseFrames } from './frames';
import { RecordRegistry } from './records';
import { concat, f64, frame, hex, text, toHex } from './test_bytes';

/**
 * Builds a new registry from the app's own adapter list, so the record cases exercise the adapters
 * the database uses. A shared registry could not be filled twice, because registering a type id
 * again throws.
 */
function registry(): RecordRegistry {
  const records = new RecordRegistry();
  for (const adapter of recordAdapters) records.register(adapter);
  return records;
}

/**
 * The hex digits are IEEE 754 doubles, sign and exponent first: 3ff0000000000000 is 1.0 and
 * 4059000000000000 is 100.0.
 */
const ONE = f64('3ff0000000000000');
const HUNDRED = f64('4059000000000000');
const ZERO = f64('0000000000000000');
const T_1_7E12 = f64('4278bcfe56800000');
/**
 * The same instant as T_1_7E12, in milliseconds since the epoch; change both together or the date
 * cases fail.
 */
const when = new Date(1_700_000_000_000);

// The fields the bytes below spell out that are not the defaults.
const order = buildOrder({
  orderId: 'o1',
  customerName: 'Asha',
  customerPhone: '98',
  address: 'A',
  latitude: 12.5,
  longitude: 2,
  serviceName: 'S',
  estimatedWeightKg: 3.5,
  finalPackedWeightKg: 0,
  qrCode: 'TAG-01',
  millName: 'M',
  otpCode: '4321',
  netAmount: 100,
  totalPrice: 100,
  outstandingAmount: 100,
  orderType: 'PRODUCT_ORDER',
});

/**
 * Type byte 21, then the field count 22, which is hex for 34, matching the indexes 00 to 21 that
 * follow. Each field is its index, a value type and the value, so 08 00 is field 8 holding null.
 * Fields 1b and 1c show that the type is part of the format: 100 is stored as an integer (01) in
 * 1c but as a real (02) in 12, with the same eight bytes after it.
 */
const orderBytes = `21 22
  00 04 ${text('o1')}  01 04 ${text('Asha')}  02 04 ${text('98')}  03 04 ${text('A')}
  04 02 ${f64('4029000000000000')}  05 02 ${f64('4000000000000000')}  06 04 ${text('S')}
  07 02 ${f64('400c000000000000')}  08 00  09 02 ${ZERO}  0a 04 ${text('Assigned')}
  0b 04 ${text('TAG-01')}  0c 00  0d 04 ${text('')}  0e 04 ${text('')}  0f 04 ${text('M')}
  10 04 ${text('4321')}  11 00  12 02 ${HUNDRED}  13 02 ${HUNDRED}  14 02 ${ZERO}
  15 02 ${ZERO}  16 02 ${ZERO}  17 02 ${HUNDRED}  18 02 ${ZERO}  19 03 00  1a 00  1b 00
  1c 01 ${HUNDRED}  1d 04 ${text('NORMAL')}  1e 02 ${ZERO}  1f 02 ${ZERO}  20 04 ${text('COD')}
  21 04 ${text('PENDING')}`;

interface Case {
  name: string;
  key: BoxKey;
  value?: unknown;
  deletion?: boolean;
  /**
   * Hex of the key and value only; the frame helper adds the length in front and the checksum
   * behind.
   */
  body: string;
  /** What reads back, when it is not the value itself. */
  readsBack?: unknown;
}

/**
 * Key type 0 for an integer, then the key in four bytes, lowest byte first; the key 0x01020304 in
 * the cases shows the order as 04 03 02 01.
 */
const KEY_0 = '00 00 00 00 00';

// Every frame below is spelled out from the format's tables: key type, key, value type, value.
const cases: Case[] = [
  { name: 'null', key: 0, value: null, body: `${KEY_0} 00` },
  { name: 'integer', key: 0, value: 5, body: `${KEY_0} 01 ${f64('4014000000000000')}` },
  { name: 'real', key: 0, value: 2.5, body: `${KEY_0} 02 ${f64('4004000000000000')}` },
  { name: 'flag true', key: 0, value: true, body: `${KEY_0} 03 01` },
  { name: 'flag false', key: 0, value: false, body: `${KEY_0} 03 00` },
  { name: 'text', key: 0, value: 'hé', body: `${KEY_0} 04 03 00 00 00 68 c3 a9` },
  {
    name: 'byte list',
    key: 0,
    value: new Uint8Array([1, 2, 255]),
    body: `${KEY_0} 05 03 00 00 00 01 02 ff`,
  },
  {
    name: 'integer list',
    key: 0,
    value: [1, -2],
    body: `${KEY_0} 06 02 00 00 00 ${ONE} ${f64('c000000000000000')}`,
  },
  {
    name: 'real list',
    key: 0,
    value: [0.5, 1],
    body: `${KEY_0} 07 02 00 00 00 ${f64('3fe0000000000000')} ${ONE}`,
  },
  { name: 'flag list', key: 0, value: [true, false], body: `${KEY_0} 08 02 00 00 00 01 00` },
  {
    name: 'text list',
    key: 0,
    value: ['a', 'bc'],
    body: `${KEY_0} 09 02 00 00 00 01 00 00 00 61 02 00 00 00 62 63`,
  },
  {
    name: 'list with a null element',
    key: 0,
    value: [1, null, 'x'],
    body: `${KEY_0} 0a 03 00 00 00 01 ${ONE} 00 04 ${text('x')}`,
  },
  { name: 'empty list', key: 0, value: [], body: `${KEY_0} 0a 00 00 00 00` },
  {
    name: 'map with text keys',
    key: 0,
    value: { a: 1 },
    body: `${KEY_0} 0b 01 00 00 00 04 ${text('a')} 01 ${ONE}`,
  },
  {
    name: 'map with an integer key',
    key: 0,
    value: new Map([[1, true]]),
    body: `${KEY_0} 0b 01 00 00 00 01 ${ONE} 03 01`,
  },
  { name: 'local date-time', key: 0, value: when, body: `${KEY_0} 12 ${T_1_7E12} 00` },
  {
    name: 'UTC date-time',
    key: 0,
    value: new UtcDate(1_700_000_000_000),
    body: `${KEY_0} 12 ${T_1_7E12} 01`,
  },
  { name: 'integer key', key: 0x01020304, value: null, body: '00 04 03 02 01 00' },
  { name: 'text key', key: 'ab', value: null, body: '01 02 61 62 00' },
  { name: 'text key with a 3-byte character', key: '€', value: null, body: '01 03 e2 82 ac 00' },
  { name: 'deletion frame', key: 7, deletion: true, body: '00 07 00 00 00' },
  {
    name: 'sync task record',
    key: '1700000000000',
    value: new SyncTask({
      id: '1700000000000',
      endpoint: '/orders/o1/status',
      method: 'PATCH',
      payload: { status: 'Collected' },
      filePaths: ['/photos/a.jpg'],
      createdAt: when,
      retryCount: 0,
    }),
    body: `01 0d ${toHex(new TextEncoder().encode('1700000000000'))}
      20 07  00 04 ${text('1700000000000')}  01 04 ${text('/orders/o1/status')}
      02 04 ${text('PATCH')}  03 0b 01 00 00 00 04 ${text('status')} 04 ${text('Collected')}
      04 09 01 00 00 00 ${text('/photos/a.jpg')}  05 12 ${T_1_7E12} 00  06 01 ${ZERO}`,
  },
  {
    name: 'order record',
    key: 'o1',
    value: order,
    body: `01 02 6f 31 ${orderBytes}`,
    readsBack: new OrderModel({ ...order, orderType: undefined }),
  },
  {
    name: 'GPS record',
    key: 0,
    value: new GPSLog({ latitude: 12.5, longitude: 2, speed: 0, timestamp: when, isMocked: true }),
    body: `${KEY_0} 22 06  00 02 ${f64('4029000000000000')}  01 02 ${f64('4000000000000000')}
      02 02 ${ZERO}  03 12 ${T_1_7E12} 00  04 03 01  05 00`,
  },
  {
    name: 'audit record',
    key: 'u1',
    value: new AuditLog({
      id: 'u1',
      action: 'QR_SCANNED',
      orderId: 'o1',
      details: 'QR code scanned: TAG-01',
      timestamp: when,
      partnerId: 'P7',
    }),
    body: `01 02 75 31  23 06  00 04 ${text('u1')}  01 04 ${text('QR_SCANNED')}
      02 04 ${text('o1')}  03 04 ${text('QR code scanned: TAG-01')}  04 12 ${T_1_7E12} 00
      05 04 ${text('P7')}`,
  },
];

describe('frames', () => {
  it.each(cases)('$name: written byte for byte and read back', (c) => {
    const writer = new BoxWriter(registry());
    const length = writer.writeFrame(c.key, c.value, c.deletion);
    const expected = frame(c.body);
    expect(toHex(writer.bytes())).toBe(toHex(expected));
    expect(length).toBe(expected.length);

    // Collects the whole argument list of each sink call, so a frame delivered twice or not at all
    // shows in the count.
    const seen: unknown[][] = [];
    const reader = new BoxReader(expected, { records: registry() });
    const damaged = parseFrames(expected, reader, (...args) => seen.push(args));
    expect(damaged).toBeNull();
    expect(seen).toHaveLength(1);
    const [key, value, offset, frameLength, valueType] = seen[0];
    expect(key).toBe(c.key);
    expect([offset, frameLength]).toEqual([0, expected.length]);
    // A deletion frame ends right after its key, so there is no type byte in the body to compare
    // with.
    if (c.deletion) {
      expect(valueType).toBe(DELETION);
    } else {
      // The body begins at the key, so the value type sits right behind it: index 5 for an integer
      // key, index 4 for the text key 'ab'.
      expect(valueType).toBe(hex(c.body)[keyLength(c.key)]);
      // Strict equality also compares classes, so a record read back as a plain object would fail.
      // The order case needs its own expectation because orderType is not among the stored fields.
      expect(value).toStrictEqual(c.readsBack ?? c.value);
    }
  });

  // The two frames differ in the last value byte alone, 01 for UTC and 00 for local, after the
  // same eight bytes of milliseconds.
  it('reads a UTC date-time back as a UtcDate and a local one as a plain Date', () => {
    const utc = decode(frame(`${KEY_0} 12 ${T_1_7E12} 01`));
    const local = decode(frame(`${KEY_0} 12 ${T_1_7E12} 00`));
    expect(utc).toBeInstanceOf(UtcDate);
    expect(local).not.toBeInstanceOf(UtcDate);
    expect((local as Date).getTime()).toBe(1_700_000_000_000);
  });

  it('reads a date-time without zone (type 16) as a Date', () => {
    expect(decode(frame(`${KEY_0} 10 ${T_1_7E12}`))).toEqual(when);
  });

  it('writes a whole number as an integer, and a real field holding 2.0 as a real', () => {
    // Index 9 is the value type: four length bytes and five key bytes come before it.
    expect(encode(2)[9]).toBe(1);
    // JavaScript has one number type: record adapters write their real fields as reals.
    const gps = encode(
      new GPSLog({ latitude: 2.0, longitude: 0, speed: 0, timestamp: when, isMocked: false }),
    );
    // Record type, field count and the index of the first field; the byte after them, at 12, is
    // that field's value type.
    expect(gps.subarray(9, 12)).toEqual(hex('22 06 00'));
    expect(gps[12]).toBe(2);
    expect((decode(gps) as GPSLog).latitude).toBe(2);
  });

  // The two extra bytes are covered by the length and the checksum, so the frame is valid and
  // parsing moves on by the frame length, not by where the value ended.
  it('skips bytes left between the value and the checksum', () => {
    expect(decode(frame(`${KEY_0} 03 01 ff ff`))).toBe(true);
  });

  // Strict equality tells -0 from 0 and accepts NaN as equal to itself. The map keyed by 4 must
  // come back as a Map, while objects with text keys come back as plain objects, and 70,000
  // characters exceed what a 16-bit length could hold.
  it('round-trips nested values', () => {
    const value = {
      list: [1, 'two', null, [3.5], { deep: new Map<unknown, unknown>([[4, [true]]]) }],
      bytes: new Uint8Array(5000).fill(7),
      big: 2 ** 60,
      negativeZero: -0,
      nan: NaN,
      huge: Infinity,
      emoji: '😀 ऋ €',
      long: 'x'.repeat(70_000),
      when,
    };
    expect(decode(encode(value))).toStrictEqual(value);
  });

  // A list cannot drop an element without shifting the ones after it, so undefined becomes null
  // there, whereas a property can simply be omitted.
  it('leaves out properties holding undefined and writes undefined as null', () => {
    expect(decode(encode({ a: undefined, b: 1 }))).toStrictEqual({ b: 1 });
    expect(decode(encode([undefined]))).toStrictEqual([null]);
  });

  it.each([
    ['a symbol', Symbol('s'), 'symbol'],
    ['a bigint', 1n, 'bigint'],
    ['a function', () => 1, 'function'],
    ['an unregistered class', new (class Parcel {})(), 'Parcel'],
  ])('refuses to write %s', (_, value, type) => {
    expect(() => new BoxWriter(registry()).writeFrame(0, value)).toThrow(
      `Cannot write, unknown type: ${type}. Did you forget to register an adapter?`,
    );
  });

  // Type bytes are written in hex but reported in decimal: 2a appears as 42 in the message.
  it.each([
    ['list of references', '0c 00 00 00 00', 12],
    ['big integer', '11 00', 17],
    ['unregistered record type', '2a 00', 42],
    ['unused type byte', '13', 19],
  ])('refuses to read a %s', (_, value, typeByte) => {
    // The checksum is valid, so parsing gets as far as the value and throws instead of returning a
    // damage offset.
    expect(() => decode(frame(`${KEY_0} ${value}`))).toThrow(
      `Cannot read, unknown typeId: ${typeByte}. Did you forget to register an adapter?`,
    );
  });

  it('refuses an unknown key type', () => {
    expect(() => decode(frame('02 00'))).toThrow('Unsupported key type. Frame might be corrupted.');
  });

  // The text claims nine bytes but only one lies before the checksum, where parseFrames sets the
  // reader's limit.
  it('fails on a value that runs past its frame', () => {
    expect(() => decode(frame(`${KEY_0} 04 09 00 00 00 61`))).toThrow(
      new RangeError('Not enough bytes available.'),
    );
  });

  it('reports the offset of the first bad frame and nothing after it', () => {
    const good = frame(`${KEY_0} 03 01`);
    const bad = frame(`${KEY_0} 03 00`);
    // Changes the checksum alone; the length stays plausible, so it is the checksum comparison
    // that rejects the frame.
    bad[bad.length - 1] ^= 0xff;
    const keys: unknown[] = [];
    const bytes = concat(good, bad, good);
    const damaged = parseFrames(bytes, new BoxReader(bytes, { records: rawRecords }), (key) =>
      keys.push(key),
    );
    // A good frame here is 15 bytes: 4 of length, 5 of key, 2 of value and 4 of checksum. The
    // valid third frame is not delivered, since parsing stops at the first bad one.
    expect(damaged).toBe(good.length);
    expect(keys).toEqual([0]);
  });
});

/**
 * Bytes a key takes in the body: type byte plus four for an integer, or type byte, length byte and
 * the UTF-8 bytes for a text. The key '€' is one character but gives 2 + 3 = 5.
 */
function keyLength(key: BoxKey): number {
  return typeof key === 'number' ? 5 : 2 + new TextEncoder().encode(key).length;
}

/**
 * Returns the value of the last frame parsed. The damage offset is ignored, so a bad checksum
 * gives undefined here, not an error.
 */
function decode(bytes: Uint8Array): unknown {
  let value: unknown;
  parseFrames(bytes, new BoxReader(bytes, { records: registry() }), (_k, v) => (value = v));
  return value;
}

/** One frame holding `value` under the integer key 0. */
function encode(value: unknown): Uint8Array {
  const writer = new BoxWriter(registry());
  writer.writeFrame(0, value);
  return writer.bytes().slice();
}
