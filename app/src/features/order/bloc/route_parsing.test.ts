import { describe, expect, it } from 'vitest';
import { OrderModel } from '#core/database/models/order_model';
import {
  dedupeAndOrder,
  deliveryStatusRule,
  formatAddress,
  pickupStatusRule,
  priorityOf,
  routeLists,
} from './route_parsing';

/**
 * Goes through the model's own factory, so the rules get real OrderModel values; the status passed
 * in is the one the rules compare.
 */
const order = (orderId: string, status: string, customerName = 'Customer') =>
  OrderModel.fromRouteItem({ orderId, customerName }, { address: '', status });

describe('formatAddress', () => {
  // Each row fixes one precedence or fallback. Of several possible keys the first that is neither
  // undefined nor null wins, and the heading depends on what the name contains: "Home 2" contains
  // "home", so it becomes the plain home heading and loses its 2. The "Near" check is
  // case-sensitive, which is why "near well" gets a second prefix while "Nearby school" does not.
  it.each<[string, unknown, string]>([
    ['no address', undefined, ''],
    ['an address that is not an object', 'Main road', ''],
    [
      'an office with five lines',
      {
        title: 'My Office',
        line1: '12',
        landmark: 'Temple',
        city: 'Rampur',
        state: 'Uttar Pradesh',
      },
      '💼 Office\n12\nNear Temple\nRampur\nUttar Pradesh',
    ],
    ['only a name', { addressName: 'Shop' }, '📍 Shop'],
    ['no name at all', { city: 'Patna' }, '🏠 Home\nPatna'],
    ['"addressName" before "title"', { addressName: 'Home 2', title: 'Office' }, '🏠 Home'],
    ['a name present but empty', { addressName: '', title: 'Office' }, '📍 '],
    [
      'a landmark already starting with Near',
      { landmark: 'Nearby school' },
      '🏠 Home\nNearby school',
    ],
    [
      'a landmark starting with near in lower case',
      { landmark: 'near well' },
      '🏠 Home\nNear near well',
    ],
    ['state and postal code', { state: 'Bihar', postalCode: '800001' }, '🏠 Home\nBihar - 800001'],
    ['only "postal_code"', { postal_code: '800001' }, '🏠 Home\n800001'],
    [
      'house number before "addressLine1", locality from "addressLine2"',
      { houseNumber: '7B', addressLine1: 'x', addressLine2: 'Kankarbagh', line2: 'y' },
      '🏠 Home\n7B\nKankarbagh',
    ],
    [
      'an empty house number that hides "line1", a null one that does not',
      { houseNumber: '', line1: 'x', village: null, line2: 'Danapur' },
      '🏠 Home\nDanapur',
    ],
    ['numbers turned into text', { houseNumber: 12, postalCode: 800001 }, '🏠 Home\n12\n800001'],
  ])('%s', (_, address, text) => {
    expect(formatAddress(address)).toBe(text);
  });
});

