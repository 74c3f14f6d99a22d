/*
 * Calls the rule functions behind an order card with fixed orders and compares their results,
 * mostly as whole objects. The cases follow the card from top to bottom: status chip, badges and
 * rows, then the standard, product and milk action areas, and last the assembled card and the skip
 * reason. The functions keep no state, so litres picked on a card are handed in as a map keyed by
 * order id. The closing group turns to board_actions: what is loaded again after a screen closes,
 * and which notice an action shows.
 */
import { describe, expect, it } from 'vitest';
import type { OrderModel } from '#core/database/models/order_model';
import { afterScreenClosed, noticeForAction, type BoardAction } from './board_actions';
import { makeOrder, productOrders, serviceOrders, subscriptionOrders } from './board_test_fixture';
import {
  actionAreaOf,
  cardBadgesOf,
  metaRowsOf,
  milkActionsOf,
  orderCardOf,
  paymentLineOf,
  productActionsOf,
  skipReasonText,
  skipReasons,
  standardButtonOf,
  statusChipOf,
  stepChosenLitres,
  toneForButtonText,
  travelLineOf,
} from './order_card_rules';

/**
 * With no entry for an order, its litres fall back to the packed quantity and then to the plan.
 * The tests share this map and do not write to it.
 */
const none = new Map<string, number>();

describe('status chip', () => {
  // The text keeps the bracketed part while the colour is looked up without it, so 'On The Way
  // (Delivery)' is printed in full and still gets orange. PACKED has no entry in the colour table
  // and ends at slate.
  it.each([
    ['Assigned', 'ASSIGNED', 'amber'],
    ['Out For Delivery', 'OUT FOR DELIVERY', 'indigo'],
    ['On The Way (Delivery)', 'ON THE WAY (DELIVERY)', 'orange'],
    ['Reached Customer (Delivery)', 'REACHED CUSTOMER (DELIVERY)', 'blue'],
    ['Collected', 'COLLECTED', 'green'],
    ['Delivered', 'DELIVERED', 'green'],
    ['PACKED', 'PACKED', 'slate'],
  ])('%s', (status, text, tone) => {
    expect(statusChipOf(status)).toEqual({ text, tone });
  });
});

describe('badges, rows and lines', () => {
  it('marks subscriptions, slots and the kind of work', () => {
    // The comparison covers the order too: subscription first, then the slot, then the kind of
    // work, which closes the list on every card.
    expect(cardBadgesOf(subscriptionOrders.cod)).toEqual([
      { text: '🥛 SUBSCRIPTION', tone: 'teal' },
      { text: '🌆 Evening', tone: 'indigo' },
      { text: 'Delivery', tone: 'indigo' },
    ]);
    expect(cardBadgesOf(serviceOrders.onTheWay)).toEqual([
      { text: '🌅 Morning', tone: 'orange' },
      { text: 'Pickup', tone: 'green' },
    ]);
    // a mill collection counts as delivery work; an odd slot shows as it is
    const odd = makeOrder({ orderId: 'VN-7', status: 'Ready For Pickup', deliverySlot: '2-4 PM' });
    expect(cardBadgesOf(odd)).toEqual([
      { text: '2-4 PM', tone: 'indigo' },
      { text: 'Delivery', tone: 'indigo' },
    ]);
  });

  it('fills empty values and adds the slot row', () => {
    const order = makeOrder({
      orderId: 'VN-8',
      customerName: '',
      millName: '',
      estimatedWeightKg: 12.25,
      deliverySlot: 'morning 7-9',
    });
    // 12.25 is held exactly in binary, and toFixed(1) takes the larger neighbour on a tie, which
    // gives 12.3. The slot 'morning 7-9' is recognised by MORN, so its row shows the badge text
    // and drops the hours.
    expect(metaRowsOf(order)).toEqual([
      { label: 'Customer', value: 'Not Available' },
      { label: 'Service', value: 'Wheat Grinding' },
      { label: 'Mill', value: 'Unassigned' },
      { label: 'Est Weight', value: '12.3 kg' },
      { label: 'Delivery Slot', value: '🌅 Morning' },
    ]);
    // An order without a slot loses the fifth row altogether instead of showing it empty.
    expect(metaRowsOf(serviceOrders.assigned)).toHaveLength(4);
  });

  it('tells the partner whether to collect cash for a subscription', () => {
    expect(paymentLineOf(subscriptionOrders.cod)).toEqual({
      text: 'Payment: COLLECT ₹60 (COD)',
      tone: 'amber',
    });
    expect(paymentLineOf(subscriptionOrders.prepaidNoPlan)?.text).toBe(
      'Payment: PAID ONLINE (Do NOT collect cash)',
    );
    // Null means no line at all, so an order outside a subscription gives the partner no
    // instruction about cash.
    expect(paymentLineOf(serviceOrders.outForDelivery)).toBeNull();
  });

  it('estimates the travel time from the last position', () => {
    // Null gives a constant text that does not depend on the order. The next case stands at the
    // customer's own coordinates, where the distance is 0 and only the fixed 5 minutes remain.
    expect(travelLineOf(serviceOrders.assigned, null)).toBe('1.2 Km (8 Mins)');
    expect(travelLineOf(serviceOrders.assigned, { latitude: 25.6, longitude: 85.1 })).toBe(
      '0.0 Km (5 Mins)',
    );
    // 111.3 km × 3 = 334 minutes, plus 5
    expect(travelLineOf(serviceOrders.assigned, { latitude: 24.6, longitude: 85.1 })).toBe(
      '111.3 Km (339 Mins)',
    );
  });
});

