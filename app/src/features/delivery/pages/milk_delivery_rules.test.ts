/*
 * Checks the milk rules as plain functions: small records go in, and litres, bottles, labels or
 * changed lists are compared with figures that can be worked out by hand. The record builder
 * supplies a scheduled one-litre delivery for a case to alter; cases about missing fields write
 * the raw object instead. The later groups follow queued requests as they become outcomes by
 * record id, are laid over a loaded list and reach the totals. Where an unchanged result must be
 * the same object, toBe replaces toEqual.
 */
import { describe, expect, it } from 'vitest';
import {
  addressOf,
  bottleLabel,
  cardVariantNameOf,
  customerNameOf,
  deliveredLitresOf,
  emptyListText,
  failedAnswerMessage,
  filterChipLabel,
  filterCountsOf,
  filterRecords,
  initialSlotOf,
  isAheadOf,
  isChosenChip,
  outcomeBlockOf,
  maskCustomerName,
  milkTotalsOf,
  notDeliveredReasonOf,
  productNameOf,
  quantityProblemOf,
  queuedOutcomesOf,
  scheduledLitresOf,
  varianceLabelOf,
  withDefaultQuantities,
  withDelivered,
  withNotDelivered,
  withQueuedOutcomes,
  type MilkRecord,
} from './milk_delivery_rules';

/** A record as the backend sends it, with the parts a case changes. */
function record(
  fields: {
    id?: string;
    status?: unknown;
    count?: unknown;
    variant?: string;
    actual?: unknown;
  } = {},
): MilkRecord {
  // ?? replaces null as well as undefined, so status: null gives 'SCHEDULED' here, whereas id: ''
  // stays empty and makes a record without a usable id.
  return {
    id: fields.id ?? 'D1',
    status: fields.status ?? 'SCHEDULED',
    scheduledQuantity: fields.count ?? 1,
    actualDeliveredQuantity: fields.actual ?? null,
    subscription: { variant: { name: fields.variant ?? '1 L' } },
  };
}

// Only the hour counts: 11:59 has hour 11 and opens the morning, 20:59 has hour 20 and still opens
// the evening, 21:00 does not. A given slot beats the clock, but an empty text is treated as none.
describe('the opening slot', () => {
  it.each([
    [undefined, 12, 0, 'EVENING'],
    [undefined, 11, 59, 'MORNING'],
    [undefined, 20, 59, 'EVENING'],
    [undefined, 21, 0, 'MORNING'],
    [undefined, 0, 0, 'MORNING'],
    ['', 14, 0, 'EVENING'],
    ['evening', 7, 0, 'EVENING'],
    ['morning', 15, 0, 'MORNING'],
  ])('given %s at %i:%i opens %s', (given, hour, minute, slot) => {
    expect(initialSlotOf(given, new Date(2026, 11, 20, hour, minute))).toBe(slot);
  });
});

