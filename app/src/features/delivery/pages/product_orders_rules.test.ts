/*
 * Checks the rules behind the product deliveries screen through productListOf and productCardOf:
 * which orders are listed, how they are counted and filtered, and what a card shows and offers for
 * each status. Every case starts from the same valid order and changes only the fields it is
 * about, so a failure points at those fields.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModelFields } from '#core/database/models/order_model';
import { productCardOf, productListOf } from './product_orders_rules';

/**
 * The overrides are spread last and win over the defaults, even when undefined: `orderNumber:
 * undefined` really removes the number.
 */
const product = (fields: Partial<OrderModelFields> = {}) =>
  buildOrder({
    orderId: 'p-1',
    orderNumber: 'PRD-1',
    orderType: 'PRODUCT_ORDER',
    customerName: 'Sita Devi',
    customerPhone: '+91 98350 12741',
    address: 'House 4, Patna',
    latitude: 25.6,
    longitude: 85.1,
    serviceName: 'Chakki Atta 5 kg',
    estimatedWeightKg: 2,
    status: 'Out For Delivery',
    paymentMethod: 'COD',
    netAmount: 489.5,
    ...fields,
  });

describe('which orders are listed', () => {
  // Each rejected row breaks one rule. The service order row also drops the number, so that the
  // type alone has to reject it.
  it.each([
    ['a product order', product(), true],
    ['a VN- number', product({ orderNumber: 'VN-9' }), false],
    ['a SUB- number', product({ orderNumber: 'SUB-9' }), false],
    [
      'a subscription service in any case',
      product({ serviceName: 'Milk subScription 1 L' }),
      false,
    ],
    [
      'a service order type',
      product({ orderNumber: undefined, orderType: 'SERVICE_ORDER' }),
      false,
    ],
    ['a product order without a number', product({ orderNumber: undefined }), true],
  ])('%s: %s', (_name, order, listed) => {
    expect(productListOf([order], 'ALL').shown.length).toBe(listed ? 1 : 0);
  });

  it('counts the chips and filters by completion; cancelled counts as delivered', () => {
    // Order d is turned away by its VN- number before anything is counted, so All is 3 and not 4.
    // Of the rest, a and b are completed and c is pending.
    const orders = [
      product({ orderId: 'a', status: 'Delivered' }),
      product({ orderId: 'b', status: 'Cancelled' }),
      product({ orderId: 'c', status: 'Handed Over To Partner' }),
      product({ orderId: 'd', orderNumber: 'VN-4' }),
    ];
    const list = productListOf(orders, 'DELIVERED');
    expect(list.chips.map((c) => `${c.label} ${c.count}`)).toEqual([
      'All 3',
      'Pending 1',
      'Delivered 2',
    ]);
    // The filter keeps the incoming order.
    expect(list.shown.map((o) => o.orderId)).toEqual(['a', 'b']);
    expect(productListOf(orders, 'PENDING').shown.map((o) => o.orderId)).toEqual(['c']);
  });

  it.each([
    ['ALL', 'No Product Orders Found'],
    ['PENDING', 'No Pending Product Deliveries'],
    ['DELIVERED', 'No Delivered Product Orders'],
  ] as const)('has an empty text for %s', (filter, text) => {
    expect(productListOf([], filter)).toMatchObject({ shown: [], emptyText: text });
  });
});

describe('a card', () => {
  // Several spellings of one status appear because the step is matched on the exact label. The
  // last row stands for an unknown status, which falls through to the details.
  it.each([
    ['READY_FOR_PICKUP', 'Confirm Product Intake', 'collect'],
    ['Ready For Pickup', 'Confirm Product Intake', 'collect'],
    ['PACKED', 'Confirm Product Intake', 'collect'],
    ['Handed Over To Partner', 'Start Journey', 'startJourney'],
    ['OUT_FOR_DELIVERY', 'Start Delivery', 'startDelivery'],
    ['On The Way (Delivery)', 'Arrived at Customer', 'arrived'],
    ['Reached Customer (Delivery)', 'Deliver (OTP)', 'deliver'],
    ['REACHED_CUSTOMER', 'Deliver (OTP)', 'deliver'],
    ['SOMETHING_ELSE', 'View Details', 'details'],
  ])('in %s offers %s', (status, label, command) => {
    // Only the named fields are compared; tone and outline are left open.
    expect(productCardOf(product({ status })).action).toMatchObject({
      kind: 'button',
      label,
      command,
    });
  });

  it.each(['Delivered', 'Cancelled', 'DELIVERED'])('in %s shows the delivered banner', (status) => {
    // `toEqual` compares the whole object, so a banner that also carried a command would fail.
    expect(productCardOf(product({ status })).action).toEqual({
      kind: 'banner',
      text: '✓ PRODUCT DELIVERED',
    });
  });

  it.each([
    ['Handed Over To Partner', 'amber'],
    ['On The Way (Delivery)', 'orange'],
    ['Reached Customer (Delivery)', 'blue'],
    ['Out For Delivery', 'indigo'],
    ['Delivered', 'green'],
    ['', 'grey'],
  ])('colours %j %s', (status, tone) => {
    expect(productCardOf(product({ status })).chip.tone).toBe(tone);
  });

  it('shows the badges and rows', () => {
    // The slot text is given with a time to show that the badge keeps only the part of the day,
    // and the fractional quantity shows that it is not rounded.
    const card = productCardOf(
      product({ deliverySlot: 'Morning 07:00 AM', estimatedWeightKg: 2.5 }),
    );
    // The net amount 489.5 has no decimals on the badge: toFixed(0) turns it into 490.
    expect(card.badges.map((b) => b.text)).toEqual(['OTP REQUIRED', '🌅 Morning', 'COD (₹490)']);
    expect(card.rows.map((r) => r.value)).toEqual([
      'Sita Devi',
      'Chakki Atta 5 kg',
      '2.5 Unit(s)',
      'House 4, Patna',
    ]);
    // Row 2 is the quantity. A stored 0 reads as one unit.
    expect(
      productCardOf(product({ paymentMethod: 'PREPAID', estimatedWeightKg: 0 })).rows[2].value,
    ).toBe('1 Unit(s)');
    // The payment badge comes last whether or not there is a slot badge, so it is taken from the
    // end.
    expect(productCardOf(product({ paymentMethod: 'PREPAID' })).badges.at(-1)?.text).toBe(
      'PAID ONLINE',
    );
  });

  // "n/a" is not blank, so it passes the blank check and becomes null only when the link is built.
  // A single coordinate of 0 is enough to withhold directions.
  it.each([
    ['a phone and a position', {}, 'tel:+919835012741', true],
    ['no phone', { customerPhone: '' }, null, true],
    ['a phone of letters only', { customerPhone: 'n/a' }, null, true],
    ['latitude 0', { latitude: 0 }, 'tel:+919835012741', false],
    ['longitude 0', { longitude: 0 }, 'tel:+919835012741', false],
  ])('with %s offers call %s and directions %s', (_name, fields, callLink, canDirect) => {
    expect(productCardOf(product(fields))).toMatchObject({ callLink, canDirect });
  });
});