describe('standard action button', () => {
  // Handed over, on the road and reached all belong to the customer delivery action; the status
  // text alone separates Start Journey, Arrived at Customer and Delivery Wizard. The waiting and
  // collecting rows lead to the order details, as those stages have no step of their own on the
  // board.
  it.each<[OrderModel, string, string, BoardAction['kind']]>([
    [serviceOrders.assigned, 'Start Pickup', 'green', 'startPickup'],
    [serviceOrders.reached, 'Start Pickup', 'green', 'startPickup'],
    [serviceOrders.collected, 'Arrive Mill', 'amber', 'arriveMill'],
    [serviceOrders.atMill, 'Waiting on Mill', 'grey', 'openOrderDetails'],
    [serviceOrders.packed, 'Waiting on Mill', 'grey', 'openOrderDetails'],
    [serviceOrders.ready, 'Collect from Mill', 'amber', 'openOrderDetails'],
    [serviceOrders.handedOver, 'Start Journey', 'amber', 'startJourney'],
    [serviceOrders.outForDelivery, 'Arrived at Customer', 'amber', 'arrivedAtCustomer'],
    [serviceOrders.onTheWayDelivery, 'Arrived at Customer', 'amber', 'arrivedAtCustomer'],
    [serviceOrders.reachedDelivery, 'Delivery Wizard', 'teal', 'openDeliveryWizard'],
    [serviceOrders.inProgress, 'Delivery Wizard', 'teal', 'openDeliveryWizard'],
    [serviceOrders.delivered, 'View Details', 'amber', 'openOrderDetails'],
    [
      makeOrder({ orderId: 'VN-1', status: 'Arrived at Mill' }),
      'Waiting on Mill',
      'grey',
      'openOrderDetails',
    ],
  ])('%# %s', (order, label, tone, kind) => {
    const button = standardButtonOf(order);
    // The intent must carry the order that was passed in, since that is how the chosen step knows
    // what it works on.
    expect(button).toEqual({ label, tone, intent: { kind, order } });
  });

  it('colours by text', () => {
    // This label holds both 'Wizard' and 'Pickup'. Teal shows that the wizard test runs first;
    // with the two tests swapped it would turn green.
    expect(toneForButtonText('Open Wizard Pickup')).toBe('teal');
    expect(toneForButtonText('Confirm Pickup')).toBe('green');
  });
});

describe('product actions', () => {
  // productActionsOf decides by the status alone, so the status is the one thing that varies here.
  const product = (status: string) =>
    makeOrder({ orderId: 'PRD-9', status, orderType: 'PRODUCT_ORDER' });

  // The statuses are matched letter for letter, so each accepted spelling needs its own row:
  // 'Ready for Pickup' and 'Ready For Pickup' differ only in one capital. 'Delivery Assigned' is
  // in none of the sets and falls through to View Details, here in slate rather than the amber of
  // the standard button.
  it.each([
    ['READY_FOR_PICKUP', 'Confirm Product Intake', 'green', 'collectProduct'],
    ['Ready for Pickup', 'Confirm Product Intake', 'green', 'collectProduct'],
    ['Ready For Pickup', 'Confirm Product Intake', 'green', 'collectProduct'],
    ['PACKED', 'Confirm Product Intake', 'green', 'collectProduct'],
    ['CONFIRMED', 'Confirm Product Intake', 'green', 'collectProduct'],
    ['Handed Over To Partner', 'Start Journey', 'blue', 'startJourney'],
    ['OUT_FOR_DELIVERY', 'Deliver (OTP)', 'green', 'deliverProduct'],
    ['On The Way (Delivery)', 'Deliver (OTP)', 'green', 'deliverProduct'],
    ['Reached Customer', 'Deliver (OTP)', 'green', 'deliverProduct'],
    ['Delivery In Progress', 'Deliver (OTP)', 'green', 'deliverProduct'],
    ['Delivery Assigned', 'View Details', 'slate', 'openOrderDetails'],
  ])('%s', (status, label, tone, kind) => {
    const order = product(status);
    expect(productActionsOf(order)).toEqual({
      kind: 'button',
      button: { label, tone, intent: { kind, order } },
    });
  });

  it('shows the delivered banner instead of a button', () => {
    // Written in small letters because the delivered test ignores case, unlike the sets used for
    // the other stages.
    expect(productActionsOf(product('delivered'))).toEqual({
      kind: 'banner',
      text: '✓ PRODUCT DELIVERED',
    });
  });

  it('takes the product actions before the milk and standard ones', () => {
    expect(actionAreaOf(productOrders.ready, none).kind).toBe('product');
    expect(actionAreaOf(subscriptionOrders.cod, none).kind).toBe('milk');
    expect(actionAreaOf(serviceOrders.ready, none).kind).toBe('standard');
  });
});

