/*
 * Runs single orders through taskListOf and taskCardOf to pin down which ones become pickup tasks,
 * which tab holds them and what their card offers. Cases start from one complete order and
 * override just the fields they are about, so an expected text can be traced back either to the
 * defaults or to the override. The expected strings are the English texts, so rewording a label in
 * the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder } from '#core/database/models/order_defaults';
import type { JsonObject, OrderModelFields } from '#core/database/models/order_model';
import { taskCardOf, taskListOf } from './pickup_tasks_rules';

/**
 * The overrides are spread last, so they win over the defaults. No status is set here: a case
 * without one relies on what buildOrder fills in, and the counting case needs that to land in the
 * customer tab.
 */
const task = (fields: Partial<OrderModelFields> = {}) =>
  buildOrder({
    orderId: 'o-1',
    orderNumber: 'VN-1',
    customerName: 'Sita Devi',
    customerPhone: '9835012741',
    address: 'House 4, Patna',
    latitude: 25.6,
    longitude: 85.1,
    serviceName: 'Wheat Grinding',
    estimatedWeightKg: 10,
    millName: 'Shakti Mill',
    ...fields,
  });

/**
 * With a single order in the list, shown has length 1 or 0, which turns tab membership into a yes
 * or no. The result keeps the tab order written here, so expected arrays must follow it.
 */
const tabsOf = (order: ReturnType<typeof task>) =>
  (['ALL', 'CUSTOMER', 'DROPOFF', 'COLLECTION'] as const).filter(
    (tab) => taskListOf([order], tab).shown.length === 1,
  );

describe('the tabs', () => {
  // Every task is in ALL, so an empty array means the order was refused as a task altogether, not
  // just left out of the three narrower tabs.
  it.each([
    ['Assigned', ['ALL', 'CUSTOMER']],
    ['On The Way', ['ALL', 'CUSTOMER']],
    ['Collected', ['ALL', 'DROPOFF']],
    ['Arrived at Mill', []],
    ['PACKED', ['ALL', 'COLLECTION']],
    ['Ready For Pickup', ['ALL', 'COLLECTION']],
    ['Out For Delivery', []],
    ['Delivered', []],
  ])('list an order in %s under %j', (status, tabs) => {
    expect(tabsOf(task({ status }))).toEqual(tabs);
  });

  // Assigned is a status that would be listed, so only the order number or the service name can
  // keep these out.
  it.each([
    ['a SUB- number', { orderNumber: 'SUB-7' }],
    ['a subscription service', { serviceName: 'Milk Subscription' }],
  ])('never list %s', (_name, fields) => {
    expect(tabsOf(task({ status: 'Assigned', ...fields }))).toEqual([]);
  });

  it('counts each tab and names its empty text', () => {
    // One order falls in each narrow tab. The counts cover all three tasks although DROPOFF is the
    // active tab; only shown follows the active one.
    const list = taskListOf(
      [
        task({ orderId: 'a' }),
        task({ orderId: 'b', status: 'Collected' }),
        task({ orderId: 'c', status: 'PACKED' }),
      ],
      'DROPOFF',
    );
    expect(list.chips.map((c) => `${c.label} ${c.count}`)).toEqual([
      'All Pickups 3',
      'Customer 1',
      'Mill Dropoff 1',
      'Mill Collection 1',
    ]);
    expect(list.shown.map((o) => o.orderId)).toEqual(['b']);
    expect(taskListOf([], 'COLLECTION').emptyText).toBe('No Mill Collections Pending');
    expect(taskListOf([], 'ALL').emptyText).toBe('No Pickup Tasks Found');
  });
});

describe('a task card', () => {
  // PACKED sits in the collection tab because of its status, but its resolved action is none of
  // the three task actions, so the card falls back to the general badge and the details button.
  it.each([
    ['Assigned', 'Start Journey', 'startJourney', 'CUSTOMER PICKUP'],
    ['COLLECTING', 'Arrived at Customer', 'arrivedAtCustomer', 'CUSTOMER PICKUP'],
    ['Reached Customer', 'Pickup Wizard (Weigh & Collect)', 'pickupWizard', 'CUSTOMER PICKUP'],
    [
      'REACHED_CUSTOMER_PICKUP',
      'Pickup Wizard (Weigh & Collect)',
      'pickupWizard',
      'CUSTOMER PICKUP',
    ],
    ['Collected', 'Arrive at Mill', 'arriveMill', 'MILL DROPOFF'],
    ['Ready For Pickup', 'Collect from Mill', 'collectFromMill', 'MILL COLLECTION'],
    ['PACKED', 'View Task Details', 'details', 'PICKUP'],
  ])('in %s offers %s', (status, label, command, kind) => {
    const card = taskCardOf(task({ status }), null);
    expect(card.button).toMatchObject({ label, command });
    expect(card.badges[0].text).toBe(kind);
  });

  it.each([
    ['a service order of 25 kg', { estimatedWeightKg: 25 }, '25.0 kg'],
    ['an unweighed order', { estimatedWeightKg: 0 }, '1 Unit'],
    ['a product order of 2.5', { orderNumber: 'PRD-3', estimatedWeightKg: 2.5 }, '2.5 Unit'],
  ])('shows the quantity of %s', (_name, fields, text) => {
    // The quantity is read from the end because the slot badge before it is optional and would
    // shift its index.
    expect(taskCardOf(task(fields), null).badges.at(-1)?.text).toBe(text);
  });

  // A filled pickup slot wins over the delivery slot, as the third row shows: the clock range
  // stays although the delivery slot says Morning.
  it.each([
    ['Morning 07:00', '', '🌅 Morning'],
    ['', 'EVENING', '🌆 Evening'],
    ['10:00 AM - 12:00 PM', 'Morning', '10:00 AM - 12:00 PM'],
  ])('shows the slot of pickup %j, delivery %j as %s', (pickupSlot, deliverySlot, text) => {
    expect(taskCardOf(task({ pickupSlot, deliverySlot }), null).badges[1].text).toBe(text);
  });

  it('puts the mill first for mill work, with the route mill when the order names none', () => {
    const mill = { name: 'Route Mill' };
    const rows = (fields: Partial<OrderModelFields>, m: JsonObject | null = mill) =>
      taskCardOf(task(fields), m).rows.map((r) => `${r.label}: ${r.value}`);
    expect(rows({ status: 'Collected', millName: '' })).toEqual([
      'Mill: Route Mill',
      'Customer: Sita Devi',
      'Grain Type: Wheat Grinding',
      'Location: House 4, Patna',
    ]);
    // Without a name from the order or the route, the value is the placeholder from the settings,
    // which here reads the same as the label before it.
    expect(rows({ status: 'Assigned', millName: '' }, null).slice(0, 2)).toEqual([
      'Customer: Sita Devi',
      'Assigned Mill: Assigned Mill',
    ]);
  });

  it.each([
    ['Assigned', 'amber'],
    ['COLLECTING', 'orange'],
    ['REACHED_CUSTOMER_PICKUP', 'blue'],
    ['Collected', 'green'],
    ['DISPATCH_READY', 'purple'],
    ['', 'grey'],
  ])('colours %j %s', (status, tone) => {
    expect(taskCardOf(task({ status }), null).chip.tone).toBe(tone);
  });

  it('offers call only with a phone and directions only with a position', () => {
    // A latitude of 0 is enough to count as having no position, even though the longitude is still
    // 85.1.
    expect(taskCardOf(task({ customerPhone: '', latitude: 0 }), null)).toMatchObject({
      callable: false,
      directable: false,
    });
  });
});
