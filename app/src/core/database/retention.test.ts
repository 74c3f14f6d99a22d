/*
 * Checks which history records `withinRetention` keeps, as a table of value and expected verdict.
 * Two builders turn an age into a record stamped that long before a fixed `now`, and each row is
 * judged against the same window of 14, 30 and 90 days. Rows sit on either side of a limit by one
 * millisecond, since the limit itself still counts as kept.
 */
import { describe, expect, it } from 'vitest';
import { AuditLog } from './models/audit_log';
import { GPSLog } from './models/gps_log';
import { FAILED_SYNC_AUDIT_ACTION, withinRetention, type RetentionWindow } from './retention';

const DAY = 86_400_000;
/**
 * A fixed moment keeps the boundary rows exact; months count from zero, so 11 is December.
 */
const now = Date.UTC(2026, 11, 20, 12, 0, 0);
const window: RetentionWindow = { gpsDays: 14, auditDays: 30, failedSyncAuditDays: 90 };

/**
 * A negative age gives a time after `now`, and a NaN age gives a NaN timestamp.
 */
const gps = (ageMs: number) =>
  new GPSLog({
    latitude: 25.6,
    longitude: 85.1,
    speed: 0,
    timestamp: now - ageMs,
    isMocked: false,
  });
/**
 * The third argument replaces the time worked out from the age, which lets a row pass an invalid
 * Date.
 */
const audit = (ageMs: number, action = 'STATUS_CHANGE', timestamp = new Date(now - ageMs)) =>
  new AuditLog({ id: 'a', action, orderId: '1', details: '', timestamp, partnerId: 'P' });

describe('withinRetention', () => {
  it.each<[string, unknown, boolean]>([
    ['a GPS sample of now', gps(0), true],
    ['a GPS sample just inside 14 days', gps(14 * DAY - 1), true],
    ['a GPS sample of exactly 14 days', gps(14 * DAY), true],
    ['a GPS sample just past 14 days', gps(14 * DAY + 1), false],
    ['a GPS sample of 180 days', gps(180 * DAY), false],
    ['a GPS sample from the future (clock ahead)', gps(-DAY), true],
    ['a GPS sample without a readable time', gps(Number.NaN), true],
    ['an audit record of 29 days', audit(29 * DAY), true],
    ['an audit record of exactly 30 days', audit(30 * DAY), true],
    ['an audit record just past 30 days', audit(30 * DAY + 1), false],
    ['a failed-for-good audit of 31 days', audit(31 * DAY, FAILED_SYNC_AUDIT_ACTION), true],
    ['a failed-for-good audit of exactly 90 days', audit(90 * DAY, FAILED_SYNC_AUDIT_ACTION), true],
    ['a failed-for-good audit past 90 days', audit(90 * DAY + 1, FAILED_SYNC_AUDIT_ACTION), false],
    ['an audit record with an invalid time', audit(0, 'QR_SCANNED', new Date(Number.NaN)), true],
    ['a value of another kind', { t: 0 }, true],
    ['nothing', null, true],
  ])('%s: kept %s', (_, value, kept) => {
    expect(withinRetention(value, now, window)).toBe(kept);
  });
});