describe('milk actions', () => {
  it('starts at the plan and offers the presets', () => {
    const milk = milkActionsOf(subscriptionOrders.cod, none);
    // The throw narrows the union for the checks that follow, and on a wrong kind the failure
    // message names the kind that came instead.
    if (milk.kind !== 'controls') throw new Error(milk.kind);
    expect(milk.planBadge).toEqual({ text: 'EXACT PLAN', tone: 'indigo' });
    expect(milk.valueText).toBe('2.0 Liters');
    // The plan of this order is 2 litres and nothing was picked, so only the 2.0 preset is marked.
    expect(milk.presets.map((p) => [p.label, p.selected])).toEqual([
      ['0.5L', false],
      ['1.0L', false],
      ['1.5L', false],
      ['2.0L', true],
    ]);
    // The label shows one decimal, while the intent carries the plain number 2 that is acted on.
    expect(milk.deliver).toEqual({
      label: '✓ Deliver 2.0 L',
      tone: 'green',
      intent: { kind: 'deliverMilk', order: subscriptionOrders.cod, litres: 2 },
    });
    expect(milk.notDelivered.intent).toEqual({
      kind: 'openSkipSheet',
      order: subscriptionOrders.cod,
    });
  });

  // The minus comes from the number (1.5 − 2 = −0.5), whereas the plus is part of the text for
  // extra milk.
  it.each([
    [2.5, '+0.5 L EXTRA', 'green'],
    [1.5, '-0.5 L REDUCED', 'amber'],
  ])('a choice of %d L against a 2 L plan reads %s', (litres, text, tone) => {
    // 'SUB-301' has to be the order id of this fixture. Under any other key the choice would go
    // unnoticed and the badge would read EXACT PLAN.
    const milk = milkActionsOf(subscriptionOrders.cod, new Map([['SUB-301', litres]]));
    // With another kind the left side yields false, which cannot equal the badge, so the test
    // fails instead of passing unnoticed.
    expect(milk.kind === 'controls' && milk.planBadge).toEqual({ text, tone });
  });

  it('plans one litre when the estimate is 0, and prefers the packed quantity to the plan', () => {
    const milk = milkActionsOf(subscriptionOrders.prepaidNoPlan, none);
    expect(milk.kind === 'controls' && [milk.chosen, milk.planBadge.text]).toEqual([
      1,
      'EXACT PLAN',
    ]);
    const packed = makeOrder({
      orderId: 'SUB-5',
      serviceName: 'Milk Subscription',
      status: 'Out For Delivery',
      estimatedWeightKg: 1,
      finalPackedWeightKg: 1.5,
    });
    // A packed 1.5 wins over the plan of 1 because the map is empty; a litre value picked on the
    // card would win over both.
    expect(milkActionsOf(packed, none)).toMatchObject({ kind: 'controls', chosen: 1.5 });
  });

  it('shows what was delivered against the plan', () => {
    // The map holds 3 litres for this same order, so the results tell which source is used. A
    // packed quantity wins over the pick once delivered: 1.5 − 2 gives −0.5. Without one the pick
    // counts: 3 − 2 gives +1.0.
    const delivered = (finalPackedWeightKg: number | undefined) =>
      milkActionsOf(
        makeOrder({
          orderId: 'SUB-6',
          serviceName: 'Milk Subscription',
          status: 'DELIVERED',
          estimatedWeightKg: 2,
          finalPackedWeightKg,
        }),
        new Map([['SUB-6', 3]]),
      );
    expect(delivered(1.5)).toEqual({
      kind: 'delivered',
      text: '✓ MILK DELIVERED: 1.5 L',
      difference: { text: '-0.5 L REDUCED DELIVERED', tone: 'amber' },
    });
    expect(delivered(undefined)).toMatchObject({
      text: '✓ MILK DELIVERED: 3.0 L',
      difference: { text: '+1.0 L EXTRA DELIVERED', tone: 'green' },
    });
    // Exactly the plan: the text stays, but there is no difference badge.
    expect(delivered(2)).toMatchObject({ difference: null });
  });

  it('shows the reason of a skipped delivery', () => {
    expect(milkActionsOf(subscriptionOrders.skipped, none)).toEqual({
      kind: 'skipped',
      text: '✕ NOT DELIVERED: Door Locked / Gate Closed (दरवाजा बंद है)',
    });
    const bare = makeOrder({
      orderId: 'SUB-7',
      serviceName: 'Milk Subscription',
      status: 'skipped',
    });
    // The status alone, in small letters, is enough to count as skipped. With no reason stored,
    // the default words fill the place after the colon.
    expect(milkActionsOf(bare, none)).toEqual({
      kind: 'skipped',
      text: '✕ NOT DELIVERED: Not Delivered',
    });
  });

  // Results are held to the limits, not rounded to half litres: 9.8 + 0.5 = 10.3 becomes 10, and
  // 0.7 − 0.5 = 0.2 becomes 0.5. The 'as const' keeps the directions typed as 1 and -1, which the
  // function demands.
  it.each([
    [9.5, 1, 10],
    [10, 1, 10],
    [0.5, -1, 0.5],
    [0.7, -1, 0.5],
    [1, -1, 0.5],
    [9.8, 1, 10],
  ] as const)('stepping %d by %d gives %d', (chosen, direction, expected) => {
    expect(stepChosenLitres(chosen, direction)).toBe(expected);
  });

  it('disables the stepper ends', () => {
    const at = (litres: number) =>
      milkActionsOf(subscriptionOrders.cod, new Map([['SUB-301', litres]]));
    // Each limit itself blocks only its own direction, so a partner at an end can still step back.
    expect(at(10)).toMatchObject({ canIncrease: false, canDecrease: true });
    expect(at(0.5)).toMatchObject({ canIncrease: true, canDecrease: false });
  });
});

