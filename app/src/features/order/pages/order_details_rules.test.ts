/*
 * Checks the rules behind the order details page as plain functions, with no rendering and no
 * device. The order and product builders make orders that differ from a common base just in the
 * fields a case names, and labelsOf flattens an action plan into the list of texts a partner would
 * see. Most groups are tables in which a row gives a status or field and the exact text, tone or
 * steps expected.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModelFields } from '#core/database/models/order_model';
import { OrderActionSuccess, OrderLoading, OrdersLoaded } from '#features/order/bloc/order_state';
import {
  actionPlanOf,
  detailRowsAfterAddress,
  journeyStatusOf,
  shownOrderOf,
  skipStageOf,
  statusBadgeOf,
  timelineOf,
  travelEstimateOf,
  travelTextOf,
  contactRowsOf,
  detailsCollectQuestion,
} from './order_details_rules';

/**
 * The given fields are spread last and so override the base. The base has a phone and non-zero
 * coordinates, so calling and navigating are on offer unless a case removes them.
 */
const order = (fields: Partial<OrderModelFields> = {}) =>
  buildOrder({
    orderId: 'o-1',
    orderNumber: 'VN-1',
    customerName: 'Sita Devi',
    customerPhone: '+91 98350 12741',
    address: 'House 4\nPatna',
    latitude: 25.6,
    longitude: 85.1,
    serviceName: 'WHEAT_GRINDING',
    estimatedWeightKg: 10,
    millName: 'Shakti Mill',
    ...fields,
  });
/**
 * The same base as a product order, which gets other rows and buttons than a grinding order in the
 * same status.
 */
const product = (fields: Partial<OrderModelFields> = {}) =>
  order({ orderNumber: 'PRD-7', orderType: 'PRODUCT_ORDER', ...fields });
const INTAKE = 'Confirm Product Intake';

/**
 * Lists the texts in the order the page draws them: contact buttons, the waiting notice, main
 * buttons, then extras. A skipped plan has none of these, so it returns its text alone.
 */
const labelsOf = (o: ReturnType<typeof order>) => {
  const plan = actionPlanOf(o, INTAKE);
  if (plan.kind === 'skipped') return [plan.text];
  return [
    ...(plan.callLink ? ['Call Customer'] : []),
    ...(plan.canNavigate ? ['Navigate'] : []),
    ...(plan.waitingOnMill ? ['WAITING ON MILL PROCESSING'] : []),
    ...plan.buttons.map((b) => b.label),
    ...plan.extras.map((b) => b.label),
  ];
};

describe('the order shown', () => {
  const opened = order({ status: 'Assigned' });
  const loaded = order({ status: 'On The Way' });

  // The last row matters most: OrderActionSuccess brings no orders, so the last seen copy, "On The
  // Way", must win over the opened one, still "Assigned". Otherwise the page would jump back
  // during an action.
  it.each([
    ['its copy in the loaded route', new OrdersLoaded([loaded]), null, 'On The Way'],
    ['the opened order when the route no longer lists it', new OrdersLoaded([]), null, 'Assigned'],
    ['the opened order before any load', new OrderLoading(), null, 'Assigned'],
    ['the last copy while an action passes', new OrderActionSuccess('ok'), loaded, 'On The Way'],
  ])('is %s', (_name, state, lastSeen, status) => {
    expect(shownOrderOf(state, lastSeen, opened).status).toBe(status);
  });
});