describe('reading a record', () => {
  // Packs times litres per pack: 3 × 0.5 = 1.5 for 500 ml, 2 × 0.5 = 1 for the record's own
  // "500ML". A name without 500, such as jar, counts 1 L a pack, and a missing count is one pack.
  it.each([
    ['a number', { scheduledQuantity: 3, subscription: { variant: { name: '500 ml' } } }, 1.5],
    ['text "1.5"', { scheduledQuantity: '1.5' }, 1.5],
    ['junk text', { scheduledQuantity: 'abc' }, 0],
    ['the subscription quantity', { subscription: { quantity: 2 } }, 2],
    ['nothing at all', {}, 1],
    ['the record variant', { scheduledQuantity: 2, variant: { name: '500ML' } }, 1],
    ['an unknown variant', { scheduledQuantity: 2, variant: { name: 'jar' } }, 2],
  ])('scheduled litres from %s', (_name, raw, litres) => {
    expect(scheduledLitresOf(raw)).toBe(litres);
  });

  it('takes the delivered amount as litres, else the scheduled litres', () => {
    // The delivered amount is already in litres and must not meet the pack factor: 1.5 stays 1.5,
    // not 0.75. Without an amount the plan steps in, 3 × 0.5 = 1.5. Junk is still a present value,
    // so it reads 0 and not the plan.
    expect(deliveredLitresOf(record({ variant: '500 ml', count: 2, actual: 1.5 }))).toBe(1.5);
    expect(deliveredLitresOf(record({ variant: '500 ml', count: 3 }))).toBe(1.5);
    expect(deliveredLitresOf(record({ actual: 'abc' }))).toBe(0);
  });

  it.each([
    ['display name', { customer: { displayName: 'Tiwari Family', user: {} } }, 'Tiwari Family'],
    ['empty display name', { customer: { displayName: '', user: { firstName: 'A' } } }, 'A'],
    [
      'first and last',
      { customer: { user: { firstName: 'Ravi', lastName: 'Kumar' } } },
      'Ravi Kumar',
    ],
    ['last only', { customer: { user: { lastName: 'Kumar' } } }, 'Kumar'],
    ['no user', { customer: {} }, 'Customer'],
    ['no customer', {}, 'Customer'],
  ])('customer name from %s', (_name, subscription, name) => {
    expect(customerNameOf({ subscription })).toBe(name);
  });

  it('falls back for every missing part', () => {
    // A subscription that is text rather than an object yields undefined at each step, so the
    // fallbacks apply and nothing is thrown.
    const bare: MilkRecord = { subscription: 'not an object' };
    expect(addressOf(bare)).toBe('Customer Address');
    expect(productNameOf(bare)).toBe('Cow Milk');
    expect(cardVariantNameOf({ variant: { name: '500 ml' } })).toBe('1 L');
    expect(notDeliveredReasonOf({})).toBe('Customer unavailable');
    expect(notDeliveredReasonOf({ skipReason: 'Door Locked' })).toBe('Door Locked');
  });
});

describe('masking', () => {
  // A run of spaces counts as one break and words after the second are dropped, which is why Sinha
  // does not appear in the last case.
  it.each([
    ['', 'Customer'],
    ['   ', 'Customer'],
    ['Ravi', 'Ravi'],
    ['Ravi kumar', 'Ravi K.'],
    ['  Dr.   anil Sinha ', 'Dr. A.'],
  ])('name %j shows %j', (name, shown) => {
    expect(maskCustomerName(name)).toBe(shown);
  });
});