describe('order card', () => {
  it('puts the parts together', () => {
    const card = orderCardOf(serviceOrders.collected, null, none);
    expect(card.displayNumber).toBe('VN-104');
    expect(card.statusChip.text).toBe('COLLECTED');
    expect(card.actionArea).toMatchObject({ kind: 'standard', button: { label: 'Arrive Mill' } });
    // Without an order number the card is headed by the order id.
    const noNumber = orderCardOf(
      makeOrder({ orderId: 'id-1', orderNumber: undefined }),
      null,
      none,
    );
    expect(noNumber.displayNumber).toBe('id-1');
  });
});

describe('not-delivered sheet', () => {
  it('offers six reasons and appends trimmed remarks', () => {
    expect(skipReasons).toHaveLength(6);
    // Remarks of blanks alone count as none, so no dangling ' - ' is added to the choice.
    expect(skipReasonText(skipReasons[0], '   ')).toBe(skipReasons[0]);
    expect(skipReasonText(skipReasons[5], ' dog at gate ')).toBe('Other (अन्य कारण) - dog at gate');
  });
});

describe('after actions', () => {
  const order = subscriptionOrders.cod;

  // Whether the closing result matters depends on the action. startPickup reloads the route after
  // true but not after undefined, openPickupTasks reloads it even after undefined, and
  // openOrderDetails asks for nothing even after true.
  it.each<[BoardAction, unknown, string | null]>([
    [{ kind: 'startPickup', order }, true, 'fetchRoute'],
    [{ kind: 'startPickup', order }, undefined, null],
    [{ kind: 'openDeliveryWizard', order }, false, null],
    [{ kind: 'openPickupTasks', mode: 'DROPOFF' }, undefined, 'fetchRoute'],
    [{ kind: 'openProductOrders' }, undefined, 'fetchRoute'],
    [{ kind: 'openMilkDelivery', slot: 'EVENING' }, undefined, 'fetchMilkDeliveries'],
    [{ kind: 'openOrderDetails', order }, true, null],
  ])('%o closed with %o', (action, result, effect) => {
    expect(afterScreenClosed(action, result)).toBe(effect);
  });

  it('confirms milk deliveries and skips at once', () => {
    expect(noticeForAction({ kind: 'deliverMilk', order, litres: 1.5 })).toEqual({
      text: '✓ Milk Delivered (1.5 L) to Ramesh Kumar',
      kind: 'success',
      durationMs: 2000,
    });
    // The skip notice sets no duration of its own. toEqual treats an absent key and an undefined
    // one alike, so either form passes.
    expect(noticeForAction({ kind: 'skipDelivery', order, reason: 'x' })).toEqual({
      text: 'Delivery marked NOT DELIVERED for Ramesh Kumar',
      kind: 'error',
    });
    expect(noticeForAction({ kind: 'arriveMill', order })).toBeNull();
  });
});
