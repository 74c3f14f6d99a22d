/*
 * Checks the board's calculations on plain values, without drawing anything: active orders,
 * counts, banner and cards, next stop, chips, task lists, sorting and the empty state. Most
 * expectations rest on one fixture day, which is turned into `active` and `counts` once, when the
 * module loads, and then shared, so the tested functions must leave their input unchanged. Adding
 * an order to the fixture can therefore shift numbers and lists in several blocks at once. Rules
 * that need special values use small orders built on the spot, and times of day are passed in as
 * fixed dates.
 */
import { describe, expect, it } from 'vitest';
import type { OrderModel } from '#core/database/models/order_model';
import {
  boardFixture,
  makeOrder,
  milkDeliveriesFixture,
  productOrders,
  serviceOrders,
  subscriptionOrders,
} from './board_test_fixture';
import {
  BoardSubTab,
  activeOrdersOf,
  boardCounts,
  currentMilkSlot,
  distanceInMeters,
  emptyStateOf,
  initialBoardSelection,
  nextStopOf,
  routeCards,
  routeFilterChips,
  sortOptions,
  sortOrders,
  subTabChips,
  summaryBanner,
  taskListOf,
  waitingOnMillOf,
  type BoardSelection,
  type SortOption,
} from './dashboard_board';

const ids = (orders: readonly OrderModel[]) => orders.map((o) => o.orderId);
const active = activeOrdersOf(boardFixture());
const counts = boardCounts(active, milkDeliveriesFixture);
/**
 * A case names only what differs from the selection the board starts with.
 */
const select = (partial: Partial<BoardSelection>): BoardSelection => ({
  ...initialBoardSelection,
  ...partial,
});

describe('active orders and counts', () => {
  it('drops completed orders and keeps the loaded order', () => {
    expect(ids(active)).not.toContain('VN-114');
    // 20 fixture orders less the delivered VN-114.
    expect(active).toHaveLength(19);
    expect(ids(active).slice(0, 3)).toEqual(['VN-101', 'VN-102', 'VN-103']);
  });

  it('counts every stage independently over the fixture', () => {
    // The stages overlap, so they add up to 21 for 19 orders: VN-102 is both pending and accepted,
    // VN-106 both accepted and a hand-off. The 8 mill pickups are the three pending orders, VN-104
    // and the four hand-offs. The 11 mill deliveries are the four hand-offs and the seven delivery
    // orders that are not subscriptions.
    expect(counts).toEqual({
      pending: 3,
      accepted: 4, // On The Way, Collected, ARRIVED_AT_MILL, PACKED
      handoff: 4, // PACKED, Ready For Pickup (service and product), Delivery Assigned
      delivery: 10,
      millPickupTasks: 8,
      millDeliveryTasks: 11,
      milkCustomers: 4, // the cancelled delivery is left out
      milkLitres: 4, // 2 × 1 L + 3 × 500 ml + 1 × 500 ml (default count) + an unreadable count
      milkWaiting: 0,
    });
  });

  it('says on the milk card how many outcomes wait to be sent', () => {
    const milk = [
      { id: 'S1', status: 'SCHEDULED' },
      { id: 'S2', status: 'SCHEDULED' },
    ];
    // "GONE" matches no delivery of the day, so only S2 counts as waiting. Neither record has a
    // quantity or a variant, so each counts as one pack of 1 L, which gives the 2.0 L below.
    const waiting = boardCounts([], milk, new Set(['S2', 'GONE']));
    expect(waiting.milkWaiting).toBe(1);
    const card = routeCards(waiting, new Date(2027, 0, 2, 8)).find((c) => c.id === 'milkDelivery');
    expect(card?.countLine).toBe('2 customers • 2.0 L scheduled • 1 waiting to send');
    // Without a set of waiting ids the count is 0, and the card leaves that part of the line out
    // instead of showing a zero.
    const none = routeCards(boardCounts([], milk), new Date(2027, 0, 2, 8));
    expect(none.find((c) => c.id === 'milkDelivery')?.countLine).toBe(
      '2 customers • 2.0 L scheduled',
    );
  });

  it('counts a hand-off order as both a mill pickup and a mill delivery task', () => {
    const c = boardCounts([makeOrder({ orderId: 'VN-9', status: 'READY_FOR_PICKUP' })], []);
    expect(c.millPickupTasks).toBe(1);
    expect(c.millDeliveryTasks).toBe(1);
  });

  it('leaves subscription orders out of the mill tasks by number or by service name', () => {
    // X-1 has an ordinary number, so only its service name, in lower case here, marks it as a
    // subscription. Both orders still count in their stage: X-1 as pending and SUB-301 as
    // delivery.
    const c = boardCounts(
      [
        subscriptionOrders.cod,
        makeOrder({ orderId: 'X-1', status: 'Assigned', serviceName: 'milk subscription' }),
      ],
      [],
    );
    expect([c.millPickupTasks, c.millDeliveryTasks, c.pending, c.delivery]).toEqual([0, 0, 1, 1]);
  });

  it('reads milk quantities leniently and falls back to one pack of the record variant', () => {
    const c = boardCounts(
      [],
      [
        { status: null, scheduledQuantity: null, subscription: { quantity: 4 } },
        { scheduledQuantity: true },
        { subscription: { variant: { name: null } }, variant: { name: '500 ml' } },
      ],
    );
    // A missing or null status does not exclude a record; each of the three is a customer, even
    // the one whose quantity cannot be read.
    expect(c.milkCustomers).toBe(3);
    // Four packs of the default 1 L, then 0 because `true` is not a readable count, then one pack
    // of 500 ml taken from the record's own variant, since the subscription's variant has no name.
    expect(c.milkLitres).toBe(4 + 0 + 0.5);
  });
});

