/*
 * Pins down how delivery records and settlement data turn into the day's figures. Most cases feed
 * in one small record or settlement and compare the outcome with a baseline of zeros, so a figure
 * that moves unexpectedly fails too. The last case mixes sent and waiting records.
 */
import { describe, expect, it } from 'vitest';
import { performanceFiguresOf } from './todays_performance_rules';

/**
 * Must list each field of the result, because toEqual compares the whole object; a new figure has
 * to be added here as well.
 */
const none = {
  morningCustomers: 0,
  morningDelivered: 0,
  eveningCustomers: 0,
  eveningDelivered: 0,
  scheduled: 0,
  delivered: 0,
  pending: 0,
  skipped: 0,
  extra: 0,
  short: 0,
  waitingCount: 0,
  waiting: 0,
  cash: 0,
  online: 0,
};

describe("today's performance", () => {
  it('is all zeros without deliveries or settlement data', () => {
    expect(performanceFiguresOf([], null)).toEqual(none);
  });

  // Each row holds a name, a record and the figures that differ from zero. In the first, 2 packs
  // of 500 ml make 2 × 0.5 = 1 L planned, so 1.5 L given leaves 0.5 extra. A missing quantity
  // counts as 1, whereas the unreadable 'abc' adds no litres though the customer still counts.
  it.each([
    [
      'a 500 ml plan of 2 packs given 1.5 L',
      {
        status: 'DELIVERED',
        deliverySlot: 'MORNING',
        scheduledQuantity: 2,
        variant: { name: '500 ml' },
        actualDeliveredQuantity: 1.5,
      },
      { morningCustomers: 1, morningDelivered: 1, scheduled: 1, delivered: 1.5, extra: 0.5 },
    ],
    [
      'a delivery without an amount',
      { status: 'delivered', deliverySlot: 'morning', subscription: { quantity: 2 } },
      { morningCustomers: 1, morningDelivered: 1, scheduled: 2, delivered: 2 },
    ],
    [
      'a short delivery given as text',
      { status: 'DELIVERED', deliverySlot: 'EVENING', actualDeliveredQuantity: '0.5' },
      { eveningCustomers: 1, eveningDelivered: 1, scheduled: 1, delivered: 0.5, short: 0.5 },
    ],
    [
      'a slot with a trailing blank',
      { status: 'SCHEDULED', deliverySlot: 'MORNING ' },
      { eveningCustomers: 1, scheduled: 1, pending: 1 },
    ],
    [
      'a skip and an unknown slot',
      { status: 'SKIPPED', scheduledQuantity: 'abc' },
      { eveningCustomers: 1 },
    ],
    [
      'a not-delivered mark',
      { status: 'NOT_DELIVERED', deliverySlot: 'MORNING', scheduledQuantity: 3 },
      { morningCustomers: 1, scheduled: 3, skipped: 3 },
    ],
    ['a cancellation', { status: 'CANCELLED', deliverySlot: 'MORNING' }, {}],
  ])('counts %s', (_name, record, figures) => {
    expect(performanceFiguresOf([record], null)).toEqual({ ...none, ...figures });
  });

  // onlinePayments wins when present; null counts as absent, so the third row takes 5 from
  // digitalPayments. Amounts may come as text, and missing ones give 0.
  it.each([
    [{ today: { cashCollected: '120.5', onlinePayments: 80 } }, 120.5, 80],
    [{ today: { cashCollected: 10, digitalPayments: '45' } }, 10, 45],
    [{ today: { onlinePayments: null, digitalPayments: 5 } }, 0, 5],
    [{ settlement: {} }, 0, 0],
  ])('reads the collections of %j', (settlement, cash, online) => {
    const figures = performanceFiguresOf([], settlement);
    expect([figures.cash, figures.online]).toEqual([cash, online]);
  });
});

describe('outcomes waiting on the phone', () => {
  it('counts a record whose outcome waits to be sent apart, neither delivered nor pending', () => {
    const records = [
      { id: 'M1', status: 'SCHEDULED', deliverySlot: 'MORNING', scheduledQuantity: 1 },
      { id: 'M2', status: 'SCHEDULED', deliverySlot: 'MORNING', scheduledQuantity: 2 },
      { id: 'E1', status: 'DELIVERED', deliverySlot: 'EVENING', scheduledQuantity: 1 },
    ];
    // Scheduled is 1 + 2 + 1 = 4 and includes M2, whose 2 litres then go to waiting instead of
    // pending. M2 still counts as a morning customer. E1 has no actual amount, so its planned 1
    // litre counts as delivered.
    expect(performanceFiguresOf(records, null, new Set(['M2']))).toEqual({
      ...none,
      morningCustomers: 2,
      eveningCustomers: 1,
      eveningDelivered: 1,
      scheduled: 4,
      delivered: 1,
      pending: 1,
      waitingCount: 1,
      waiting: 2,
    });
  });
});
