import type { BoxWriter, FieldTable, RecordReading, RecordWriting } from './codec';
import { BoxError, messages } from './errors';

const MAX_TYPE_ID = 223;

type RecordClass<T extends object> = abstract new (...args: never[]) => T;

/**
 * Writes and reads one record type. `write` puts the field count and then each field as its
 * index byte and a typed value, in ascending index order; `read` builds the record from the
 * fields read back, failing with a TypeError when a required field is missing or mistyped.
 */
export interface RecordAdapter<T extends object> {
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly type: RecordClass<T>;
  write(writer: BoxWriter, record: T): void;
  read(fields: FieldTable): T;
}

/** The record types a box store knows; each type id and each class may be registered once. */
export class RecordRegistry implements RecordReading, RecordWriting {
  private readonly _byId = new Map<number, RecordAdapter<object>>();
  private readonly _byType = new Map<RecordClass<object>, RecordAdapter<object>>();

  register<T extends object>(adapter: RecordAdapter<T>): void {
    const { typeId, type } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new BoxError(messages.typeIdRange(typeId));
    }
    if (this._byId.has(typeId)) throw new BoxError(messages.typeIdTaken(typeId));
    if (this._byType.has(type)) throw new BoxError(messages.typeTaken(type.name));
    const general = adapter as unknown as RecordAdapter<object>;
    this._byId.set(typeId, general);
    this._byType.set(type, general);
  }

  has(typeId: number): boolean {
    return this._byId.has(typeId);
  }

  build(typeId: number, fields: FieldTable): unknown {
    return this._byId.get(typeId)!.read(fields);
  }

  /** The adapter of the value's class, or of the nearest registered class it extends. */
  adapterFor(value: object): RecordAdapter<object> | undefined {
    let proto = Object.getPrototypeOf(value) as { constructor: RecordClass<object> } | null;
    while (proto && proto !== Object.prototype) {
      const found = this._byType.get(proto.constructor);
      if (found) return found;
      proto = Object.getPrototypeOf(proto) as typeof proto;
    }
    return undefined;
  }
}

// Field readers for adapters. A stored null counts as absent, as does a missing index.

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'absent';
  if (typeof value !== 'object') return `a ${typeof value}`;
  return `a ${value.constructor?.name ?? 'object'}`;
}

function fail(index: number, name: string, kind: string, value: unknown): never {
  throw new TypeError(
    `Record field ${index} (${name}) must be ${kind}, but is ${describe(value)}.`,
  );
}

export function textField(fields: FieldTable, index: number, name: string): string {
  const value = fields.get(index);
  return typeof value === 'string' ? value : fail(index, name, 'a text', value);
}

export function optionalTextField(
  fields: FieldTable,
  index: number,
  name: string,
): string | undefined {
  const value = fields.get(index);
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fail(index, name, 'a text or absent', value);
}

export function realField(fields: FieldTable, index: number, name: string): number {
  const value = fields.get(index);
  return typeof value === 'number' ? value : fail(index, name, 'a number', value);
}

export function optionalRealField(
  fields: FieldTable,
  index: number,
  name: string,
): number | undefined {
  const value = fields.get(index);
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' ? value : fail(index, name, 'a number or absent', value);
}

export function integerField(fields: FieldTable, index: number, name: string): number {
  const value = fields.get(index);
  return Number.isInteger(value) ? (value as number) : fail(index, name, 'an integer', value);
}

export function flagField(fields: FieldTable, index: number, name: string): boolean {
  const value = fields.get(index);
  return typeof value === 'boolean' ? value : fail(index, name, 'a boolean', value);
}

/** A flag added to a record after records were stored without it: absent reads as false. */
export function optionalFlagField(fields: FieldTable, index: number, name: string): boolean {
  const value = fields.get(index);
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : fail(index, name, 'a boolean or absent', value);
}

export function dateTimeField(fields: FieldTable, index: number, name: string): Date {
  const value = fields.get(index);
  return value instanceof Date ? value : fail(index, name, 'a date-time', value);
}

/** A date-time field as milliseconds since the epoch, for records that keep only the number. */
export function dateTimeMsField(fields: FieldTable, index: number, name: string): number {
  const ms = fields.dateTimeMs(index);
  return ms !== undefined ? ms : fail(index, name, 'a date-time', fields.get(index));
}

export function textListField(fields: FieldTable, index: number, name: string): string[] {
  const value = fields.get(index);
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return value as string[];
  }
  return fail(index, name, 'a list of texts', value);
}

/** A map with text keys, which the reader gives back as a plain object. */
export function textMapField(
  fields: FieldTable,
  index: number,
  name: string,
): Record<string, unknown> {
  const value = fields.get(index);
  if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return value as Record<string, unknown>;
  }
  return fail(index, name, 'a map with text keys', value);
}
