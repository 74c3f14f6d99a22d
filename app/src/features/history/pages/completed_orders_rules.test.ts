/*
 * Pins the rules behind the completed orders screen: which orders count as finished, how they add
 * up, and how a customer's details are masked. Orders come from one small builder, and each rule
 * is called directly, without a screen or a bloc. The card test then runs the same rules together
 * through `completedCardOf`.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModelFields } from '#core/database/models/order_model';
import {
  completedCardOf,
  completedOrdersOf,
  heldOrdersText,
  maskCustomerName,
  maskPhone,
  summaryOf,
} from './completed_orders_rules';

/**
 * `fields` is spread last, so a test overrides only what it is about; otherwise the order is a
 * delivered one.
 */
const order = (fields: Partial<OrderModelFields> = {}) =>
  buildOrder({ orderId: 'o', orderNumber: 'VN-1', status: 'Delivered', ...fields });

describe('the summary', () => {
  it('counts the completed orders and adds up their net amounts', () => {
    const completed = completedOrdersOf([
      order({ orderId: 'a', netAmount: 100 }),
      order({ orderId: 'b', netAmount: 250.5, status: 'Cancelled' }),
      order({ orderId: 'c', netAmount: 0, status: 'FAILED' }),
      order({ orderId: 'd', netAmount: 999, status: 'Out For Delivery' }),
    ]);
    // Cancelled and failed orders count as finished, whatever the letter case of the status. Order
    // d is still out, so its 999 stays out of the sum: 100 + 250.5 + 0 = 350.5.
    expect(completed.map((o) => o.orderId)).toEqual(['a', 'b', 'c']);
    expect(summaryOf(completed)).toEqual({ count: 3, total: 350.5 });
  });
});

describe('masking', () => {
  it.each([
    ['  Anjali  ', 'Anjali'],
    ['', 'Customer'],
    ['   ', 'Customer'],
    ['Anjali sinha', 'Anjali S.'],
    ['Amit Kumar Singh', 'Amit K.'],
  ])('name %j reads %j', (name, masked) => {
    expect(maskCustomerName(name)).toBe(masked);
  });

  // The digits alone decide: 10, or 12 starting with 91, keep the country code; 11 digits become
  // dots; fewer than 6 are returned unchanged, punctuation included.
  it.each([
    ['9835012741', '+91 ••••'],
    ['+91 98350 12741', '+91 ••••'],
    ['0612 2270451', '••••'],
    ['12345', '12345'],
    ['+1-23', '+1-23'],
  ])('phone %j reads %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('a card', () => {
  it('shows the reference, masked details and the service, or "Standard Order"', () => {
    const card = completedCardOf(
      order({
        customerName: 'Sunita Devi',
        customerPhone: '',
        address: 'House 4\nPatna',
        serviceName: ' ',
        netAmount: 1234.5,
      }),
    );
    expect(card).toEqual({
      reference: '#VN-1',
      name: 'Sunita D.',
      phone: null,
      address: 'House 4 Patna',
      service: 'Standard Order',
      amount: '₹1,234.50',
    });
  });
});

describe('the mark of orders shown from the phone', () => {
  // Months count from 0, so 11 is December. Dates are built in local time, which keeps the
  // expected texts the same in any time zone.
  const now = new Date(2026, 11, 16, 9, 0).getTime();
  it.each([
    ['loaded today: the time', new Date(2026, 11, 16, 8, 41).getTime(), 'as loaded at 08:41 AM.'],
    [
      'loaded another day: with its day, never as today',
      new Date(2026, 11, 15, 19, 2).getTime(),
      'as loaded at 15 Dec 2026, 07:02 PM.',
    ],
    ['of an unknown time', null, 'last loaded on this phone.'],
  ])('%s', (_case, loadedAt, end) => {
    expect(heldOrdersText(loadedAt, now)).toBe(`No network: these are the orders ${end}`);
  });
});