describe('the detail card', () => {
  it.each([
    ['no position yet', null, 0, '1.5 Km (10 Mins)'],
    ['4.2 km away', { latitude: 1, longitude: 1 }, 4200, '4.2 Km (18 Mins)'],
  ])('estimates the way with %s', (_name, position, metres, text) => {
    // The distance function is a stub, so the coordinates do not matter, only whether there is a
    // position. 4200 metres reads as 4.2 Km; with null the stub's 0 is ignored in favour of the
    // default 1.5 Km.
    expect(travelTextOf(travelEstimateOf(order(), position, () => metres))).toBe(text);
  });

  it.each([
    ['zero', { latitude: 0, longitude: 85.1 }],
    ['missing', { latitude: Number.NaN, longitude: Number.NaN }],
  ])('gives no estimate for an order whose position is %s', (_name, place) => {
    // A valid partner position and a far distance are supplied, so the missing estimate can come
    // only from the order's own place. A zero latitude is enough, even beside a good longitude.
    const estimate = travelEstimateOf(order(place), { latitude: 25, longitude: 85 }, () => 9e6);
    expect(travelTextOf(estimate)).toBe('Not Available');
  });

  it('shows the slot of the side, the mill, the weights and the distance', () => {
    // The estimate is fixed, and label and value are joined, so one comparison covers the wording,
    // the values and the order of the rows.
    const rows = (o: ReturnType<typeof order>) =>
      detailRowsAfterAddress(o, { km: 2, minutes: 11 }).map((r) => `${r.label}: ${r.value}`);
    // A verified weight of 0 means not weighed yet, so its row is left out rather than shown as
    // 0.0 Kg.
    expect(
      rows(
        order({ status: 'Assigned', pickupSlot: '08:00 AM - 10:00 AM', verifiedPickupWeightKg: 0 }),
      ),
    ).toEqual([
      'Pickup Slot: 08:00 AM - 10:00 AM',
      'Assigned Mill: Shakti Mill',
      'Est. Weight: 10.0 Kg',
      'Distance / ETA: 2.0 Km (11 Mins)',
    ]);
    // On the delivery side the slot row changes its label, empty texts read "Not Available", and
    // weights are cut to one decimal: 10.24 shows as 10.2.
    expect(
      rows(
        order({
          status: 'Out For Delivery',
          deliverySlot: '',
          millName: '',
          verifiedPickupWeightKg: 10.24,
          finalPackedWeightKg: 9.8,
        }),
      ),
    ).toEqual([
      'Delivery Slot: Not Available',
      'Assigned Mill: Not Available',
      'Est. Weight: 10.0 Kg',
      'Verified Pickup Weight: 10.2 Kg',
      'Final Packed Weight: 9.8 Kg',
      'Distance / ETA: 2.0 Km (11 Mins)',
    ]);
  });

  it.each([
    ['without an estimated weight has no weight row', 0, undefined],
    ['with a pack size shows it', 2.5, 'Weight / Pack Size: 2.5 Kg'],
  ])('a product order %s', (_name, weight, row) => {
    const rows = detailRowsAfterAddress(
      product({ estimatedWeightKg: weight, paymentMethod: 'COD' }),
      null,
    );
    expect(rows.slice(0, 2).map((r) => r.value)).toEqual(['Mill Packaged Product', 'COD']);
    const weight_ = rows.find((r) => r.label.includes('Weight'));
    // When no weight row is found the expression is undefined, which is what the first case
    // expects.
    expect(weight_ && `${weight_.label}: ${weight_.value}`).toBe(row);
  });

  it('shows "Not Available" for an empty name or phone', () => {
    expect(
      contactRowsOf(order({ customerName: ' ', customerPhone: '' })).map((r) => r.value),
    ).toEqual(['Not Available', 'Not Available']);
  });

  // Statuses with a colour of their own come first. The others fall back to grey with underscores
  // turned into spaces, and an empty status reads UNKNOWN.
  it.each([
    ['Assigned', 'ASSIGNED', 'amber'],
    ['On The Way (Delivery)', 'ON THE WAY (DELIVERY)', 'orange'],
    ['Reached Customer (Delivery)', 'REACHED CUSTOMER (DELIVERY)', 'blue'],
    ['Out For Delivery', 'OUT FOR DELIVERY', 'indigo'],
    ['Delivered', 'DELIVERED', 'green'],
    // A code with no label reads as words, never as the code.
    ['SOMETHING_NEW', 'SOMETHING NEW', 'grey'],
    ['HANDED_OVER_TO_PARTNER', 'HANDED OVER TO PARTNER', 'grey'],
    ['ARRIVED_AT_MILL', 'ARRIVED AT MILL', 'grey'],
    ['', 'UNKNOWN', 'grey'],
  ])('colours the status %j', (status, text, tone) => {
    expect(statusBadgeOf(status)).toEqual({ text, tone });
  });
});

describe('the status timeline', () => {
  // The four flags are the steps from first to last, and the name in the second column is the
  // label of the fourth. "Out For Delivery" starts a fresh count towards "Delivered", with one
  // step done.
  it.each([
    ['Assigned', 'Collected', [false, false, false, false]],
    ['On The Way', 'Collected', [true, true, false, false]],
    ['Reached Customer', 'Collected', [true, true, true, false]],
    ['Collected', 'Collected', [true, true, true, true]],
    ['Out For Delivery', 'Delivered', [true, false, false, false]],
    ['Delivered', 'Collected', [true, true, true, true]],
  ])('for %s ends in %s with %j', (status, last, done) => {
    const steps = timelineOf(order({ status }));
    expect(steps.map((s) => s.done)).toEqual(done);
    expect(steps[3].label).toBe(last);
  });
});