describe('status rules', () => {
  // A stored label survives only while the code is COLLECTING and the label is one of the two
  // pickup steps. A stored "Collected" therefore falls back to "On The Way", and a COLLECTED code
  // overrides whatever the phone holds.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['COLLECTING', 'On The Way', 'Reached Customer', 'Reached Customer'],
    ['COLLECTING', 'On The Way', 'On The Way', 'On The Way'],
    ['COLLECTING', 'On The Way', 'Collected', 'On The Way'],
    ['COLLECTING', 'On The Way', undefined, 'On The Way'],
    ['COLLECTED', 'Collected', 'Reached Customer', 'Collected'],
  ])('pickup: %s with the stored %s → %s', (code, label, stored, expected) => {
    // The column type allows undefined for the stored status, which then means that no order is
    // stored; the label is given in each row, hence the assertion.
    const result = pickupStatusRule(code, label!, stored ? order('1', stored) : undefined);
    expect(result).toBe(expected);
  });

  // Only OUT_FOR_DELIVERY looks at the stored order. The other codes fix the label themselves, so
  // a stored "Delivered" does not hold against a REACHED_CUSTOMER code.
  it.each<[string, string, string | undefined, string]>([
    ['OUT_FOR_DELIVERY', 'Out For Delivery', 'Delivery In Progress', 'Delivery In Progress'],
    ['OUT_FOR_DELIVERY', 'Out For Delivery', 'On The Way (Delivery)', 'On The Way (Delivery)'],
    [
      'OUT_FOR_DELIVERY',
      'Out For Delivery',
      'Reached Customer (Delivery)',
      'Reached Customer (Delivery)',
    ],
    ['OUT_FOR_DELIVERY', 'Out For Delivery', 'Handed Over To Partner', 'Out For Delivery'],
    ['OUT_FOR_DELIVERY', 'Out For Delivery', undefined, 'Out For Delivery'],
    ['HANDED_OVER_TO_PARTNER', 'Handed Over To Partner', undefined, 'Handed Over To Partner'],
    ['REACHED_CUSTOMER', 'Reached Customer (Delivery)', 'Delivered', 'Reached Customer (Delivery)'],
    ['DELIVERY_IN_PROGRESS', 'Delivery In Progress', undefined, 'Delivery In Progress'],
    ['DELIVERED', 'Delivered', 'Delivery In Progress', 'Delivered'],
  ])('delivery: %s with the stored %s → %s', (code, label, stored, expected) => {
    const result = deliveryStatusRule(code, label, stored ? order('1', stored) : undefined);
    expect(result).toBe(expected);
  });
});

describe('priority and duplicates', () => {
  // Both labels and raw codes appear for the orders waiting at the mill, since priorityOf accepts
  // either form. A status it does not list, such as PACKED, sorts last with 3.
  it.each<[string, number]>([
    ['Assigned', 1],
    ['On The Way', 1],
    ['Reached Customer', 1],
    ['Collected', 1],
    ['Ready For Pickup', 2],
    ['READY_FOR_PICKUP', 2],
    ['DISPATCH_READY', 2],
    ['Out For Delivery', 3],
    ['PACKED', 3],
  ])('%s has priority %s', (status, priority) => {
    expect(priorityOf(status)).toBe(priority);
  });

  it('keeps the first order of an id and sorts stably by priority', () => {
    // Priorities here are a 3, b 2, c 1, d 1. The second c is dropped before sorting, and c stays
    // ahead of d because equal priorities keep their input order, giving c, d, b, a.
    const orders = [
      order('a', 'Delivered'),
      order('b', 'Ready For Pickup'),
      order('c', 'Collected', 'first c'),
      order('c', 'Assigned', 'second c'),
      order('d', 'Assigned'),
    ];
    const result = dedupeAndOrder(orders);
    expect(result.map((o) => o.orderId)).toEqual(['c', 'd', 'b', 'a']);
    expect(result[0].customerName).toBe('first c');
  });
});

describe('routeLists', () => {
  it('joins mill arrivals and deliveries, and treats missing lists as empty', () => {
    const lists = routeLists({
      route: { millArrivals: [{ orderId: 'm' }], deliveries: [{ orderId: 'd' }] },
    });
    expect(lists.pickups).toEqual([]);
    expect(lists.deliveries.map((e) => e.orderId)).toEqual(['m', 'd']);
    expect(routeLists({})).toEqual({ pickups: [], deliveries: [] });
  });

  // A missing list means no work, but a list of the wrong shape must fail loudly: read as empty,
  // it would look like a day without orders. An array as "route" is refused too, because isJsonMap
  // excludes arrays.
  it.each<[string, Record<string, unknown>]>([
    ['"route" a list', { route: [] }],
    ['"pickups" an object', { route: { pickups: {} } }],
    ['an element that is a text', { route: { deliveries: ['42'] } }],
  ])('fails with a type error for %s', (_, answer) => {
    expect(() => routeLists(answer)).toThrow(TypeError);
  });
});
