/*
 * Pins down how an `OrderModel` is built and classified. Plain fields go through the constructor,
 * and backend route items go through `fromRouteItem` with an address and status worked out
 * beforehand; the tests then compare the resulting properties with expected fields. The item tests
 * separate values that fall back to a default from those that make the item unusable. The last
 * group checks how order number, type and service name together decide the three type predicates.
 */
import { describe, expect, it } from 'vitest';
import { OrderModel, type JsonObject, type OrderModelFields } from './order_model';

/**
 * Both values differ from those in `fullItem`, whose address is an object and whose status is
 * "COLLECTING", so a result shows which source won. The line break in the address has to survive.
 */
const resolved = { address: '🏠 Home\n12', status: 'On The Way' };

function fromItem(item: JsonObject): OrderModel {
  return OrderModel.fromRouteItem(item, resolved);
}

/**
 * Numbers and numeric text are mixed on purpose: longitude "77.2" must become 77.2, while the
 * numeric `otpCode` 4321 must become text. The second entry of `items` must have no effect.
 */
const fullItem: JsonObject = {
  orderId: 'o-1',
  orderNumber: 'VN-17',
  customerName: 'Asha',
  customerPhone: '9876543210',
  address: { latitude: 28.6, longitude: '77.2' },
  items: [{ serviceName: 'Wheat Milling', estimatedWeightKg: '10.5' }, { serviceName: 'Other' }],
  verifiedPickupWeightKg: 9.8,
  finalPackedWeightKg: '9.1',
  status: 'COLLECTING',
  qrCode: 'TAG-01',
  bagTag: 'BAG-7',
  pickupSlot: '9-11 AM',
  deliverySlot: '4-6 PM',
  mill: { name: 'Shakti Mill' },
  otpCode: 4321,
  netAmount: 120,
  totalPrice: 130,
  deliveryCharge: 20,
  discountAmount: 10,
  alreadyPaid: 50,
  outstandingAmount: 70,
  walletRefund: 1,
  isSkipped: true,
  skipReason: 'Address Locked',
  skipStage: 'PICKUP',
  priorityScore: 7,
  deliveryMode: 'EXPRESS',
  expressCharge: 15,
  walletUsed: 5,
  paymentMethod: 'UPI',
  paymentStatus: 'PAID',
  pickupOtpRequired: true,
  otpRequired: true,
  verifiedPickupUnit: 'LITRES',
  orderType: 'SERVICE_ORDER',
};

/**
 * The counterpart of `fullItem`. Some names change on the way: `otpRequired` becomes
 * `deliveryOtpRequired`, `verifiedPickupUnit` becomes `pickupUnit`, and `mill.name` becomes
 * `millName`. A change to one constant usually needs the matching change in the other.
 */
const fullFields: OrderModelFields = {
  orderId: 'o-1',
  orderNumber: 'VN-17',
  customerName: 'Asha',
  customerPhone: '9876543210',
  address: resolved.address,
  latitude: 28.6,
  longitude: 77.2,
  serviceName: 'Wheat Milling',
  estimatedWeightKg: 10.5,
  verifiedPickupWeightKg: 9.8,
  finalPackedWeightKg: 9.1,
  status: 'On The Way',
  qrCode: 'TAG-01',
  bagTag: 'BAG-7',
  pickupSlot: '9-11 AM',
  deliverySlot: '4-6 PM',
  millName: 'Shakti Mill',
  otpCode: '4321',
  netAmount: 120,
  totalPrice: 130,
  deliveryCharge: 20,
  discountAmount: 10,
  alreadyPaid: 50,
  outstandingAmount: 70,
  walletRefund: 1,
  isSkipped: true,
  skipReason: 'Address Locked',
  skipStage: 'PICKUP',
  priorityScore: 7,
  deliveryMode: 'EXPRESS',
  expressCharge: 15,
  walletUsed: 5,
  paymentMethod: 'UPI',
  paymentStatus: 'PAID',
  pickupOtpRequired: true,
  deliveryOtpRequired: true,
  pickupUnit: 'LITRES',
  orderType: 'SERVICE_ORDER',
};