describe('bottles and totals', () => {
  // Whole litres become one-litre bottles and the remainder is rounded up to halves: 1500 ml gives
  // 1 and 500 / 500 = 1, 750 ml gives 0 and 1.5 rounded up to 2. A count below zero is held at 0
  // ml.
  it.each([
    ['3 x 500 ml', record({ count: 3, variant: '500 ml' }), 1, 1],
    ['0.75 L', record({ count: 0.75 }), 0, 2],
    ['0.25 L', record({ count: 0.25 }), 0, 1],
    ['2 x 1 L', record({ count: 2 }), 2, 0],
    ['a negative count', record({ count: -2 }), 0, 0],
    ['junk', record({ count: 'abc' }), 0, 0],
  ])('%s needs %i one-litre and %i half-litre bottles', (_name, r, one, half) => {
    const totals = milkTotalsOf([r]);
    expect([totals.oneLitreBottles, totals.halfLitreBottles]).toEqual([one, half]);
  });

  it('sums a round by outcome, cancelled records counted only as customers', () => {
    const records = [
      record({ id: 'a', variant: '500 ml', count: 1, status: 'DELIVERED', actual: 1.5 }),
      record({ id: 'b', count: 1, status: 'delivered', actual: 0.5 }),
      record({ id: 'c', count: 2, status: 'NOT_DELIVERED' }),
      record({ id: 'd', count: 1, status: 'SKIPPED' }),
      record({ id: 'e', count: 4, status: 'CANCELLED' }),
      record({ id: 'f', count: 3, variant: '500 ml', status: 'WHATEVER' }),
      record({ id: 'g', count: 1, status: null }),
    ];
    // Planned litres of a to g without e: 0.5 + 1 + 2 + 1 + 1.5 + 1 = 7. a hands over 1 L more
    // than planned and b 0.5 L less; the two are summed apart, not set off against each other. The
    // half-litre bottles come from a and f.
    const totals = milkTotalsOf(records);
    expect(totals).toEqual({
      oneLitreBottles: 6,
      halfLitreBottles: 2,
      scheduled: 7,
      delivered: 2,
      pending: 2.5,
      notDelivered: 3,
      extra: 1,
      short: 0.5,
      customers: 7,
      waitingCount: 0,
      waiting: 0,
    });
    // The three outcome counts add up to 6 of 7, because the cancelled record appears under ALL
    // alone.
    expect(filterCountsOf(records)).toEqual({
      PENDING: 2,
      ALL: 7,
      DELIVERED: 2,
      NOT_DELIVERED: 2,
    });
    expect(filterRecords(records, 'PENDING').map((r) => r.id)).toEqual(['f', 'g']);
    expect(filterRecords(records, 'NOT_DELIVERED').map((r) => r.id)).toEqual(['c', 'd']);
    expect(filterRecords(records, 'ALL')).toHaveLength(7);
    expect(filterChipLabel('NOT_DELIVERED', filterCountsOf(records))).toBe('Not Delivered (2)');
  });

  it('a delivered record without an amount counts its plan, with no variance', () => {
    const totals = milkTotalsOf([record({ count: 2, variant: '500 ml', status: 'DELIVERED' })]);
    expect([totals.delivered, totals.extra, totals.short]).toEqual([1, 0, 0]);
  });

  it.each([
    ['PENDING', 3, 'All deliveries completed for this slot! 🎉'],
    ['PENDING', 0, 'No deliveries found for this filter'],
    ['DELIVERED', 3, 'No deliveries found for this filter'],
  ] as const)('an empty %s list of a slot with %i records says %j', (filter, count, text) => {
    expect(emptyListText(filter, count)).toBe(text);
  });

  it('names one bottle in the singular', () => {
    expect(bottleLabel('1 L', 1)).toBe('1 L Bottle');
    expect(bottleLabel('500 ml', 0)).toBe('500 ml Bottles');
  });
});

describe('variance and quantities', () => {
  // Differences up to 0.01 L count as exact, so 1.005 on 1 passes as the plan. The SHORT label
  // starts with the minus sign U+2212, not a hyphen.
  it.each([
    [1.5, 1.0, '+0.5 L EXTRA', 'amber'],
    [0.5, 1.0, '\u22120.5 L SHORT', 'red'],
    [1.005, 1.0, '✓ EXACT PLAN', 'green'],
    [1.0, 1.0, '✓ EXACT PLAN', 'green'],
  ])('%f L on a %f L plan reads %j', (delivered, plan, text, tone) => {
    expect(varianceLabelOf(delivered, plan)).toEqual({ text, tone });
  });

  it('highlights the chip within 0.05 L of the choice', () => {
    expect(isChosenChip(1.0, 1.04)).toBe(true);
    expect(isChosenChip(1.0, 1.06)).toBe(false);
    expect(isChosenChip(1.0, undefined)).toBe(false);
  });

  it('starts new records at their plan and keeps choices made', () => {
    // a keeps 2 though its plan is 1, b starts at 3 × 0.5 = 1.5, and the record with an empty id
    // gets no entry.
    const chosen = new Map([['a', 2]]);
    const next = withDefaultQuantities(chosen, [
      record({ id: 'a', count: 1 }),
      record({ id: 'b', count: 3, variant: '500 ml' }),
      record({ id: '' }),
    ]);
    expect([...next]).toEqual([
      ['a', 2],
      ['b', 1.5],
    ]);
    // The same map must come back when nothing is added: the page hands the result to a React
    // state setter, which treats an identical value as no change.
    expect(withDefaultQuantities(next, [record({ id: 'b' })])).toBe(next);
  });

  // The limit itself is accepted. NaN needs the finite test, since NaN <= 0 is false.
  it.each([
    [0.5, null],
    [50, null],
    [0, 'Choose the quantity delivered: more than 0 L.'],
    [-1, 'Choose the quantity delivered: more than 0 L.'],
    [Number.NaN, 'Choose the quantity delivered: more than 0 L.'],
    [50.5, 'At most 50.0 L can be recorded for one delivery.'],
  ])('a quantity of %f L: %j', (litres, problem) => {
    expect(quantityProblemOf(litres)).toBe(problem);
  });
});

