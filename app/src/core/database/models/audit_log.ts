import type { BoxWriter, FieldTable } from '#core/database/box/codec';
import { dateTimeField, textField, type RecordAdapter } from '#core/database/box/records';
import { StoredRecord } from '#core/database/box/stored_record';

/** The kinds of audit event. */
export type AuditAction =
  'STATUS_CHANGE' | 'WEIGHT_RECORDED' | 'QR_SCANNED' | 'GPS_CHECK' | 'SYNC_TASK_FAILED_PERMANENTLY';

export interface AuditLogFields {
  /** A version-4 UUID for order actions; the millisecond time as digits for sync-queue events. */
  id: string;
  action: string;
  /** The order concerned; "" when unknown. */
  orderId: string;
  details: string;
  /** Local time of the event. */
  timestamp: Date;
  /** The partner's id, "SYSTEM" when there is no profile, "system" for sync-queue events. */
  partnerId: string;
}

/** One audit event, kept in the audit box. */
export class AuditLog extends StoredRecord {
  readonly id: string;
  readonly action: string;
  readonly orderId: string;
  readonly details: string;
  readonly timestamp: Date;
  readonly partnerId: string;

  constructor(fields: AuditLogFields) {
    super();
    this.id = fields.id;
    this.action = fields.action;
    this.orderId = fields.orderId;
    this.details = fields.details;
    this.timestamp = fields.timestamp;
    this.partnerId = fields.partnerId;
  }
}

export const auditLogAdapter: RecordAdapter<AuditLog> = {
  typeId: 3,
  type: AuditLog,
  write(writer: BoxWriter, log: AuditLog): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.writeText(log.id);
    writer.writeByte(1);
    writer.writeText(log.action);
    writer.writeByte(2);
    writer.writeText(log.orderId);
    writer.writeByte(3);
    writer.writeText(log.details);
    writer.writeByte(4);
    writer.writeDateTime(log.timestamp);
    writer.writeByte(5);
    writer.writeText(log.partnerId);
  },
  read(fields: FieldTable): AuditLog {
    return new AuditLog({
      id: textField(fields, 0, 'id'),
      action: textField(fields, 1, 'action'),
      orderId: textField(fields, 2, 'orderId'),
      details: textField(fields, 3, 'details'),
      timestamp: dateTimeField(fields, 4, 'timestamp'),
      partnerId: textField(fields, 5, 'partnerId'),
    });
  },
};
