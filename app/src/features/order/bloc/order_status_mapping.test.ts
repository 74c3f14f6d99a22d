/*
 * Table tests that pin both directions of the status conversion: backend codes to labels through
 * displayStatus, and labels to the codes sent out through mapUiStatusToDbStatusId. Both are pure
 * lookups, so a row needs no setup and a new status is one more row. The two tables are not
 * inverses: "Out For Delivery" comes out of the first but is no key of the second.
 */
import { describe, expect, it } from 'vitest';
import { displayStatus, mapUiStatusToDbStatusId } from './order_status_mapping';

describe('displayStatus', () => {
  it.each([
    ['SCHEDULED', 'Assigned'],
    ['PICKUP_ASSIGNED', 'Assigned'],
    ['COLLECTING', 'On The Way'],
    ['COLLECTED', 'Collected'],
    ['READY_FOR_PICKUP', 'Ready For Pickup'],
    ['DISPATCH_READY', 'Ready For Pickup'],
    ['DELIVERY_ASSIGNED', 'Delivery Assigned'],
    ['OUT_FOR_DELIVERY', 'Out For Delivery'],
    ['HANDED_OVER_TO_PARTNER', 'Handed Over To Partner'],
    ['REACHED_CUSTOMER', 'Reached Customer (Delivery)'],
    ['DELIVERY_IN_PROGRESS', 'Delivery In Progress'],
    ['DELIVERED', 'Delivered'],
  ])('%s -> %j', (code, label) => {
    expect(displayStatus(code)).toBe(label);
  });

  it.each([undefined, null])('gives "Assigned" for an absent status (%s)', (code) => {
    expect(displayStatus(code)).toBe('Assigned');
  });

  it.each([
    'dispatch_ready',
    ' COLLECTING',
    'PACKED',
    'ARRIVED_AT_MILL',
    'CANCELLED',
    'REACHED_CUSTOMER_PICKUP',
    '',
    'toString',
  ])('returns %j unchanged (exact, case-sensitive match)', (code) => {
    expect(displayStatus(code)).toBe(code);
  });
});

describe('mapUiStatusToDbStatusId', () => {
  it.each([
    ['On The Way', 'COLLECTING'],
    ['Reached Customer', 'COLLECTING'],
    ['On The Way (Delivery)', 'OUT_FOR_DELIVERY'],
    ['Reached Customer (Delivery)', 'REACHED_CUSTOMER'],
    ['Collected', 'COLLECTED'],
    ['Delivered', 'DELIVERED'],
  ])('%j -> %s', (label, code) => {
    expect(mapUiStatusToDbStatusId(label)).toBe(code);
  });

  // Texts that are already codes pass through, so converting twice equals converting once.
  // "constructor" would find an inherited member if the table were indexed without the
  // own-property check.
  it.each(['Arrived at Mill', 'DELIVERED', 'COLLECTING', 'on the way', 'Assigned', 'constructor'])(
    'sends %j unchanged',
    (label) => {
      expect(mapUiStatusToDbStatusId(label)).toBe(label);
    },
  );
});