describe('the action area', () => {
  it.each([
    [
      'Assigned',
      order({ status: 'Assigned' }),
      ['Start Pickup', 'Start Journey', 'Start Pickup Directly', 'Skip / Revisit Later'],
    ],
    [
      'On The Way',
      order({ status: 'On The Way' }),
      ['Pickup Wizard', 'Reach Customer', 'Start Pickup Directly', 'Skip / Revisit Later'],
    ],
    [
      'Reached Customer',
      order({ status: 'Reached Customer' }),
      ['Pickup Wizard', 'Start Pickup Directly', 'Skip / Revisit Later'],
    ],
    ['Collected', order({ status: 'Collected' }), ['Reach Mill / Arrive Drop-off']],
    ['PACKED', order({ status: 'PACKED' }), ['WAITING ON MILL PROCESSING']],
    ['Ready For Pickup', order({ status: 'Ready For Pickup' }), ['Scan QR to Collect']],
    ['a product ready at the mill', product({ status: 'READY_FOR_PICKUP' }), [INTAKE]],
    [
      'Handed Over To Partner',
      order({ status: 'Handed Over To Partner' }),
      ['Start Delivery / Journey', 'Skip / Revisit Later'],
    ],
    [
      'Out For Delivery',
      order({ status: 'Out For Delivery' }),
      ['Delivery Wizard', 'Reach Customer', 'Skip / Revisit Later'],
    ],
    [
      'a product out for delivery',
      product({ status: 'On The Way (Delivery)' }),
      ['Arrived / Reach Location', 'Skip / Revisit Later'],
    ],
    [
      'Reached Customer (Delivery)',
      order({ status: 'Reached Customer (Delivery)' }),
      ['Delivery Wizard', 'Skip / Revisit Later'],
    ],
    [
      'a product at the door',
      product({ status: 'REACHED_CUSTOMER' }),
      ['Enter Delivery OTP & Complete', 'Skip / Revisit Later'],
    ],
    ['Delivered', order({ status: 'Delivered' }), []],
    ['an unknown status', order({ status: 'LOST_IN_SPACE' }), []],
  ])('offers for %s: call, navigate, then %j', (_name, o, buttons) => {
    // Call and navigate come first in every row, even for finished or unknown statuses, because
    // they depend on the phone and the position and not on the status.
    expect(labelsOf(o)).toEqual(['Call Customer', 'Navigate', ...buttons]);
  });

  it.each([
    ['with its reason', 'Door locked', 'TASK SKIPPED: Door locked'],
    ['without a reason', undefined, 'TASK SKIPPED: Revisit Later'],
    ['with a blank reason', '  ', 'TASK SKIPPED: Revisit Later'],
  ])('shows a skipped order only as skipped, %s', (_name, skipReason, text) => {
    // The status would normally offer delivery buttons, so the exact match proves that being
    // skipped overrides it. A reason of spaces counts as none.
    expect(
      actionPlanOf(order({ status: 'Out For Delivery', isSkipped: true, skipReason }), INTAKE),
    ).toEqual({
      kind: 'skipped',
      text,
    });
  });

  it('offers no call without a phone and no navigation without a position', () => {
    // Setting latitude to 0 is enough to remove navigation, though the longitude is still 85.1.
    const plan = actionPlanOf(
      order({ status: 'Delivered', customerPhone: '', latitude: 0 }),
      INTAKE,
    );
    expect(plan).toMatchObject({ kind: 'active', callLink: null, canNavigate: false, buttons: [] });
  });

  it('calls the phone digits', () => {
    // The spaces of "+91 98350 12741" are dropped and the leading plus is kept.
    expect(actionPlanOf(order(), INTAKE)).toMatchObject({ callLink: 'tel:+919835012741' });
  });
});

describe('journeys and skips', () => {
  // The const assertion keeps the commands as literal types, which journeyStatusOf needs to accept
  // them; as plain strings they would not compile.
  it.each([
    ['startJourney', false, 'On The Way'],
    ['startJourney', true, 'On The Way (Delivery)'],
    ['reachCustomer', false, 'Reached Customer'],
    ['reachCustomer', true, 'Reached Customer (Delivery)'],
  ] as const)('%s on the delivery side %s sets %s', (command, side, status) => {
    expect(journeyStatusOf(command, side)).toBe(status);
  });

  // "Ready For Pickup" belongs to the delivery stage: the pickup meant there is from the mill, not
  // from the customer.
  it.each([
    ['Assigned', 'PICKUP'],
    ['Ready For Pickup', 'DELIVERY'],
    ['Out For Delivery', 'DELIVERY'],
  ])('skips an order in %s at the %s stage', (status, stage) => {
    expect(skipStageOf(order({ status }))).toBe(stage);
  });

  it('asks the mill question with the display number', () => {
    // Without an order number the question falls back to the order id, here "id-9".
    expect(detailsCollectQuestion({ orderId: 'id-9', orderNumber: undefined })).toBe(
      'Confirm that you have received and collected order #id-9 from the mill?',
    );
  });
});