describe('banner and route cards', () => {
  it('sums the three kinds of work', () => {
    // 8 + 4 + 11 = 23. This is a sum of tasks, not of orders: each of the four hand-off orders is
    // in both the 8 and the 11.
    expect(summaryBanner(counts)).toEqual({
      headline: 'Good to go! You have 23 active tasks today.',
      detail: '🌾 8 pickups • 🥛 4 milk deliveries • 📦 11 product deliveries',
    });
  });

  it('counts only milk when there are no active orders', () => {
    expect(summaryBanner(boardCounts([], milkDeliveriesFixture)).headline).toBe(
      'Good to go! You have 4 active tasks today.',
    );
  });

  it('fills the four cards and opens each screen', () => {
    const cards = routeCards(counts, new Date(2026, 0, 5, 9, 0));
    // The sequence of the cards is checked too. The first two open the same screen and differ only
    // in mode, and the 9:00 passed in is what makes the milk card open the morning slot.
    expect(cards.map((c) => [c.countLine, c.badge, c.action])).toEqual([
      ['8 pickup task(s) scheduled', '8 Pickups', { kind: 'openPickupTasks', mode: 'CUSTOMER' }],
      ['11 delivery task(s) ready', '11 Deliveries', { kind: 'openPickupTasks', mode: 'DROPOFF' }],
      ['11 orders • 11 packages', '11 Orders', { kind: 'openProductOrders' }],
      [
        '4 customers • 4.0 L scheduled',
        '4 Customers',
        { kind: 'openMilkDelivery', slot: 'MORNING' },
      ],
    ]);
  });

  // The rows sit on both sides of each switch: evening runs from 12:00 up to 20:59, and from 21:00
  // the card already opens the morning slot.
  it.each([
    [11, 59, 'MORNING'],
    [12, 0, 'EVENING'],
    [20, 59, 'EVENING'],
    [21, 0, 'MORNING'],
    [0, 0, 'MORNING'],
  ])('at %d:%d the milk card opens the %s slot', (hour, minute, slot) => {
    expect(currentMilkSlot(new Date(2026, 0, 5, hour, minute))).toBe(slot);
  });
});

describe('next stop', () => {
  // The first two rows start with an order that waits on the mill, which is passed over. In the
  // last row the hand-over comes before the assigned order and wins, so the first order that needs
  // travel is taken, whatever its stage.
  it.each([
    [[serviceOrders.atMill, serviceOrders.assigned], 'VN-101', 'Pickup', 'green'],
    [[serviceOrders.packed, serviceOrders.collected], 'VN-104', 'Mill Drop-off', 'blue'],
    [[serviceOrders.ready], 'VN-107', 'Mill Collection', 'orange'],
    [[serviceOrders.handedOver, serviceOrders.assigned], 'VN-109', 'Delivery', 'indigo'],
  ])('skips orders with nothing to travel for', (orders, id, text, tone) => {
    const stop = nextStopOf(orders);
    expect(stop?.order.orderId).toBe(id);
    expect(stop?.badge).toEqual({ text, tone });
  });

  it('is absent when every order waits on the mill', () => {
    expect(nextStopOf([serviceOrders.atMill, serviceOrders.packed])).toBeNull();
    expect(nextStopOf([])).toBeNull();
  });
});

