import { AuditLog } from './models/audit_log';
import { GPSLog } from './models/gps_log';

const DAY_MS = 86_400_000;
/** The audit action of a sync task retired after its last failed attempt. */
export const FAILED_SYNC_AUDIT_ACTION = 'SYNC_TASK_FAILED_PERMANENTLY';

/** How many days of each kind of history the device keeps. */
export interface RetentionWindow {
  readonly gpsDays: number;
  readonly auditDays: number;
  readonly failedSyncAuditDays: number;
}

/**
 * Whether a record of a history box stays, judged by its own time against `now`. A record is
 * kept up to and including the moment its window ends. A record without a readable time, or
 * of a kind this rule does not know, is kept: nothing says it is old.
 */
export function withinRetention(value: unknown, now: number, window: RetentionWindow): boolean {
  let time: number;
  let days: number;
  if (value instanceof GPSLog) {
    time = value.timestampMs;
    days = window.gpsDays;
  } else if (value instanceof AuditLog) {
    time = value.timestamp instanceof Date ? value.timestamp.getTime() : Number.NaN;
    days =
      value.action === FAILED_SYNC_AUDIT_ACTION ? window.failedSyncAuditDays : window.auditDays;
  } else {
    return true;
  }
  if (!Number.isFinite(time)) return true;
  return time >= now - days * DAY_MS;
}
