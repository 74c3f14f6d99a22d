/*
 * Runs the attendance rules on plain objects, without the screen: reading the backend's answer,
 * counting and filtering by outcome, the variance badges, the content of a card and the day step.
 * Many cases use odd input, such as junk figures, missing fields or the "--" placeholder, to pin
 * the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceCardOf,
  attendanceCountsOf,
  attendanceDayOf,
  filterChipLabel,
  passesFilter,
  stepDay,
  summaryVarianceText,
  varianceBadgeOf,
  type AttendanceRecord,
} from './milk_attendance_rules';

describe('the answer', () => {
  // The full answer mixes numbers with a numeric string, and both are read as litres. Its second
  // record is not an object and is dropped, which leaves 1 of 2.
  it.each([
    [
      'a full answer',
      {
        summary: {
          totalScheduledLiters: 9.5,
          totalDeliveredLiters: '8',
          totalVarianceLiters: -0.5,
        },
        records: [{ id: 1 }, 'junk'],
      },
      { scheduled: 9.5, delivered: 8, variance: -0.5 },
      1,
    ],
    [
      'junk figures',
      { summary: { totalScheduledLiters: 'abc' }, records: {} },
      { scheduled: 0, delivered: 0, variance: 0 },
      0,
    ],
    ['no object', [1, 2], { scheduled: 0, delivered: 0, variance: 0 }, 0],
  ])('reads %s', (_name, answer, summary, count) => {
    const day = attendanceDayOf(answer);
    expect(day.summary).toEqual(summary);
    expect(day.records).toHaveLength(count);
  });

  // The -0.25 case pins the rounding: 0.25 is exact in binary, and toFixed takes such a tie away
  // from zero, to -0.3.
  it.each([
    [0.5, '+0.5 L'],
    [-0.25, '-0.3 L'],
    [-1.5, '-1.5 L'],
    [0, '0.0 L'],
  ])('a summary variance of %f reads %j', (variance, text) => {
    expect(summaryVarianceText(variance)).toBe(text);
  });
});

describe('counts and filters', () => {
  // The lower-case status checks that case does not matter, and the record without a status has to
  // count as pending.
  const records: AttendanceRecord[] = [
    { status: 'DELIVERED' },
    { status: 'not_delivered' },
    { status: 'SKIPPED' },
    { status: 'CANCELLED' },
    { status: 'SCHEDULED' },
    {},
  ];

  it('counts a skip as not delivered and a cancellation only in the total', () => {
    const counts = attendanceCountsOf(records);
    // The three outcomes add up to 5 of the 6 records; the cancelled one is the difference.
    expect(counts).toEqual({ ALL: 6, DELIVERED: 1, NOT_DELIVERED: 2, PENDING: 2 });
    expect(filterChipLabel('NOT_DELIVERED', counts)).toBe('Not Delivered (2)');
    expect(records.filter((r) => passesFilter(r, 'PENDING'))).toEqual([
      { status: 'SCHEDULED' },
      {},
    ]);
  });
});

describe('the variance badge', () => {
  // An amount of 1.04 is 0.04 over the plan, under the 0.05 limit, and so counts as exact. The
  // record's own variance is used only when there is no amount, and with neither the difference is
  // 0. The minus sign expected here is U+2212, not the hyphen of the summary text.
  it.each([
    ['1.04 on a 1.0 plan', { actualQuantity: 1.04 }, '✓ Exact Plan', 'green'],
    ['1.5 on a 1.0 plan', { actualQuantity: 1.5 }, '+0.5 L Extra', 'amber'],
    ['0.5 on a 1.0 plan', { actualQuantity: '0.5' }, '\u22120.5 L Short', 'red'],
    ['no amount, its variance', { variance: -0.5 }, '\u22120.5 L Short', 'red'],
    ['neither', {}, '✓ Exact Plan', 'green'],
  ])('delivered, %s', (_name, fields, text, tone) => {
    const record = { status: 'DELIVERED', scheduledQuantity: 1.0, ...fields };
    expect(varianceBadgeOf(record)).toEqual({ text, tone });
  });

  // A reason takes the place of the zero litres unless it is missing or "--".
  it.each([
    [{ status: 'NOT_DELIVERED' }, '✕ 0.0 L'],
    [{ status: 'NOT_DELIVERED', notDeliveredReason: '--' }, '✕ 0.0 L'],
    [
      { status: 'SKIPPED', notDeliveredReason: 'Customer Requested Skip' },
      'Customer Requested Skip',
    ],
    [{ status: 'SCHEDULED' }, '✕ 0.0 L'],
  ])('not delivered %j shows %j', (record, text) => {
    expect(varianceBadgeOf(record)).toEqual({ text, tone: 'red' });
  });
});

describe('a card', () => {
  it('shows a delivered record with its band', () => {
    const card = attendanceCardOf({
      customer: 'Anjali Verma',
      customerPhone: '+919835276410',
      address: 'Road No. 5',
      product: 'Toned Milk',
      variant: '500 ml',
      slot: 'evening',
      status: 'DELIVERED',
      scheduledQuantity: 1,
      actualQuantity: 1.5,
      deliveryTime: '06:40 AM',
      receivedBy: '--',
      partner: 'Meena Iyer',
    });
    // Fields not named here are left unchecked. The "--" receiver gives no line, so the band has
    // two lines, not three.
    expect(card).toMatchObject({
      productLine: 'Toned Milk (500 ml)',
      slotLabel: '🌃 Evening Slot',
      scheduled: 1,
      actual: 1.5,
      mark: { text: '✓', tone: 'green' },
      status: { text: 'DELIVERED', tone: 'green' },
      border: 'green',
      band: ['🕒 06:40 AM', '🚴 Meena Iyer'],
    });
  });

  it('falls back for an empty record, shown as pending', () => {
    // The plan falls back to 1 litre, but the delivered amount stays null, as no figure is not the
    // same as zero.
    expect(attendanceCardOf({})).toMatchObject({
      customer: 'Customer',
      phone: '',
      address: '',
      productLine: 'Fresh Milk (1 L)',
      slotLabel: '🌅 Morning Slot',
      scheduled: 1,
      actual: null,
      mark: { text: '⏳', tone: 'amber' },
      status: { text: 'PENDING', tone: 'amber' },
      border: 'grey',
      band: [],
    });
  });

  it.each([
    ['SKIPPED', { text: 'SKIPPED', tone: 'grey' }, 'red'],
    ['NOT_DELIVERED', { text: 'NOT DELIVERED', tone: 'red' }, 'red'],
    ['CANCELLED', { text: 'PENDING', tone: 'amber' }, 'grey'],
  ])('a %s record', (status, badge, border) => {
    const card = attendanceCardOf({ status, notDeliveredReason: 'Door Locked' });
    expect(card.status).toEqual(badge);
    expect(card.border).toBe(border);
    // The reason alone is enough to give an undelivered record its band.
    expect(card.band).toEqual(['⚠️ Reason: Door Locked']);
  });

  it('steps a day 24 hours at a time, as far as asked', () => {
    // Month 11 is December, so the 100 steps back also cross a turn of the month.
    let date = new Date(2026, 11, 20, 9);
    for (let i = 0; i < 100; i++) date = stepDay(date, -1);
    // Compared in milliseconds rather than calendar days, so it holds in zones where the clocks
    // change within those 100 days.
    expect(date.getTime()).toBe(new Date(2026, 11, 20, 9).getTime() - 100 * 86_400_000);
    expect(stepDay(date, 1).getTime() - date.getTime()).toBe(86_400_000);
  });
});
