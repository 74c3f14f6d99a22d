/** A calendar date "yyyy-MM-dd". */
export type IsoDate = string;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** True for a real calendar date written "yyyy-MM-dd". */
export function isIsoDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [, y, m, d] = match.map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function addDays(date: IsoDate, days: number): IsoDate {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10);
}

/** A span of time [start, end) in milliseconds since the epoch. */
export interface TimeRange {
  start: number;
  end: number;
}

/**
 * Days and clock times as the business sees them, in its own time zone: "today" on the server is
 * the partner's today in Patna, whatever zone the machine runs in.
 */
export class BusinessCalendar {
  private readonly _parts: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this._parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /** The business date of an instant. */
  dateOf(ms: number): IsoDate {
    const { year, month, day } = this._wallClock(ms);
    return `${year}-${month}-${day}`;
  }

  /** The instant the business date begins. */
  startOf(date: IsoDate): number {
    const [y, m, d] = date.split('-').map(Number);
    const wallMidnight = Date.UTC(y, m - 1, d);
    // The offset at the guess can differ from the one at midnight around a clock change, so the
    // second pass corrects with the offset that holds at the first answer.
    let start = wallMidnight - this._offsetAt(wallMidnight);
    start = wallMidnight - this._offsetAt(start);
    return start;
  }

  /** From the start of the first date to the end of the last date, both included. */
  rangeOf(first: IsoDate, last: IsoDate): TimeRange {
    return { start: this.startOf(first), end: this.startOf(addDays(last, 1)) };
  }

  /** The clock time of an instant as "hh:mm AM" (12-hour, both parts padded). */
  clockTime(ms: number): string {
    const { hour, minute } = this._wallClock(ms);
    const h = Number(hour);
    const h12 = h % 12 === 0 ? 12 : h % 12;
    return `${String(h12).padStart(2, '0')}:${minute} ${h < 12 ? 'AM' : 'PM'}`;
  }

  private _wallClock(ms: number): Record<string, string> {
    const parts: Record<string, string> = {};
    for (const part of this._parts.formatToParts(new Date(ms))) parts[part.type] = part.value;
    return parts;
  }

  /** Wall-clock time minus true time at an instant, in milliseconds. */
  private _offsetAt(ms: number): number {
    const p = this._wallClock(ms);
    const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
    return wall - Math.floor(ms / 1000) * 1000;
  }
}
