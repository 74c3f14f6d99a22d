import { crc32 } from './crc32';
import { BoxError, messages } from './errors';

/** A box key: an unsigned 32-bit integer or a text of at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

/** The value type bytes of the box format. */
export const ValueType = {
  null: 0,
  integer: 1,
  real: 2,
  flag: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  flagList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  dateTimeWithoutZone: 16,
  dateTime: 18,
  /** Records are 32 + their record type id. */
  record: 32,
} as const;

const KEY_INTEGER = 0;
const KEY_TEXT = 1;
const MAX_INTEGER_KEY = 0xffffffff;

/** A date-time stored with the UTC flag set; a plain `Date` is stored as local time. */
export class UtcDate extends Date {}

/**
 * A record's fields by index, as the reader collected them; only valid while the record is
 * being built (keep values, not the table).
 */
export interface FieldTable {
  /**
   * The field's value: undefined when missing, null when stored as null, a date-time as a
   * `Date` (a `UtcDate` when stored as UTC).
   */
  get(index: number): unknown;
  /**
   * A date-time field as milliseconds since the epoch, without making a `Date` (large to
   * allocate, which a box of a million samples feels at open); undefined for other fields.
   */
  dateTimeMs(index: number): number | undefined;
  /** The indices present, ascending. */
  indices(): number[];
}

/** How a writer finds the adapter of a record value. */
export interface RecordWriting {
  adapterFor(
    value: object,
  ): { readonly typeId: number; write(writer: BoxWriter, value: object): void } | undefined;
}

/** How a reader turns record fields into a value. */
export interface RecordReading {
  has(typeId: number): boolean;
  build(typeId: number, fields: FieldTable): unknown;
}

/** A record as stored, for tools that show files without the app's record types. */
export class RawRecord {
  constructor(
    readonly typeId: number,
    /** The fields by index; a missing index holds undefined. */
    readonly fields: readonly unknown[],
  ) {}
}

/** Reads every record type as a `RawRecord`. */
export const rawRecords: RecordReading = {
  has: () => true,
  build: (typeId, table) => {
    const fields: unknown[] = [];
    for (const index of table.indices()) fields[index] = table.get(index);
    return new RawRecord(typeId, Array.from(fields));
  },
};

/** Throws unless `key` is a valid box key. */
export function checkKey(key: unknown): BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxError(messages.intKeyRange);
    }
    return key;
  }
  if (typeof key === 'string') {
    if (key.length * 3 > 255 && utf8Length(key) > 255) throw new BoxError(messages.textKeyLength);
    return key;
  }
  throw new BoxError(messages.keyType);
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Serialises keys, values and whole frames into one growing buffer, so that all frames of one
 * call go to the file in a single write.
 */
export class BoxWriter {
  private _bytes = new Uint8Array(4096);
  private _view = new DataView(this._bytes.buffer);
  private _length = 0;

  constructor(private readonly _records: RecordWriting | null = null) {}

  get length(): number {
    return this._length;
  }

