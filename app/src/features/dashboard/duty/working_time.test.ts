/*
 * Checks how start times are parsed, how durations and clock times are written, and which source
 * workingTimeOf trusts for the duty session. The later cases follow its order: off duty, the
 * server's own session count, the server's clock, then the stored start, the server's start text
 * and the default. All of them use one fixed `now` of 10:45:30, so expected durations can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  _calculateLiveWorkingTime,
  _formatTimeOnly,
  _formatWorkingTime,
  _parseDutyStartTime,
  _safeDouble,
  localIsoString,
  workingTimeOf,
  type WorkingTimeInput,
} from './working_time';

// Local times throughout, so the cases hold in any time zone.
const now = new Date(2026, 11, 16, 10, 45, 30);
const today = (hour: number, minute: number) => new Date(2026, 11, 16, hour, minute, 0, 0);

describe('_parseDutyStartTime', () => {
  // Hour 12 is the special case: 12:30 AM becomes hour 0, while 12:15 PM stays 12. ISO text keeps
  // its own date, here the day before `now`, and digits beyond the milliseconds are dropped.
  it.each([
    ['12:30 AM', today(0, 30)],
    ['7:5 pm', today(19, 5)],
    ['18:45', today(18, 45)],
    ['  08:00 AM ', today(8, 0)],
    ['12:15 PM', today(12, 15)],
    ['01:07pm', today(13, 7)],
    ['2026-12-15T07:20:19.123456', new Date(2026, 11, 15, 7, 20, 19, 123)],
  ])('reads %j', (text, expected) => {
    expect(_parseDutyStartTime(text, now)).toEqual(expected);
  });

  // These fail at different steps: '12 PM' and '8.30 AM' do not fit the clock pattern, '25:00' and
  // '10:75 AM' fit but are out of range, and 'Tuesday' is tried as ISO text because of its capital
  // T.
  it.each([
    null,
    undefined,
    '--:--',
    '12 PM',
    '8.30 AM',
    '',
    'soon',
    '25:00',
    '10:75 AM',
    'Tuesday',
  ])('gives none for %j', (text) => {
    expect(_parseDutyStartTime(text, now)).toBeNull();
  });

  it('reads ISO text with an offset as that instant', () => {
    expect(_parseDutyStartTime('2026-12-16T01:30:00Z', now)?.getTime()).toBe(
      Date.UTC(2026, 11, 16, 1, 30),
    );
  });
});

describe('formatting', () => {
  // NaN is not greater than zero, so it takes the same exit as negative hours. For 1.01 the
  // fraction is 0.6 minutes, which rounds up to 1.
  it.each([
    [2.5, '2h 30m'],
    [0, '0h 0m'],
    [-3, '0h 0m'],
    [Number.NaN, '0h 0m'],
    [1.01, '1h 1m'],
    [7.25, '7h 15m'],
    // Rounds to the next whole hour instead of showing 60 minutes.
    [2.999, '3h 0m'],
  ])('_formatWorkingTime(%d) is %j', (hours, text) => {
    expect(_formatWorkingTime(hours)).toBe(text);
  });

  it.each([
    [today(8, 5), '08:05 AM'],
    [today(12, 30), '12:30 PM'],
    [today(0, 0), '12:00 AM'],
    [today(13, 7), '01:07 PM'],
    [today(23, 59), '11:59 PM'],
  ])('_formatTimeOnly(%s) is %j', (time, text) => {
    expect(_formatTimeOnly(time)).toBe(text);
  });

  it('writes local ISO text without an offset', () => {
    expect(localIsoString(new Date(2026, 11, 16, 7, 20, 19, 123))).toBe('2026-12-16T07:20:19.123');
  });

  it.each([
    [undefined, 0],
    [null, 0],
    [2.5, 2.5],
    ['2.5', 2.5],
    ['abc', 0],
    [true, 0],
    [{}, 0],
  ])('_safeDouble(%j) is %d', (value, expected) => {
    expect(_safeDouble(value)).toBe(expected);
  });

  it('never counts a start that lies ahead', () => {
    expect(_calculateLiveWorkingTime(today(11, 0), now)).toBe(0);
    // 10:00:00 to 10:45:30 is 45.5 minutes; the seconds are kept here and dropped only when
    // formatted.
    expect(_calculateLiveWorkingTime(today(10, 0), now)).toBe(45.5 * 60_000);
  });
});

describe('workingTimeOf', () => {
  // On duty with no server data and no stored start, which by itself leads to the 08:00 AM
  // default.
  const input = (change: Partial<WorkingTimeInput>): WorkingTimeInput => ({
    onDuty: true,
    today: {},
    snapshotTime: null,
    storedStartTime: null,
    now,
    ...change,
  });

  it('shows the server working hours and no start while off duty', () => {
    expect(
      workingTimeOf(input({ onDuty: false, today: { workingHours: '2.5' }, storedStartTime: '' })),
    ).toEqual({ durationText: '2h 30m', startText: '--:--' });
    expect(workingTimeOf(input({ onDuty: false, today: { workingHours: 'abc' } }))).toEqual({
      durationText: '0h 0m',
      startText: '--:--',
    });
  });

  it("on duty follows the server's clock plus the time since its answer", () => {
    // Without `onDuty: true` in the server's object its 9 working hours are ignored and the two
    // server times are used.
    const serverToday = {
      dutyStartTimeIso: '2026-12-16T06:00:00',
      serverTime: '2026-12-16T08:10:59',
      workingHours: 9,
    };
    // 06:00:00 to 08:10:59 is 2h 10m 59s; the 20 minutes since the answer make 2h 30m 59s, shown
    // as 2h 30m. The stored 09:00 AM plays no part.
    const snapshotTime = new Date(now.getTime() - 20 * 60_000);
    expect(
      workingTimeOf(input({ today: serverToday, snapshotTime, storedStartTime: '09:00 AM' })),
    ).toEqual({ durationText: '2h 30m', startText: '06:00 AM' });
    // Without a snapshot time the answer counts as just received.
    expect(workingTimeOf(input({ today: serverToday }))).toEqual({
      durationText: '2h 10m',
      startText: '06:00 AM',
    });
  });

  // The server times lie 2h 45m apart in every row, so the 1h 45m of the second row can only come
  // from workingHours. In the third, 1h 45m plus 20 minutes gives 2h 5m.
  it.each<[string, number, number, string]>([
    ['one duty since 06:00', 2 + 45 / 60, 0, '2h 45m'],
    ['two duties with an hour of break', 1 + 45 / 60, 0, '1h 45m'],
    ['the same, twenty minutes after the answer', 1 + 45 / 60, 20, '2h 5m'],
  ])(
    'on duty, the server counting its sessions: %s',
    (_, workingHours, minutesSince, durationText) => {
      const today = {
        onDuty: true,
        workingHours,
        dutyStartTimeIso: '2026-12-16T06:00:00',
        serverTime: '2026-12-16T08:45:00',
      };
      const snapshotTime = new Date(now.getTime() - minutesSince * 60_000);
      expect(workingTimeOf(input({ today, snapshotTime }))).toEqual({
        durationText,
        startText: '06:00 AM',
      });
    },
  );

  it('shows no negative time when the server clock is behind the start', () => {
    // The difference is minus 30 seconds, which is raised to zero before formatting.
    const serverToday = {
      dutyStartTimeIso: '2026-12-16T09:00:00',
      serverTime: '2026-12-16T08:59:30',
    };
    expect(workingTimeOf(input({ today: serverToday })).durationText).toBe('0h 0m');
  });

  it('falls back from the server clock to the stored start, the server start, then 08:00 AM', () => {
    // The server clock needs both times; with an unreadable start, the valid serverTime is not
    // used either.
    const broken = { dutyStartTimeIso: 'not a time', serverTime: '2026-12-16T08:00:00' };
    // 09:15:00.5 to 10:45:30 is 1h 30m 29.5s, shown in whole minutes.
    expect(
      workingTimeOf(input({ today: broken, storedStartTime: '2026-12-16T09:15:00.5' })),
    ).toEqual({ durationText: '1h 30m', startText: '09:15 AM' });
    expect(
      workingTimeOf(
        input({ today: { ...broken, dutyStartTime: '10:00 AM' }, storedStartTime: 'x' }),
      ),
    ).toEqual({ durationText: '0h 45m', startText: '10:00 AM' });
    // With nothing to go on, the time counts from 08:00 AM: 2h 45m 30s up to `now`.
    expect(workingTimeOf(input({}))).toEqual({ durationText: '2h 45m', startText: '08:00 AM' });
  });

  it('shows the working hours and the server start text when no start parses', () => {
    // The default start replaces a missing server text, not an unreadable one, so 'soon' is shown
    // as it came, beside the server's hours.
    expect(workingTimeOf(input({ today: { dutyStartTime: 'soon', workingHours: 1.5 } }))).toEqual({
      durationText: '1h 30m',
      startText: 'soon',
    });
  });

  it('shows 0h 0m for a start later than now', () => {
    // Only the duration is held at zero; the start lying ahead is still shown.
    expect(workingTimeOf(input({ storedStartTime: '11:30 AM' }))).toEqual({
      durationText: '0h 0m',
      startText: '11:30 AM',
    });
  });
});