describe('local changes', () => {
  const records = [record({ id: '7' }), record({ id: '8' }), record({ id: '7' })];

  it('marks the first record of the id delivered', () => {
    const next = withDelivered(records, '7', {
      litres: 1.5,
      scheduledLitres: 1,
      actualSlot: 'EVENING',
      receivedBy: 'Family Member',
      deliveredAt: '2026-12-20T07:00:00.000+05:30',
    });
    expect(next[0]).toMatchObject({
      status: 'DELIVERED',
      actualDeliveredQuantity: 1.5,
      quantityVariance: 0.5,
      actualDeliverySlot: 'EVENING',
      receivedBy: 'Family Member',
    });
    expect(next[2]).toBe(records[2]);
    // With no match the change is never read, so an empty object will do, and the same list comes
    // back.
    expect(withDelivered(records, 'x', {} as never)).toBe(records);
  });

  it('marks a record not delivered with its reason', () => {
    const next = withNotDelivered(records, '8', 'Other');
    // The amount is 0 and not null, since deliveredLitresOf would read null as the whole plan.
    expect(next[1]).toMatchObject({
      status: 'NOT_DELIVERED',
      skipReason: 'Other',
      notDeliveredReason: 'Other',
      actualDeliveredQuantity: 0,
    });
  });

  // Success is judged by statusCode: an answer without one passes, and the text '201' is read as a
  // number. A failure without a message gets the fallback.
  it.each([
    [{ success: true }, null],
    [{ statusCode: 200 }, null],
    [{ statusCode: '201' }, null],
    [{ statusCode: 409, message: 'Already done' }, 'Already done'],
    [{ statusCode: 500 }, 'Failed to complete delivery'],
  ])('an answer %j reports %j', (answer, message) => {
    expect(failedAnswerMessage(answer, 'Failed to complete delivery')).toBe(message);
  });
});

