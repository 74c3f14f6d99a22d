// A large day's route for the board benchmark: every kind and stage of the board's fixture,
// repeated with varied numbers, places, slots, priorities and amounts, plus some finished orders.

import type { OrderModel } from '#core/database/models/order_model';
import {
  boardFixture,
  makeOrder,
  milkDeliveriesFixture,
} from '#features/dashboard/board/board_test_fixture';
import {
  activeOrdersOf,
  type GeoPoint,
  type MilkDeliveryRecord,
} from '#features/dashboard/board/dashboard_board';
import { OrderStatusHelper } from '#core/utils/order_status_helper';

export const ACTIVE_ORDERS = 300;
const COMPLETED_ORDERS = 20;

/** The partner somewhere in Patna, so "Nearest" and the travel lines have work to do. */
export const benchPosition: GeoPoint = { latitude: 25.6093, longitude: 85.1376 };

const slots = ['', 'MORNING', 'EVENING', 'Morning 07:00 AM - 09:00 AM', '10:00 AM - 12:00 PM'];
const names = ['Sita Devi', 'Ramesh Kumar', 'Anjali Sinha', 'Manoj Yadav', 'Priya Jha', ''];

/** Orders in a mixed order, as a route answer lists them; the same list on every call. */
export function benchOrders(): OrderModel[] {
  const templates = boardFixture();
  const active = templates.filter((order) => !OrderStatusHelper.isCompleted(order.status));
  const done = templates.filter((order) => OrderStatusHelper.isCompleted(order.status));
  const orders: OrderModel[] = [];
  for (let i = 0; i < ACTIVE_ORDERS + COMPLETED_ORDERS; i++) {
    const finished = i % 16 === 15; // one in sixteen: 20 of the 320
    const template = finished ? done[i % done.length] : active[(i * 7) % active.length];
    const prefix = template.orderId.slice(0, template.orderId.indexOf('-') + 1);
    const orderId = `${prefix}${String(10_000 + ((i * 7919) % 90_000)).padStart(5, '0')}`;
    orders.push(
      makeOrder({
        ...template,
        orderId,
        orderNumber: orderId,
        customerName: names[i % names.length],
        latitude: 25.55 + ((i * 37) % 100) / 1000,
        longitude: 85.05 + ((i * 53) % 150) / 1000,
        deliverySlot: slots[i % slots.length],
        priorityScore: 50 + ((i * 31) % 300),
        netAmount: (i * 97) % 900,
        deliveryMode: i % 9 === 0 ? 'EXPRESS' : template.deliveryMode,
      }),
    );
  }
  const activeCount = activeOrdersOf(orders).length;
  if (activeCount !== ACTIVE_ORDERS) throw new Error(`${activeCount} active orders, not 300`);
  return orders;
}

/** The day's milk deliveries: the fixture's kinds, many times over. */
export function benchMilkDeliveries(): MilkDeliveryRecord[] {
  return Array.from({ length: 60 }, (_, i) => ({
    ...milkDeliveriesFixture[i % milkDeliveriesFixture.length],
    id: i + 1,
  }));
}