describe('OrderModel construction', () => {
  it('keeps every field given to the constructor', () => {
    // Spreading copies the instance's own properties into a plain object, leaving out getters
    // defined on the class. `toEqual` ignores properties that are undefined.
    expect({ ...new OrderModel(fullFields) }).toEqual(fullFields);
  });

  it('defaults orderType to "SERVICE_ORDER"', () => {
    // Destructuring removes the key altogether, so the constructor sees a missing field.
    const { orderType: _omitted, ...stored } = fullFields;
    expect(new OrderModel(stored).orderType).toBe('SERVICE_ORDER');
  });
});

describe('OrderModel.fromRouteItem', () => {
  it('reads every field of a complete item, using the resolved address and status', () => {
    expect({ ...fromItem(fullItem) }).toEqual(fullFields);
  });

  it('gives the stated defaults for an empty item', () => {
    // `toEqual` takes an undefined entry as equal to an absent one, but would still reject 0 or ""
    // there. `satisfies` has the compiler check this list against the field type, so a new
    // required field must be added here too.
    expect({ ...fromItem({}) }).toEqual({
      orderId: '',
      orderNumber: undefined,
      customerName: 'Customer',
      customerPhone: '',
      address: resolved.address,
      latitude: 0,
      longitude: 0,
      serviceName: 'Service',
      estimatedWeightKg: 0,
      verifiedPickupWeightKg: undefined,
      finalPackedWeightKg: undefined,
      status: resolved.status,
      qrCode: undefined,
      bagTag: undefined,
      pickupSlot: '',
      deliverySlot: '',
      millName: '',
      otpCode: '',
      netAmount: 0,
      totalPrice: 0,
      deliveryCharge: 0,
      discountAmount: 0,
      alreadyPaid: 0,
      outstandingAmount: 0,
      walletRefund: 0,
      isSkipped: false,
      skipReason: undefined,
      skipStage: undefined,
      priorityScore: 100,
      deliveryMode: 'NORMAL',
      expressCharge: 0,
      walletUsed: 0,
      paymentMethod: 'COD',
      paymentStatus: 'PENDING',
      pickupOtpRequired: false,
      deliveryOtpRequired: false,
      pickupUnit: undefined,
      orderType: 'SERVICE_ORDER',
    } satisfies OrderModelFields);
  });

  it('takes orderNumber from "orderId" when "orderNumber" is missing', () => {
    // The fallback uses the item's own `orderId`, not its default: the empty item above gives
    // `orderId` "" but leaves `orderNumber` undefined.
    expect(fromItem({ orderId: 'o-9' }).orderNumber).toBe('o-9');
    expect(fromItem({ orderId: 'o-9', orderNumber: 'PRD-2' }).orderNumber).toBe('PRD-2');
  });

  it.each<[string, unknown, string]>([
    ['a number', 4321, '4321'],
    ['text', '0042', '0042'],
    ['a boolean', false, 'false'],
    ['missing', undefined, ''],
  ])('turns an otpCode given as %s into text', (_name, otpCode, expected) => {
    // Text is kept as it came, so "0042" does not lose its leading zeros, and `false` counts as a
    // value rather than as missing.
    expect(fromItem({ otpCode }).otpCode).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['true', true, 'PRODUCT_ORDER'],
    ['false', false, 'SERVICE_ORDER'],
    ['the text true', 'true', 'SERVICE_ORDER'],
    ['1', 1, 'SERVICE_ORDER'],
    ['absent', undefined, 'SERVICE_ORDER'],
  ])('without "orderType", isProductOrder %s gives %s', (_name, isProductOrder, expected) => {
    // Only the boolean `true` selects a product order. The text "true" and the number 1 are passed
    // over without an error, whereas `isSkipped` rejects such values.
    expect(fromItem({ isProductOrder }).orderType).toBe(expected);
  });

  it('prefers "orderType" over "isProductOrder"', () => {
    expect(fromItem({ orderType: 'MILL_PRODUCT', isProductOrder: false }).orderType).toBe(
      'MILL_PRODUCT',
    );
  });

  it.each<[string, unknown, number]>([
    ['a number', 12.5, 12.5],
    ['a negative number', -3, -3],
    ['numeric text', '12.5', 12.5],
    ['text with an exponent', '1e2', 100],
    ['junk text', 'abc', 0],
    ['hex text', '0x10', 0],
    ['empty text', '', 0],
    ['a boolean', true, 0],
    ['an object', { value: 5 }, 0],
    ['null', null, 0],
    ['missing', undefined, 0],
  ])('reads a number given as %s', (_name, value, expected) => {
    // One value is placed at the top level, in the address and in the first line item, so all
    // three places must follow the same rule. The rule is narrower than `Number()`, which would
    // turn "0x10" into 16 and `true` into 1; here both give 0.
    const order = fromItem({
      netAmount: value,
      address: { latitude: value },
      items: [{ estimatedWeightKg: value }],
    });
    expect([order.netAmount, order.latitude, order.estimatedWeightKg]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  it.each<[string, unknown, number | undefined]>([
    ['the number 0', 0, 0],
    ['a negative number', -2, -2],
    ['a positive number', 9.5, 9.5],
    ['positive numeric text', '9.5', 9.5],
    ['the text 0', '0', undefined],
    ['negative numeric text', '-1', undefined],
    ['junk text', 'heavy', undefined],
    ['a boolean', true, undefined],
    ['null', null, undefined],
    ['missing', undefined, undefined],
  ])('reads an optional number given as %s', (_name, value, expected) => {
    // A real number is kept whatever its sign, but text counts only when it is above zero: 0 stays
    // 0, while "0" gives undefined. Callers can thus tell an absent weight from a weight of 0.
    const order = fromItem({ verifiedPickupWeightKg: value, finalPackedWeightKg: value });
    expect(order.verifiedPickupWeightKg).toBe(expected);
    expect(order.finalPackedWeightKg).toBe(expected);
  });

  it.each<[keyof OrderModelFields, string, unknown, unknown]>([
    ['netAmount', 'net_amount', '12.5', 12.5],
    ['totalPrice', 'total_price', 130, 130],
    ['deliveryCharge', 'delivery_charge', 20, 20],
    ['discountAmount', 'discount_amount', 10, 10],
    ['alreadyPaid', 'already_paid', 50, 50],
    ['outstandingAmount', 'outstanding_amount', '70', 70],
    ['walletRefund', 'wallet_refund', 1, 1],
    ['isSkipped', 'is_skipped', true, true],
    ['skipReason', 'skip_reason', 'Address Locked', 'Address Locked'],
    ['skipStage', 'skip_stage', 'DELIVERY', 'DELIVERY'],
    ['priorityScore', 'priority_score', 3, 3],
    ['deliveryMode', 'delivery_mode', 'EXPRESS', 'EXPRESS'],
    ['expressCharge', 'express_charge', 15, 15],
    ['walletUsed', 'wallet_used', 5, 5],
    ['paymentMethod', 'payment_method', 'CASH', 'CASH'],
    ['paymentStatus', 'payment_status', 'PAID', 'PAID'],
  ])(
    'reads %s from "%s" when the camel-case key is missing',
    (field, snakeKey, value, expected) => {
      // Each value in the table differs from the field's default, such as 3 against a default
      // `priorityScore` of 100, so a key that was not read cannot pass unnoticed.
      expect(fromItem({ [snakeKey]: value })[field]).toEqual(expected);
      // A null camel-case value counts as missing too.
      expect(fromItem({ [field]: null, [snakeKey]: value })[field]).toEqual(expected);
    },
  );

  // The choice of key depends on presence, not on whether the value parses. "abc" is present, so
  // "12.5" under the snake-case key is never used and the amount falls to 0.
  it('prefers the camel-case key, even when its value does not parse', () => {
    const order = fromItem({
      netAmount: 'abc',
      net_amount: '12.5',
      paymentMethod: 'UPI',
      payment_method: 'CASH',
    });
    expect(order.netAmount).toBe(0);
    expect(order.paymentMethod).toBe('UPI');
  });

  // An unusable `items` gives the default name instead of an error. A wrong type inside a proper
  // first entry does throw, as the table below shows.
  it('reads the first line item only when "items" starts with an object', () => {
    expect(fromItem({ items: [] }).serviceName).toBe('Service');
    expect(fromItem({ items: ['Wheat'] }).serviceName).toBe('Service');
    expect(fromItem({ items: { serviceName: 'Wheat' } }).serviceName).toBe('Service');
  });

  it.each<[string, string, JsonObject]>([
    ['orderId', 'text', { orderId: 7 }],
    ['orderNumber', 'text', { orderNumber: 1001 }],
    ['customerName', 'text', { customerName: 5 }],
    ['qrCode', 'text', { qrCode: 12 }],
    ['orderType', 'text', { orderType: 1 }],
    ['payment_method', 'text', { payment_method: ['UPI'] }],
    ['serviceName', 'text', { items: [{ serviceName: 3 }] }],
    ['name', 'text', { mill: { name: true } }],
    ['isSkipped', 'a boolean', { isSkipped: 'true' }],
    ['is_skipped', 'a boolean', { is_skipped: 1 }],
    ['priorityScore', 'an integer', { priorityScore: 1.5 }],
    ['priorityScore', 'an integer', { priorityScore: '100' }],
  ])('rejects a mistyped "%s" as an unusable item', (key, kind, item) => {
    // The message names the key that was actually read, so a snake-case fallback appears as
    // "payment_method", and nested keys appear without their path. `priorityScore` takes no
    // numeric text: "100" is rejected, although amounts accept text.
    expect(() => fromItem(item)).toThrow(new TypeError(`"${key}" must be ${kind}`));
  });
});

describe('OrderModel type predicates', () => {
  // Shared by every row but never changed: `order` copies its properties into a new model.
  const base = new OrderModel(fullFields);

  function order(
    orderNumber: string | undefined,
    orderType: string,
    serviceName = 'Wheat Milling',
  ): OrderModel {
    // The overrides come after the spread, so an undefined `orderNumber` replaces the "VN-17" of
    // `base` and leaves type and service name to decide.
    return new OrderModel({ ...base, orderNumber, orderType, serviceName });
  }

  // [orderNumber, orderType, serviceName, product, subscription, service]
  it.each<[string | undefined, string, string, boolean, boolean, boolean]>([
    ['VN-17', 'PRODUCT_ORDER', 'Atta', false, false, true],
    ['VN-3', 'SUBSCRIPTION', 'Milk Subscription', false, false, true],
    ['SUB-5', 'PRODUCT_ORDER', 'Atta', false, true, false],
    ['PRD-1001', 'SERVICE_ORDER', 'Atta', true, false, false],
    ['PO-9', 'SUBSCRIPTION', 'Milk Subscription', true, false, false],
    ['SUBX9', 'SERVICE_ORDER', 'Atta', false, true, true],
    ['SUBX9', 'OTHER', 'Atta', false, true, false],
    ['sub-7', 'PRODUCT_ORDER', 'Atta', true, false, false],
    [undefined, 'SERVICE_ORDER', 'Milk Subscription', false, false, true],
    [undefined, 'SUBSCRIPTION_ORDER', 'Atta', false, true, false],
    [undefined, 'SUBSCRIPTION', 'Atta', false, true, false],
    [undefined, 'PRODUCT_ORDER', 'Milk Subscription', true, false, false],
    [undefined, 'MILL_PRODUCT', 'Milk Subscription', true, true, false],
    [undefined, 'MILL_PRODUCT', 'Atta', true, false, false],
    [undefined, 'OTHER', 'milk subscription', false, true, false],
    [undefined, 'OTHER', 'Atta', false, false, true],
  ])(
    'number %s, type %s, service %j: product %s, subscription %s, service %s',
    (orderNumber, orderType, serviceName, product, subscription, service) => {
      // The predicates can overlap: "SUBX9" with type "SERVICE_ORDER" is both subscription and
      // service. A recognised number prefix outranks the type, so "PRD-1001" is a product order
      // despite "SERVICE_ORDER". Case matters in the prefix but not in the service name: "sub-7"
      // is decided by its type, while "milk subscription" still marks a subscription when the type
      // is "OTHER".
      const o = order(orderNumber, orderType, serviceName);
      // Comparing the three answers as one array makes a failure show the whole classification of
      // the row.
      expect([o.isProductOrder, o.isSubscriptionOrder, o.isServiceOrder]).toEqual([
        product,
        subscription,
        service,
      ]);
    },
  );
});
