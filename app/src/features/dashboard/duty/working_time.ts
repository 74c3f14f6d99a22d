// Working time of the duty session: how long the partner has worked today and since when, from
// the server's clock when the settlement report carries it, else from the stored start time.

import { format, isValid, parseISO } from 'date-fns';
import type { JsonObject } from '#core/database/models/order_model';
import { lenientNumber } from '#core/utils/lenient_number';

/** The start text shown while no duty runs. */
export const noDutyStartText = '--:--';
export const defaultDutyStartTime = '08:00 AM';

const clockTime = /^(\d+):(\d+)\s*(AM|PM)?$/i;

/** Local time as ISO 8601 text without a zone offset ("2026-12-16T07:20:19.123"). */
export function localIsoString(time: Date | number): string {
  return format(time, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** A JSON number as it is, a text parsed as a number; anything else (or junk) 0. */
export function _safeDouble(value: unknown): number {
  return lenientNumber(value, 0);
}

/** ISO 8601 text as a date-time (local when it has no offset); null when it does not parse. */
function parseIsoTime(text: string): Date | null {
  const parsed = parseISO(text);
  return isValid(parsed) ? parsed : null;
}

/**
 * A start time as the store or the server gives it: ISO 8601 text, or a clock time such as
 * "08:00 AM", "7:5 pm" or "18:45" (today, at `now`'s date). Null when nothing can be read.
 */
export function _parseDutyStartTime(text: string | null | undefined, now: Date): Date | null {
  if (text === null || text === undefined || text === noDutyStartText) return null;
  const trimmed = text.trim();
  if (trimmed.includes('T')) return parseIsoTime(trimmed);
  const match = clockTime.exec(trimmed);
  if (!match) return null;
  let hour = Number.parseInt(match[1], 10);
  const minute = Number.parseInt(match[2], 10);
  const suffix = match[3]?.toUpperCase();
  if (suffix === 'PM' && hour < 12) hour += 12;
  if (suffix === 'AM' && hour === 12) hour = 0;
  // A time of day that does not exist names no start (rather than one on another day).
  if (hour > 23 || minute > 59) return null;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
}

/** Now minus start in milliseconds; zero when the start lies ahead. */
export function _calculateLiveWorkingTime(start: Date, now: Date): number {
  return Math.max(0, now.getTime() - start.getTime());
}

/** Hours as a decimal to "{h}h {m}m" (2.5 gives "2h 30m"); nothing worked gives "0h 0m". */
export function _formatWorkingTime(hours: number): string {
  if (!(hours > 0)) return '0h 0m';
  let whole = Math.floor(hours);
  let minutes = Math.round((hours - whole) * 60);
  // 2.999 h rounds to a full hour, not to "2h 60m".
  if (minutes === 60) {
    whole += 1;
    minutes = 0;
  }
  return `${whole}h ${minutes}m`;
}

/** A clock time as "hh:mm AM" / "hh:mm PM" (08:05 AM, 12:30 PM, 12:00 AM for midnight). */
export function _formatTimeOnly(time: Date): string {
  const hour = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  const period = hour < 12 ? 'AM' : 'PM';
  const shown = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${String(shown).padStart(2, '0')}:${minutes} ${period}`;
}

/** An elapsed time in milliseconds as "{hours}h {minutes}m", whole minutes only. */
function formatElapsed(elapsedMs: number): string {
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

export interface WorkingTimeInput {
  readonly onDuty: boolean;
  /** The settlement report's "today" object; empty when there is none. */
  readonly today: JsonObject;
  /** When the settlement report was stored; null when none is. */
  readonly snapshotTime: Date | null;
  /** The stored "duty_start_time". */
  readonly storedStartTime: string | null;
  readonly now: Date;
}

export interface WorkingTime {
  readonly durationText: string;
  readonly startText: string;
}

/** What the working time and the start time read, by the rules of the duty session. */
export function workingTimeOf(input: WorkingTimeInput): WorkingTime {
  const { today, now } = input;
  const workingHours = _safeDouble(today.workingHours);
  if (!input.onDuty) {
    return { durationText: _formatWorkingTime(workingHours), startText: noDutyStartText };
  }

  // The server counts the day's duty sessions up to its answer, breaks left out; what passed
  // here since is added. Its start is the day's first start.
  if (today.onDuty === true && typeof today.workingHours === 'number') {
    const snapshot = input.snapshotTime ?? now;
    const firstStart =
      typeof today.dutyStartTimeIso === 'string' ? parseIsoTime(today.dutyStartTimeIso) : null;
    const elapsed = workingHours * 3_600_000 + (now.getTime() - snapshot.getTime());
    return {
      durationText: formatElapsed(elapsed),
      startText: firstStart ? _formatTimeOnly(firstStart) : defaultDutyStartTime,
    };
  }

  // The server's clock: its elapsed time at the answer, plus what passed here since.
  const serverStart = typeof today.dutyStartTimeIso === 'string' ? today.dutyStartTimeIso : null;
  const serverTime = typeof today.serverTime === 'string' ? today.serverTime : null;
  const startOnServer = serverStart === null ? null : parseIsoTime(serverStart);
  const serverNow = serverTime === null ? null : parseIsoTime(serverTime);
  if (startOnServer && serverNow) {
    const snapshot = input.snapshotTime ?? now;
    const elapsed =
      serverNow.getTime() - startOnServer.getTime() + (now.getTime() - snapshot.getTime());
    return { durationText: formatElapsed(elapsed), startText: _formatTimeOnly(startOnServer) };
  }

  const serverClockStart =
    typeof today.dutyStartTime === 'string' ? today.dutyStartTime : undefined;
  const start =
    _parseDutyStartTime(input.storedStartTime, now) ??
    _parseDutyStartTime(serverClockStart ?? defaultDutyStartTime, now);
  if (start) {
    return {
      durationText: formatElapsed(_calculateLiveWorkingTime(start, now)),
      startText: _formatTimeOnly(start),
    };
  }
  return {
    durationText: _formatWorkingTime(workingHours),
    startText: serverClockStart ?? defaultDutyStartTime,
  };
}