describe('chips and sort options', () => {
  it('labels the chips with the counts, not with the filter results', () => {
    // That 8 and 11 also make 19 is a coincidence: four hand-off orders are in both, while VN-105
    // and the three subscriptions are in neither. The first label uses the number of active orders
    // passed in.
    expect(routeFilterChips(active.length, counts).map((c) => c.label)).toEqual([
      'All Routes (19)',
      '🌾 Mill Pickup (8)',
      '📦 Mill Delivery (11)',
    ]);
    expect(subTabChips(counts).map((c) => c.label)).toEqual([
      'PENDING (3)',
      'ACCEPTED (4)',
      'PICKUP (4)',
      'DELIVERY (10)',
    ]);
  });

  it('offers eight sorts whose labels end with one blank', () => {
    expect(sortOptions).toHaveLength(8);
    // Texts are looked up by the whole label, so the blank at the end is part of what has to
    // match.
    expect(sortOptions.every((o) => o.label.endsWith(' ') && !o.label.endsWith('  '))).toBe(true);
    expect(sortOptions.find((o) => o.value === 'Highest Priority')?.label).toBe('Priority ');
  });
});

describe('task list', () => {
  // The filter works within the chosen sub-tab. On the accepted one, PICKUP drops VN-105, which is
  // already at the mill. On the pickup one, DELIVERY leaves nothing, although its hand-off orders
  // are included in the mill delivery count.
  it.each([
    [select({}), ['VN-101', 'VN-102', 'VN-103']],
    [
      select({ subTab: BoardSubTab.accepted, routeFilter: 'PICKUP' }),
      ['VN-102', 'VN-104', 'VN-106'],
    ],
    [select({ subTab: BoardSubTab.pickup }), ['VN-106', 'VN-107', 'VN-108', 'PRD-201']],
    [select({ subTab: BoardSubTab.pickup, routeFilter: 'DELIVERY' }), []],
    [
      select({ subTab: BoardSubTab.delivery, routeFilter: 'PICKUP' }),
      [], // delivery-stage orders are neither pickup work nor mill hand-offs
    ],
    [
      select({ subTab: BoardSubTab.delivery, routeFilter: 'DELIVERY' }),
      [
        'VN-109',
        'VN-110',
        'VN-111',
        'VN-112',
        'VN-113',
        'PRD-202',
        'PRD-203',
        'SUB-301',
        'SUB-302',
        'SUB-303',
      ],
    ],
  ])('%o shows %o', (selection, expected) => {
    expect(ids(taskListOf(active, selection, null))).toEqual(expected);
  });

  it('lists the orders waiting on the mill on the PENDING sub-tab only', () => {
    expect(ids(waitingOnMillOf(active, BoardSubTab.pending))).toEqual(['VN-105', 'VN-106']);
    // VN-105 and VN-106 are both in the accepted stage, but there they are already in the task
    // list, so the separate waiting list stays empty.
    expect(waitingOnMillOf(active, BoardSubTab.accepted)).toEqual([]);
  });

  it('keeps an order marked "Arrived at Mill" on the phone in the lists of that stage', () => {
    // This is the exact status `commandFor` sends for `arriveMill`, spelled differently from the
    // fixture's "ARRIVED_AT_MILL". Both spellings must be read as the same stage, or the order
    // would drop out of these lists right after the partner marks it.
    const marked = makeOrder({ orderId: 'VN-900', status: 'Arrived at Mill' });
    const orders = activeOrdersOf([marked]);
    expect(ids(orders)).toEqual(['VN-900']);
    expect(ids(taskListOf(orders, select({ subTab: BoardSubTab.accepted }), null))).toEqual([
      'VN-900',
    ]);
    expect(ids(waitingOnMillOf(orders, BoardSubTab.pending))).toEqual(['VN-900']);
    expect(boardCounts(orders, []).accepted).toBe(1);
  });
});

