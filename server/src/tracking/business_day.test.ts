/*
 * Pins down how instants map to business dates and clock times, and how date strings are checked
 * and stepped. Expected values are written as UTC instants, so the results do not depend on the
 * machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, BusinessCalendar, isIsoDate } from './business_day';

describe('BusinessCalendar', () => {
  const patna = new BusinessCalendar('Asia/Kolkata');

  // Kolkata is UTC+5:30, so 18:29:59 UTC is 23:59:59 there and one second later the next date
  // begins. The midnight and 12:07 rows guard the 12-hour conversion, where hours 0 and 12 both
  // print as 12.
  it.each([
    [Date.UTC(2025, 0, 5, 18, 29, 59), '2025-01-05', '11:59 PM'],
    [Date.UTC(2025, 0, 5, 18, 30), '2025-01-06', '12:00 AM'],
    [Date.UTC(2025, 0, 6, 6, 37), '2025-01-06', '12:07 PM'],
    [Date.UTC(2025, 0, 6, 2, 35), '2025-01-06', '08:05 AM'],
  ])('places %s on %s at %s', (ms, date, time) => {
    expect(patna.dateOf(ms)).toBe(date);
    expect(patna.clockTime(ms)).toBe(time);
  });

  it('spans whole days, also across a clock change', () => {
    expect(patna.rangeOf('2025-01-06', '2025-01-06')).toEqual({
      start: Date.UTC(2025, 0, 5, 18, 30),
      end: Date.UTC(2025, 0, 6, 18, 30),
    });
    // Berlin's 30 March 2025 has 23 hours.
    const berlin = new BusinessCalendar('Europe/Berlin');
    // The day starts at 23:00 UTC under UTC+1 and ends at 22:00 UTC under UTC+2; adding a fixed 24
    // hours to the start would overshoot by one.
    const { start, end } = berlin.rangeOf('2025-03-30', '2025-03-30');
    expect(start).toBe(Date.UTC(2025, 2, 29, 23));
    expect(end - start).toBe(23 * 3_600_000);
  });
});

describe('dates', () => {
  // 2025-02-29 has the right shape but rolls over to 1 March when built as a date, so only the
  // comparison of its parts rejects it.
  it.each([
    ['2025-01-06', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-1-6', false],
    ['06-01-2025', false],
  ])('%s is a date: %s', (text, valid) => {
    expect(isIsoDate(text)).toBe(valid);
  });

  it('steps across months and years', () => {
    expect(addDays('2025-01-01', -1)).toBe('2024-12-31');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
  });
});
