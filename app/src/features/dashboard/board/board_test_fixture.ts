// A day's route covering every kind of order and every stage, for the board's tests and for
// looking at the board outside the app.

import { buildOrder } from '#core/database/models/order_defaults';
import type { OrderModel, OrderModelFields } from '#core/database/models/order_model';

/**
 * The given fields are spread last, so they win over every default here, and an explicit
 * `undefined` would wipe one out. `orderId` is the one required field: it arrives through the
 * spread and also serves as the order number unless another is given. No status is set here, so an
 * order made without one gets whatever `buildOrder` provides.
 */
export function makeOrder(fields: Partial<OrderModelFields> & { orderId: string }): OrderModel {
  return buildOrder({
    orderNumber: fields.orderId,
    customerName: 'Ramesh Kumar',
    customerPhone: '9876543210',
    address: '🏠 Home\n12 Gandhi Nagar\nPatna',
    latitude: 25.6,
    longitude: 85.1,
    serviceName: 'Wheat Grinding',
    estimatedWeightKg: 10,
    millName: 'Shakti Mill',
    ...fields,
  });
}

/** Milling service orders, one per stage, in the order the loaded state lists them. */
export const serviceOrders = {
  assigned: makeOrder({ orderId: 'VN-101', status: 'Assigned', customerName: 'Sita Devi' }),
  onTheWay: makeOrder({ orderId: 'VN-102', status: 'On The Way', deliverySlot: 'MORNING' }),
  reached: makeOrder({ orderId: 'VN-103', status: 'Reached Customer', priorityScore: 300 }),
  collected: makeOrder({ orderId: 'VN-104', status: 'Collected' }),
  atMill: makeOrder({ orderId: 'VN-105', status: 'ARRIVED_AT_MILL' }),
  packed: makeOrder({ orderId: 'VN-106', status: 'PACKED' }),
  ready: makeOrder({ orderId: 'VN-107', status: 'Ready For Pickup' }),
  deliveryAssigned: makeOrder({ orderId: 'VN-108', status: 'Delivery Assigned' }),
  handedOver: makeOrder({ orderId: 'VN-109', status: 'Handed Over To Partner' }),
  outForDelivery: makeOrder({ orderId: 'VN-110', status: 'Out For Delivery', netAmount: 450 }),
  onTheWayDelivery: makeOrder({
    orderId: 'VN-111',
    status: 'On The Way (Delivery)',
    deliveryMode: 'EXPRESS',
  }),
  reachedDelivery: makeOrder({ orderId: 'VN-112', status: 'Reached Customer (Delivery)' }),
  inProgress: makeOrder({ orderId: 'VN-113', status: 'Delivery In Progress' }),
  delivered: makeOrder({ orderId: 'VN-114', status: 'Delivered' }),
};

/**
 * These carry `orderType` explicitly. The statuses mix the spaced spelling with the upper-case
 * one, so the stage rules are tried on both. `ready` counts as a hand-off, the other two belong to
 * the delivery stage.
 */
export const productOrders = {
  ready: makeOrder({
    orderId: 'PRD-201',
    status: 'Ready For Pickup',
    serviceName: 'Atta 5 kg Pack',
    orderType: 'PRODUCT_ORDER',
  }),
  handedOver: makeOrder({
    orderId: 'PRD-202',
    status: 'HANDED_OVER_TO_PARTNER',
    serviceName: 'Mustard Oil 1 L',
    orderType: 'PRODUCT_ORDER',
  }),
  outForDelivery: makeOrder({
    orderId: 'PRD-203',
    status: 'Out For Delivery',
    serviceName: 'Besan 1 kg',
    orderType: 'PRODUCT_ORDER',
    netAmount: 250,
  }),
};

/**
 * All three are out for delivery: they add 3 to the delivery stage but nothing to the mill pickup
 * or mill delivery tasks. The skipped one still counts as active and stays in the delivery list.
 */
export const subscriptionOrders = {
  cod: makeOrder({
    orderId: 'SUB-301',
    status: 'Out For Delivery',
    serviceName: 'Cow Milk Subscription',
    estimatedWeightKg: 2,
    deliverySlot: 'EVENING',
    netAmount: 60,
    paymentMethod: 'COD',
  }),
  skipped: makeOrder({
    orderId: 'SUB-302',
    status: 'Out For Delivery',
    serviceName: 'Cow Milk Subscription',
    isSkipped: true,
    skipReason: 'Door Locked / Gate Closed (दरवाजा बंद है)',
  }),
  prepaidNoPlan: makeOrder({
    orderId: 'SUB-303',
    status: 'Out For Delivery',
    serviceName: 'Buffalo Milk Subscription',
    estimatedWeightKg: 0,
    paymentMethod: 'UPI',
  }),
};

/** The whole day, completed order included, as an `OrdersLoaded` state could hold it. */
export function boardFixture(): OrderModel[] {
  // The tests rely on this sequence: service, product, then subscription orders, each group in the
  // order its keys are written. That makes 14 + 3 + 3 = 20 orders, 19 of them active once the
  // delivered one is dropped. Each call returns a new array, but the orders in it are the same
  // shared objects.
  return [
    ...Object.values(serviceOrders),
    ...Object.values(productOrders),
    ...Object.values(subscriptionOrders),
  ];
}

/** Milk deliveries of the day as the backend sends them. */
export const milkDeliveriesFixture: Record<string, unknown>[] = [
  { id: 1, status: 'SCHEDULED', scheduledQuantity: 2, subscription: { variant: { name: '1 L' } } },
  { id: 2, status: 'delivered', subscription: { quantity: '3', variant: { name: '500 ml' } } },
  { id: 3, variant: { name: '500ML Pouch' } },
  { id: 4, status: 'CANCELLED', scheduledQuantity: 5 },
  { id: 5, status: 'PENDING', scheduledQuantity: 'two' },
];
