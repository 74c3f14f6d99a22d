import type { BoxWriter, FieldTable } from '#core/database/box/codec';
import {
  dateTimeMsField,
  flagField,
  optionalTextField,
  realField,
  type RecordAdapter,
} from '#core/database/box/records';
import { StoredRecord } from '#core/database/box/stored_record';

export interface GPSLogFields {
  latitude: number;
  longitude: number;
  /** Metres per second, as the positioning service reports it. */
  speed: number;
  /** Local time when the sample was logged (a `Date`, or milliseconds since the epoch). */
  timestamp: Date | number;
  /** The positioning service flagged the fix as coming from a simulated location source. */
  isMocked: boolean;
  /** The order the sample belongs to; the app never sets it. */
  orderId?: string;
}

/**
 * One position sample, kept in the GPS box under an automatic integer key. The box only grows,
 * and all of it is loaded at start-up, so a sample keeps its time as a number and makes the
 * `Date` only when asked.
 */
export class GPSLog extends StoredRecord {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  /** `timestamp` in milliseconds since the epoch. */
  readonly timestampMs: number;
  readonly isMocked: boolean;
  readonly orderId: string | undefined;

  constructor(fields: GPSLogFields) {
    super();
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.speed = fields.speed;
    const { timestamp } = fields;
    this.timestampMs = typeof timestamp === 'number' ? timestamp : timestamp.getTime();
    this.isMocked = fields.isMocked;
    this.orderId = fields.orderId;
  }

  get timestamp(): Date {
    return new Date(this.timestampMs);
  }
}

export const gpsLogAdapter: RecordAdapter<GPSLog> = {
  typeId: 2,
  type: GPSLog,
  write(writer: BoxWriter, log: GPSLog): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.writeReal(log.latitude);
    writer.writeByte(1);
    writer.writeReal(log.longitude);
    writer.writeByte(2);
    writer.writeReal(log.speed);
    writer.writeByte(3);
    writer.writeDateTime(log.timestampMs);
    writer.writeByte(4);
    writer.writeFlag(log.isMocked);
    writer.writeByte(5);
    writer.writeOptionalText(log.orderId);
  },
  read(fields: FieldTable): GPSLog {
    return new GPSLog({
      latitude: realField(fields, 0, 'latitude'),
      longitude: realField(fields, 1, 'longitude'),
      speed: realField(fields, 2, 'speed'),
      timestamp: dateTimeMsField(fields, 3, 'timestamp'),
      isMocked: flagField(fields, 4, 'isMocked'),
      orderId: optionalTextField(fields, 5, 'orderId'),
    });
  },
};
