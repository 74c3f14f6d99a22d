/*
 * Checks how order status texts, written as codes or as labels, are reduced to one code, shown as
 * a label and sorted into workflow stages. The normalize and display tables pin single
 * conversions, including texts that have no entry. The predicate tests run every listed status
 * against every predicate, so they also prove where a status does not belong.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatusHelper } from './order_status_helper';

describe('OrderStatusHelper.normalize', () => {
  // Spaces and underscores are not interchangeable here: the label Reached Customer means the
  // pickup visit, while the code REACHED_CUSTOMER is the delivery one. Case and surrounding blanks
  // do not matter, as the padded On The Way shows.
  it.each([
    ['ASSIGNED', 'PICKUP_ASSIGNED'],
    ['Assigned', 'PICKUP_ASSIGNED'],
    ['SCHEDULED', 'PICKUP_ASSIGNED'],
    ['PICKUP_ASSIGNED', 'PICKUP_ASSIGNED'],
    ['  On The Way  ', 'COLLECTING'],
    ['COLLECTING', 'COLLECTING'],
    ['Collected', 'COLLECTED'],
    ['Ready For Pickup', 'READY_FOR_PICKUP'],
    ['READY_FOR_PICKUP', 'READY_FOR_PICKUP'],
    ['Dispatch Ready', 'READY_FOR_PICKUP'],
    ['dispatch_ready', 'READY_FOR_PICKUP'],
    ['Delivery Assigned', 'DELIVERY_ASSIGNED'],
    ['DELIVERY_ASSIGNED', 'DELIVERY_ASSIGNED'],
    ['Out For Delivery', 'OUT_FOR_DELIVERY'],
    ['OUT_FOR_DELIVERY', 'OUT_FOR_DELIVERY'],
    ['On The Way (Delivery)', 'OUT_FOR_DELIVERY'],
    ['Handed Over To Partner', 'HANDED_OVER_TO_PARTNER'],
    ['HANDED_OVER_TO_PARTNER', 'HANDED_OVER_TO_PARTNER'],
    ['Reached Customer', 'REACHED_CUSTOMER_PICKUP'],
    ['Reached Customer (Delivery)', 'REACHED_CUSTOMER'],
    ['REACHED_CUSTOMER', 'REACHED_CUSTOMER'],
    ['Delivery In Progress', 'DELIVERY_IN_PROGRESS'],
    ['DELIVERY_IN_PROGRESS', 'DELIVERY_IN_PROGRESS'],
    ['Delivered', 'DELIVERED'],
    ['Cancelled', 'CANCELLED'],
    ['Failed', 'FAILED'],
  ])('%j -> %s', (input, code) => {
    expect(OrderStatusHelper.normalize(input)).toBe(code);
  });

  // Inner spaces survive in an unknown text, so Arrived at Mill becomes ARRIVED AT MILL and not
  // the underscored code.
  it.each([
    ['Arrived at Mill', 'ARRIVED AT MILL'],
    [' packed ', 'PACKED'],
    ['REACHED_CUSTOMER_PICKUP', 'REACHED_CUSTOMER_PICKUP'],
    ['', ''],
    // Inherited object members are not table entries.
    ['constructor', 'CONSTRUCTOR'],
  ])('returns an unknown text %j trimmed and upper-cased', (input, expected) => {
    expect(OrderStatusHelper.normalize(input)).toBe(expected);
  });
});

describe('OrderStatusHelper stage predicates', () => {
  // Labels set on the phone while offline, which the table does not list.
  it.each([
    ['Processing Started', 'isMillingWorkflow'],
    ['arrived_at_mill', 'isMillingWorkflow'],
    ['Reached Customer', 'isPickupWorkflow'],
    ['Reached Customer (Delivery)', 'isDeliveryWorkflow'],
  ] as const)('%j belongs to %s', (status, predicate) => {
    expect(OrderStatusHelper[predicate](status)).toBe(true);
    // Where normalize may leave spaces in a label it does not know, stageCode must give a code
    // without any, which lets Processing Started count as milling.
    expect(OrderStatusHelper.stageCode(status)).not.toContain(' ');
  });
});

describe('OrderStatusHelper.toDisplayString', () => {
  // Several inputs share one label, so the label cannot be turned back into the original code:
  // SCHEDULED and PICKUP_ASSIGNED both read Assigned.
  it.each([
    ['SCHEDULED', 'Assigned'],
    ['PICKUP_ASSIGNED', 'Assigned'],
    ['assigned', 'Assigned'],
    ['COLLECTING', 'On The Way'],
    ['COLLECTED', 'Collected'],
    ['READY_FOR_PICKUP', 'Ready For Pickup'],
    ['dispatch_ready', 'Ready For Pickup'],
    ['DELIVERY_ASSIGNED', 'Delivery Assigned'],
    ['OUT_FOR_DELIVERY', 'Out For Delivery'],
    ['On The Way (Delivery)', 'Out For Delivery'],
    ['HANDED_OVER_TO_PARTNER', 'Handed Over To Partner'],
    ['reached customer', 'Reached Customer'],
    ['REACHED_CUSTOMER_PICKUP', 'Reached Customer'],
    ['REACHED_CUSTOMER', 'Reached Customer (Delivery)'],
    ['DELIVERY_IN_PROGRESS', 'Delivery In Progress'],
    ['DELIVERED', 'Delivered'],
    ['CANCELLED', 'Cancelled'],
    ['FAILED', 'Failed'],
  ])('%j -> %j', (input, label) => {
    expect(OrderStatusHelper.toDisplayString(input)).toBe(label);
  });

  it.each(['Packed', ' Arrived at Mill ', 'Processing_Started'])(
    'returns %j as given when its code has no label',
    (input) => {
      // The input returns untouched, with its blanks, case and underscores, not in its normalized
      // form.
      expect(OrderStatusHelper.toDisplayString(input)).toBe(input);
    },
  );
});

describe('OrderStatusHelper workflow predicates', () => {
  type Predicate =
    | 'isCompleted'
    | 'isPickupWorkflow'
    | 'isMillingWorkflow'
    | 'isMillHandoff'
    | 'isDeliveryWorkflow';
  // The lists are exhaustive for the statuses they mention: a status must stand under each
  // predicate that accepts it, in the same spelling. PACKED stands under both milling and mill
  // handoff, so the stages may overlap.
  const members: Record<Predicate, string[]> = {
    isCompleted: ['DELIVERED', 'Delivered', 'CANCELLED', 'cancelled', 'FAILED'],
    isPickupWorkflow: [
      'SCHEDULED',
      'Assigned',
      'PICKUP_ASSIGNED',
      'COLLECTING',
      'On The Way',
      'Reached Customer',
    ],
    isMillingWorkflow: [
      'ARRIVED_AT_MILL',
      'processing_started',
      'PROCESSING_COMPLETED',
      'PACKAGING',
      'QUALITY_CHECK',
      'PACKED',
      // A label set on the phone while offline: the order stays with its new stage.
      'Arrived at Mill',
    ],
    isMillHandoff: [
      'READY_FOR_PICKUP',
      'Ready For Pickup',
      'DISPATCH_READY',
      'PACKED',
      'Delivery Assigned',
    ],
    isDeliveryWorkflow: [
      'HANDED_OVER_TO_PARTNER',
      'Out For Delivery',
      'On The Way (Delivery)',
      'REACHED_CUSTOMER',
      'Reached Customer (Delivery)',
      'Delivery In Progress',
    ],
  };
  const predicates = Object.keys(members) as Predicate[];
  // The set drops the second PACKED, leaving 28 listed statuses. Collected and the empty text are
  // added because no predicate may accept them, so the 30 statuses and five predicates make 150
  // cases.
  const statuses = [...new Set([...Object.values(members).flat(), 'Collected', ''])];

  // Every status against every predicate, so a code listed under the wrong predicate fails too.
  it.each(predicates.flatMap((p) => statuses.map((s) => [p, s] as const)))('%s(%j)', (p, s) => {
    // This matches the exact spelling, so a status added to one list is expected to be false for
    // the other predicates until it is listed there too.
    const expected = members[p].includes(s);
    expect(OrderStatusHelper[p](s)).toBe(expected);
  });
});