  /** The bytes written so far (a view, valid until the next write). */
  bytes(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  /**
   * Appends one frame: length, key, value (none for a deletion) and the CRC-32 of all of it.
   * Returns the frame's length.
   */
  writeFrame(key: BoxKey, value: unknown, deletion = false): number {
    const start = this._length;
    this._reserve(4);
    this._length += 4;
    this._writeKey(key);
    if (!deletion) this.writeValue(value);
    const frameLength = this._length - start + 4;
    this._reserve(4);
    this._view.setUint32(start, frameLength, true);
    this._view.setUint32(this._length, crc32(this._bytes, start, this._length), true);
    this._length += 4;
    return frameLength;
  }

  writeByte(byte: number): void {
    this._reserve(1);
    this._bytes[this._length++] = byte;
  }

  writeUint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  writeFloat64(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  /** Any value, with the type byte the writer picks for it. */
  writeValue(value: unknown): void {
    if (value === null || value === undefined) return this.writeNull();
    switch (typeof value) {
      case 'number':
        return Number.isInteger(value) ? this.writeInteger(value) : this.writeReal(value);
      case 'boolean':
        return this.writeFlag(value);
      case 'string':
        return this.writeText(value);
      case 'object':
        break;
      default:
        throw new BoxError(messages.cannotWrite(typeof value));
    }
    if (Array.isArray(value)) return this._writeList(value);
    if (value instanceof Uint8Array) return this.writeByteList(value);
    if (value instanceof Date) return this.writeDateTime(value, value instanceof UtcDate);
    if (value instanceof Map) return this._writeMap(value.size, value.entries());
    if (isPlainObject(value)) {
      // Like JSON, a property holding undefined is left out.
      const entries = Object.entries(value).filter(([, v]) => v !== undefined);
      return this._writeMap(entries.length, entries);
    }
    const adapter = this._records?.adapterFor(value);
    if (!adapter) {
      throw new BoxError(messages.cannotWrite(value.constructor?.name ?? 'object'));
    }
    this.writeByte(ValueType.record + adapter.typeId);
    adapter.write(this, value);
  }

  writeNull(): void {
    this.writeByte(ValueType.null);
  }

  writeInteger(value: number): void {
    this.writeByte(ValueType.integer);
    this.writeFloat64(value);
  }

  writeReal(value: number): void {
    this.writeByte(ValueType.real);
    this.writeFloat64(value);
  }

  writeFlag(value: boolean): void {
    this.writeByte(ValueType.flag);
    this.writeByte(value ? 1 : 0);
  }

  writeText(value: string): void {
    this.writeByte(ValueType.text);
    this._writeUtf8(value);
  }

  /** A text, or the null value when absent. */
  writeOptionalText(value: string | null | undefined): void {
    if (value === null || value === undefined) this.writeNull();
    else this.writeText(value);
  }

  /** A real, or the null value when absent. */
  writeOptionalReal(value: number | null | undefined): void {
    if (value === null || value === undefined) this.writeNull();
    else this.writeReal(value);
  }

  writeByteList(value: Uint8Array): void {
    this.writeByte(ValueType.byteList);
    this.writeUint32(value.length);
    this._reserve(value.length);
    this._bytes.set(value, this._length);
    this._length += value.length;
  }

  writeTextList(value: readonly string[]): void {
    this.writeByte(ValueType.textList);
    this.writeUint32(value.length);
    for (const text of value) this._writeUtf8(text);
  }

  /** A date-time as milliseconds since the epoch and its zone flag (local unless `utc`). */
  writeDateTime(value: Date | number, utc = false): void {
    this.writeByte(ValueType.dateTime);
    this.writeFloat64(typeof value === 'number' ? value : value.getTime());
    this.writeByte(utc ? 1 : 0);
  }

  private _writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(KEY_INTEGER);
      this.writeUint32(key);
    } else {
      this.writeByte(KEY_TEXT);
      const lengthAt = this._length;
      this._length += 1;
      this._writeUtf8Bytes(key);
      this._bytes[lengthAt] = this._length - lengthAt - 1;
    }
  }

  private _writeUtf8(text: string): void {
    this._reserve(4);
    const lengthAt = this._length;
    this._length += 4;
    this._writeUtf8Bytes(text);
    this._view.setUint32(lengthAt, this._length - lengthAt - 4, true);
  }