describe('sorting', () => {
  // The same point `makeOrder` uses by default. The orders below lie 0.01, 0.1 and 1 degree of
  // latitude north of it, roughly 1, 11 and 111 km.
  const here = { latitude: 25.6, longitude: 85.1 };
  const far = makeOrder({ orderId: 'B', latitude: 26.6, longitude: 85.1, netAmount: 10 });
  const near = makeOrder({
    orderId: 'C',
    latitude: 25.61,
    longitude: 85.1,
    netAmount: 900,
    deliveryMode: 'EXPRESS',
    deliverySlot: 'MORNING',
  });
  const middle = makeOrder({
    orderId: 'A',
    latitude: 25.7,
    longitude: 85.1,
    priorityScore: 500,
    deliverySlot: 'EVENING',
  });
  // Neither sorted by id nor by distance, so a sort that does nothing cannot pass for one of
  // those.
  const list = [far, near, middle];

  // Orders that tie keep their given sequence: only C is express, so B stays ahead of A, and only
  // A has a priority score, so B stays ahead of C. For "High Value", A has no amount and comes
  // last. Slots compare as text, which puts an order without one first.
  it.each<[SortOption, string[]]>([
    ['Manual', ['B', 'C', 'A']],
    ['Nearest', ['C', 'A', 'B']],
    ['Express', ['C', 'B', 'A']],
    ['Highest Priority', ['A', 'B', 'C']],
    ['High Value', ['C', 'B', 'A']],
    ['Delivery Time Window', ['B', 'A', 'C']], // "" < "EVENING" < "MORNING"
    ['Newest', ['C', 'B', 'A']],
    ['Oldest', ['A', 'B', 'C']],
  ])('%s', (option, expected) => {
    expect(ids(sortOrders(list, option, here))).toEqual(expected);
  });

  it('leaves "Nearest" unsorted before a position is known and never changes its input', () => {
    expect(ids(sortOrders(list, 'Nearest', null))).toEqual(['B', 'C', 'A']);
    // The result is dropped on purpose. An array sorted in place would now read A, B, C, and the
    // next line would fail.
    sortOrders(list, 'Oldest', null);
    expect(ids(list)).toEqual(['B', 'C', 'A']);
  });

  it('keeps every order in one group when none is express', () => {
    expect(ids(sortOrders([far, middle], 'Express', null))).toEqual(['B', 'A']);
  });

  // One degree is π / 180 × 6378137 m, about 111319.49 m, and the check allows 0.05 m either way.
  // A mean earth radius of 6371000 m would give about 111195 m and fail.
  it('measures like the positioning service', () => {
    // One degree of latitude on a sphere of the equatorial radius.
    expect(distanceInMeters(here, { latitude: 26.6, longitude: 85.1 })).toBeCloseTo(111319.49, 1);
  });
});

describe('empty state', () => {
  // One order each for the pending, delivery and hand-off stages, so each of those counts is 1 and
  // the accepted count is 0.
  const threeActive = [serviceOrders.assigned, serviceOrders.handedOver, serviceOrders.ready];
  const threeCounts = boardCounts(threeActive, []);

  it('says there is nothing at all, without shortcuts, when no order is active', () => {
    // The filter is set on purpose: with no active order at all, the state must not blame the
    // filter or offer to reset it.
    const state = emptyStateOf(0, boardCounts([], []), select({ routeFilter: 'PICKUP' }));
    expect(state).toEqual({
      kind: 'noTasks',
      title: 'No tasks available',
      message: 'Stay online to receive new pickup and delivery tasks.',
      shortcuts: [],
    });
  });

  it('points to the other tabs when the filter hides the orders', () => {
    // The first shortcut clears only the filter and stays on the sub-tab. The second changes both,
    // since keeping the filter could hide the orders it promises. Only one sub-tab is offered,
    // although pending and pickup hold an order as well.
    const state = emptyStateOf(
      3,
      threeCounts,
      select({ subTab: BoardSubTab.accepted, routeFilter: 'DELIVERY' }),
    );
    expect(state.title).toBe('No tasks in this filter');
    expect(state.message).toBe('You have 3 active order(s) in other tabs or delivery slots.');
    expect(state.shortcuts).toEqual([
      { label: 'Show All Slots', selection: { routeFilter: 'ALL' } },
      {
        label: 'Go to Delivery (1)',
        selection: { subTab: BoardSubTab.delivery, routeFilter: 'ALL' },
      },
    ]);
  });

  // Delivery is offered first, then pickup, then pending, passing over the current sub-tab and
  // empty ones. In the last row pending alone has an order but is already open, so nothing is left
  // to offer.
  it.each([
    [BoardSubTab.delivery, threeCounts, 'Go to Pickup (1)'],
    [BoardSubTab.delivery, { ...threeCounts, handoff: 0 }, 'Go to Pending (1)'],
    [BoardSubTab.pending, { ...threeCounts, delivery: 0, handoff: 0 }, null],
  ])('on sub-tab %d offers %s', (subTab, c, label) => {
    const state = emptyStateOf(3, c, select({ subTab }));
    expect(state.shortcuts.map((s) => s.label)).toEqual(label ? [label] : []);
  });
});

describe('fixture', () => {
  // Guards the other blocks: if an order were classed as another kind, the mill task counts above
  // would change for a reason hard to see there.
  it('covers every kind of order', () => {
    expect(Object.values(productOrders).every((o) => o.isProductOrder)).toBe(true);
    expect(Object.values(serviceOrders).every((o) => o.isServiceOrder)).toBe(true);
    expect(Object.values(subscriptionOrders).every((o) => o.isSubscriptionOrder)).toBe(true);
  });
});