describe('outcomes waiting in the offline queue', () => {
  const at = (minute: number) => new Date(2026, 11, 20, 6, minute);
  const iso = (date: Date) => `t${date.getMinutes()}`;
  // Listed out of time order, minute 2 before minute 1; queuedOutcomesOf sorts a copy by createdAt
  // before filling its map. %2F decodes to a slash, so the id is A/1, while %E0%A4 is a cut-off
  // UTF-8 sequence on which decodeURIComponent throws.
  const requests = [
    {
      endpoint: '/subscriptions/partner/not-delivered/B',
      payload: { reason: 'Other' },
      createdAt: at(2),
    },
    {
      endpoint: '/subscriptions/partner/complete/A%2F1',
      payload: { actualQuantity: 1.5, receivedBy: 'Customer', actualSlot: 'MORNING' },
      createdAt: at(1),
    },
    // Not a milk outcome, and a broken path: neither counts.
    { endpoint: '/orders/X/status', payload: { statusId: 'DELIVERED' }, createdAt: at(3) },
    { endpoint: '/subscriptions/partner/complete/%E0%A4', payload: {}, createdAt: at(4) },
    // A later mark of the same doorstep replaces the earlier one.
    {
      endpoint: '/subscriptions/partner/complete/B',
      payload: { actualQuantity: '0.5', receivedBy: 'Other', actualSlot: 'EVENING' },
      createdAt: at(5),
    },
  ];

  it('reads them by record id, the later one winning', () => {
    const outcomes = queuedOutcomesOf(requests, iso);
    expect([...outcomes.keys()].sort()).toEqual(['A/1', 'B']);
    expect(outcomes.get('B')).toEqual({
      kind: 'delivered',
      change: { litres: 0.5, actualSlot: 'EVENING', receivedBy: 'Other', deliveredAt: 't5' },
    });
  });

  it('lays them over a fresh list, leaving other records as they are', () => {
    const loaded = [
      record({ id: 'A/1', count: 2, variant: '500 ml' }),
      record({ id: 'C' }),
      record({ id: 'B', status: 'DELIVERED', actual: 2 }),
    ];
    const shown = withQueuedOutcomes(loaded, queuedOutcomesOf(requests, iso));
    expect(shown[0]).toMatchObject({
      status: 'DELIVERED',
      actualDeliveredQuantity: 1.5,
      quantityVariance: 0.5,
    });
    expect(shown[1]).toBe(loaded[1]);
    // B already reads delivered with 2 L, yet the queued 0.5 L is laid over it.
    expect(shown[2]).toMatchObject({ status: 'DELIVERED', actualDeliveredQuantity: 0.5 });
    expect(withQueuedOutcomes(loaded, new Map())).toBe(loaded);
  });
});

describe('outcomes the phone holds and the server does not', () => {
  it('counts records waiting to be sent apart from what the server holds', () => {
    const shown = withQueuedOutcomes(
      [record({ id: 'A' }), record({ id: 'B', count: 2 }), record({ id: 'C' })],
      new Map([
        [
          'A',
          {
            kind: 'delivered',
            change: { litres: 1.5, actualSlot: 'MORNING', receivedBy: 'Customer', deliveredAt: '' },
          },
        ],
        ['B', { kind: 'notDelivered', reason: 'Door Locked / Gate Closed' }],
      ]),
    );
    // A waits with the 1.5 L handed over and B with its planned 2 L, 3.5 together; only C stays
    // pending. A is 0.5 L over its plan, but extra stays 0 while it waits. Scheduled still counts
    // all three: 1 + 2 + 1.
    const totals = milkTotalsOf(shown, new Set(['A', 'B']));
    expect(totals).toMatchObject({
      scheduled: 4,
      delivered: 0,
      notDelivered: 0,
      pending: 1,
      extra: 0,
      waitingCount: 2,
      waiting: 3.5,
    });
    // Once sent, the same records count as what the server holds.
    expect(milkTotalsOf(shown)).toMatchObject({ delivered: 1.5, notDelivered: 2, waiting: 0 });
  });
});

describe('records the server would refuse an outcome for', () => {
  // Cancelled is tested before the day, so it wins on a later day too. A delivered record is not
  // pending, so a day ahead gives it no badge.
  it.each([
    ['a cancelled record', record({ status: 'CANCELLED' }), false, 'CANCELLED'],
    ['a cancelled record of a later day', record({ status: 'CANCELLED' }), true, 'CANCELLED'],
    ['a pending record of a later day', record(), true, 'NOT DUE'],
    ['a pending record of today', record(), false, null],
    ['a delivered record of a later day', record({ status: 'DELIVERED' }), true, null],
  ])('%s: %s', (_name, shown, notDue, badge) => {
    expect(outcomeBlockOf(shown, notDue)?.badge ?? null).toBe(badge);
  });

  it('knows a later day', () => {
    // Plain text comparison is enough because year, month and day come in that order at fixed
    // width; the last case crosses a year.
    expect(isAheadOf('2027-01-03', '2027-01-02')).toBe(true);
    expect(isAheadOf('2027-01-02', '2027-01-02')).toBe(false);
    expect(isAheadOf('2026-12-31', '2027-01-02')).toBe(false);
  });
});