  /** The UTF-8 bytes of `text`, with no length in front. */
  private _writeUtf8Bytes(text: string): void {
    this._reserve(text.length * 3);
    const bytes = this._bytes;
    let at = this._length;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) {
        at += encoder.encodeInto(text.slice(i), bytes.subarray(at)).written;
        break;
      }
      bytes[at++] = unit;
    }
    this._length = at;
  }

  private _writeList(list: readonly unknown[]): void {
    let kind: 'integer' | 'real' | 'flag' | 'text' | 'any' | null = null;
    for (let i = 0; i < list.length && kind !== 'any'; i++) {
      const item = list[i];
      const itemKind =
        typeof item === 'number'
          ? Number.isInteger(item)
            ? 'integer'
            : 'real'
          : typeof item === 'boolean'
            ? 'flag'
            : typeof item === 'string'
              ? 'text'
              : 'any';
      if (kind === null || kind === itemKind) kind = itemKind;
      else if (
        (kind === 'integer' || kind === 'real') &&
        (itemKind === 'integer' || itemKind === 'real')
      ) {
        kind = 'real';
      } else kind = 'any';
    }
    switch (kind) {
      case 'integer':
      case 'real':
        this.writeByte(kind === 'integer' ? ValueType.integerList : ValueType.realList);
        this.writeUint32(list.length);
        for (const item of list as number[]) this.writeFloat64(item);
        return;
      case 'flag':
        this.writeByte(ValueType.flagList);
        this.writeUint32(list.length);
        for (const item of list) this.writeByte(item ? 1 : 0);
        return;
      case 'text':
        return this.writeTextList(list as string[]);
      default:
        // Empty, mixed, or holding nulls: each element carries its own type.
        this.writeByte(ValueType.anyList);
        this.writeUint32(list.length);
        for (let i = 0; i < list.length; i++) this.writeValue(list[i]);
    }
  }

  private _writeMap(count: number, entries: Iterable<[unknown, unknown]>): void {
    this.writeByte(ValueType.map);
    this.writeUint32(count);
    for (const [key, value] of entries) {
      this.writeValue(key);
      this.writeValue(value);
    }
  }

  /** Room for `n` more bytes: the buffer grows to the power of two that holds twice the need. */
  private _reserve(n: number): void {
    const needed = this._length + n;
    if (needed <= this._bytes.length) return;
    let size = this._bytes.length;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function notEnoughBytes(): RangeError {
  return new RangeError(messages.notEnoughBytes);
}

const LOCAL_TIME = 1;
const UTC_TIME = 2;

/** The reader's field table, reused from record to record: 256 slots and what was set. */
class FieldScratch implements FieldTable {
  private readonly _values: unknown[] = new Array<unknown>(256).fill(undefined);
  /** Per index: 0 for a value, or the kind of date-time whose milliseconds are in `_ms`. */
  private readonly _kinds = new Uint8Array(256);
  private readonly _ms = new Float64Array(256);
  private readonly _present = new Uint8Array(256);
  private readonly _set = new Uint8Array(256);
  private _count = 0;

  get(index: number): unknown {
    const kind = this._kinds[index];
    if (kind === 0) return this._values[index];
    return kind === UTC_TIME ? new UtcDate(this._ms[index]) : new Date(this._ms[index]);
  }

  dateTimeMs(index: number): number | undefined {
    return this._kinds[index] === 0 ? undefined : this._ms[index];
  }

  indices(): number[] {
    const indices: number[] = [];
    for (let i = 0; i < 256; i++) if (this._present[i]) indices.push(i);
    return indices;
  }

  setValue(index: number, value: unknown): void {
    this._mark(index);
    this._kinds[index] = 0;
    this._values[index] = value;
  }

  setDateTime(index: number, ms: number, utc: boolean): void {
    this._mark(index);
    this._kinds[index] = utc ? UTC_TIME : LOCAL_TIME;
    this._ms[index] = ms;
    this._values[index] = undefined;
  }

  reset(): void {
    for (let i = 0; i < this._count; i++) {
      const index = this._set[i];
      this._values[index] = undefined;
      this._kinds[index] = 0;
      this._present[index] = 0;
    }
    this._count = 0;
  }

  private _mark(index: number): void {
    if (this._present[index]) return;
    this._present[index] = 1;
    this._set[this._count++] = index;
  }
}

/** Options of a reader: the record types it knows, and whether maps come back as `Map`s. */
export interface ReaderOptions {
  records: RecordReading;
  /**
   * Maps with text keys only read back as plain objects unless this is set; maps with any other
   * key always read back as `Map`s.
   */
  mapsAsMaps?: boolean;
}

/** Reads keys and values from a byte array, never past `limit`. */
export class BoxReader {
  pos = 0;
  limit: number;
  private readonly _view: DataView;
  private readonly _records: RecordReading;
  private readonly _mapsAsMaps: boolean;
  private readonly _tables: FieldScratch[] = [];
  private _depth = 0;

  constructor(
    readonly bytes: Uint8Array,
    options: ReaderOptions,
  ) {
    this.limit = bytes.length;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._records = options.records;
    this._mapsAsMaps = options.mapsAsMaps ?? false;
  }

  get remaining(): number {
    return this.limit - this.pos;
  }

  readByte(): number {
    if (this.pos >= this.limit) throw notEnoughBytes();
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    if (this.pos + 4 > this.limit) throw notEnoughBytes();
    const value = this._view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  readFloat64(): number {
    if (this.pos + 8 > this.limit) throw notEnoughBytes();
    const value = this._view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === KEY_INTEGER) return this.readUint32();
    if (type === KEY_TEXT) return this._readUtf8(this.readByte());
    throw new BoxError(messages.unsupportedKeyType);
  }

  /** Fails as `readValue` would on a value of this type byte that cannot be read at all. */
  checkValueType(type: number): void {
    if (type <= ValueType.map || type === ValueType.dateTimeWithoutZone) return;
    if (type === ValueType.dateTime) return;
    if (type < ValueType.record || !this._records.has(type - ValueType.record)) {
      throw new BoxError(messages.cannotRead(type));
    }
  }

  readValue(): unknown {
    const type = this.readByte();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return Math.trunc(this.readFloat64());
      case ValueType.real:
        return this.readFloat64();
      case ValueType.flag:
        return this.readByte() !== 0;
      case ValueType.text:
        return this._readUtf8(this.readUint32());
      case ValueType.byteList: {
        const count = this.readUint32();
        if (count > this.remaining) throw notEnoughBytes();
        this.pos += count;
        return this.bytes.slice(this.pos - count, this.pos);
      }
      case ValueType.integerList:
      case ValueType.realList: {
        const count = this.readUint32();
        if (count * 8 > this.remaining) throw notEnoughBytes();
        const list: number[] = [];
        for (let i = 0; i < count; i++) {
          const item = this.readFloat64();
          list.push(type === ValueType.integerList ? Math.trunc(item) : item);
        }
        return list;
      }
      case ValueType.flagList: {
        const count = this.readUint32();
        if (count > this.remaining) throw notEnoughBytes();
        const list: boolean[] = [];
        for (let i = 0; i < count; i++) list.push(this.bytes[this.pos++] !== 0);
        return list;
      }
      case ValueType.textList: {
        const count = this.readUint32();
        const list: string[] = [];
        for (let i = 0; i < count; i++) list.push(this._readUtf8(this.readUint32()));
        return list;
      }
      case ValueType.anyList: {
        const count = this.readUint32();
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.readValue());
        return list;
      }
      case ValueType.map:
        return this._readMap();
      case ValueType.dateTimeWithoutZone:
        return new Date(this.readFloat64());
      case ValueType.dateTime: {
        const ms = this.readFloat64();
        return this.readByte() !== 0 ? new UtcDate(ms) : new Date(ms);
      }
    }
    if (type < ValueType.record || !this._records.has(type - ValueType.record)) {
      throw new BoxError(messages.cannotRead(type));
    }
    return this._readRecord(type - ValueType.record);
  }

  private _readRecord(typeId: number): unknown {
    const count = this.readByte();
    // One field table per nesting depth, reused from record to record: a large box opens with
    // far less garbage than with a new table for each record.
    const depth = this._depth++;
    const table = (this._tables[depth] ??= new FieldScratch());
    try {
      for (let i = 0; i < count; i++) this._readField(table, this.readByte());
      return this._records.build(typeId, table);
    } finally {
      table.reset();
      this._depth--;
    }
  }

  /** Reads one field's value into the table; a date-time stays a number there. */
  private _readField(table: FieldScratch, index: number): void {
    const type = this.pos < this.limit ? this.bytes[this.pos] : -1;
    if (type === ValueType.dateTime) {
      this.pos++;
      const ms = this.readFloat64();
      table.setDateTime(index, ms, this.readByte() !== 0);
    } else if (type === ValueType.dateTimeWithoutZone) {
      this.pos++;
      table.setDateTime(index, this.readFloat64(), false);
    } else {
      table.setValue(index, this.readValue());
    }
  }

  private _readMap(): unknown {
    const count = this.readUint32();
    const entries: [unknown, unknown][] = [];
    let textKeys = true;
    for (let i = 0; i < count; i++) {
      const key = this.readValue();
      if (typeof key !== 'string') textKeys = false;
      entries.push([key, this.readValue()]);
    }
    // Object.fromEntries defines own properties, so a key such as "__proto__" stays a key.
    return textKeys && !this._mapsAsMaps ? Object.fromEntries(entries) : new Map(entries);
  }

  private _readUtf8(length: number): string {
    const start = this.pos;
    const end = start + length;
    if (end > this.limit) throw notEnoughBytes();
    this.pos = end;
    const bytes = this.bytes;
    if (length <= 64) {
      let text = '';
      for (let i = start; i < end; i++) {
        const byte = bytes[i];
        if (byte >= 0x80) return decoder.decode(bytes.subarray(start, end));
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return decoder.decode(bytes.subarray(start, end));
  }
}
