/*
 * Checks the seeded demo day through the partner and operations routes and straight from the
 * orders table. One app serves the whole file, so a change made by one test stays visible to those
 * after it. The route tests read one partner's day through dayOf, while the table tests cover both
 * partners' orders at once. The last test completes a delivery, so it has to stay behind the tests
 * that expect the untouched day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { DEMO_PARTNERS } from './partners';

let t: OrderTestApp;
beforeAll(async () => {
  t = await orderTestApp();
});
afterAll(() => t.app.close());

const PATNA = { latitude: 25.5941, longitude: 85.1376 };

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's mean radius. The
 * demo mill lies 0.0295 degrees north and 0.0412 degrees west of PATNA, which comes to about 5.3
 * km, inside the limit of 10 used below.
 */
function kilometresFromPatna(latitude: number, longitude: number): number {
  const rad = Math.PI / 180;
  const dLat = (latitude - PATNA.latitude) * rad;
  const dLon = (longitude - PATNA.longitude) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(PATNA.latitude * rad) * Math.cos(latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

interface Item {
  orderId: string;
  orderNumber: string;
  status: string;
  deliveryMode: string;
  isSkipped: boolean;
  paymentMethod: string;
  otpRequired: boolean;
  netAmount: number;
  address: { latitude: number; longitude: number; city: string };
}

/**
 * The token decides whose day is returned. The three lists of the route are joined so that a test
 * can look for kinds and stages without caring which list holds an order.
 */
async function dayOf(token: string) {
  const body = (await t.call('GET', '/api/v1/partner/today-route', undefined, { token })).json();
  const items: Item[] = [
    ...body.route.pickups,
    ...body.route.millArrivals,
    ...body.route.deliveries,
  ];
  return { body, items };
}

describe('the demo day', () => {
  it.each(DEMO_PARTNERS.map((partner, index) => [partner.label, index] as const))(
    'gives the %s every kind and stage of the board',
    async (_label, index) => {
      // The collection partner stands first in DEMO_PARTNERS, so index 0 takes that token.
      // Reordering the array would pair each label with the other partner's day.
      const { body, items } = await dayOf(index === 0 ? t.collection : t.delivery);
      expect(items.length).toBeGreaterThanOrEqual(12);
      expect(body.mill).toMatchObject({
        latitude: expect.any(Number),
        longitude: expect.any(Number),
      });
      expect(kilometresFromPatna(body.mill.latitude, body.mill.longitude)).toBeLessThan(10);

      const service = items.filter((item) => item.orderNumber.startsWith('VN-'));
      // Sets drop repeats, so the three PICKUP_ASSIGNED orders count once, while a missing or an
      // extra status still fails.
      expect(new Set(service.map((item) => item.status))).toEqual(
        new Set([
          'PICKUP_ASSIGNED',
          'COLLECTING',
          'COLLECTED',
          'ARRIVED_AT_MILL',
          'PROCESSING_STARTED',
          'READY_FOR_PICKUP',
          'HANDED_OVER_TO_PARTNER',
          'OUT_FOR_DELIVERY',
          'DELIVERED',
        ]),
      );
      const products = items.filter((item) => item.orderNumber.startsWith('PRD-'));
      expect(new Set(products.map((item) => item.status))).toEqual(
        new Set(['READY_FOR_PICKUP', 'HANDED_OVER_TO_PARTNER', 'OUT_FOR_DELIVERY']),
      );
      const milk = items.filter((item) => item.orderNumber.startsWith('SUB-'));
      expect(milk.length).toBeGreaterThanOrEqual(2);
      expect(milk.every((item) => !item.otpRequired)).toBe(true);
      expect([...service, ...products].every((item) => item.otpRequired)).toBe(true);

      expect(items.filter((item) => item.deliveryMode === 'EXPRESS')).toHaveLength(1);
      expect(items.filter((item) => item.isSkipped)).toHaveLength(1);
      expect(items.some((item) => item.paymentMethod === 'PREPAID')).toBe(true);
      expect(items.some((item) => item.paymentMethod === 'COD' && item.netAmount > 0)).toBe(true);
      for (const { address } of items) {
        expect(address.city).toBe('Patna');
        expect(kilometresFromPatna(address.latitude, address.longitude)).toBeLessThan(12);
      }
    },
  );

  it('gives every service and product order a code of four digits, and milk none', async () => {
    const rows = await t.app.db
      .selectFrom('orders')
      .select(['order_number', 'delivery_otp'])
      .execute();
    expect(rows.length).toBeGreaterThanOrEqual(24);
    for (const row of rows) {
      // The code has to be text, since toMatch takes a string: 0042 keeps its leading zeros.
      if (row.order_number.startsWith('SUB-')) expect(row.delivery_otp).toBeNull();
      else expect(row.delivery_otp).toMatch(/^\d{4}$/);
    }
  });

  it('gives each order a history that ends in its status, and binds tags once', async () => {
    const rows = await t.app.db
      .selectFrom('orders')
      .select(['id', 'status', 'qr_code', 'verified_pickup_weight_kg'])
      .execute();
    for (const row of rows) {
      const history = await t.historyOf(row.id);
      expect(history[0].event).toBe('CREATED');
      expect(history.at(-1)!.status).toBe(row.status);
      const times = history.map((entry) => entry.at);
      // sort works in place, so it gets a copy. Sorting times itself would compare the array with
      // itself and pass in any order.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(times.at(-1)!).toBeLessThanOrEqual(t.clock.now());
      // A service order carries a tag and a weight exactly from its pickup on.
      expect(row.qr_code !== null).toBe(history.some((entry) => entry.event === 'PICKUP'));
      expect(row.verified_pickup_weight_kg !== null).toBe(row.qr_code !== null);
    }
    // Untagged orders all hold null and would look like duplicates, so they are left out before
    // counting.
    const tags = rows.map((row) => row.qr_code).filter((tag) => tag !== null);
    expect(new Set(tags).size).toBe(tags.length);
  });

  it('works through a delivered demo order to the end with its code', async () => {
    const { items } = await dayOf(t.delivery);
    // Each partner has just one service order at this status. Completing it removes a status that
    // the board test expects.
    const ready = items.find(
      (item) => item.orderNumber.startsWith('VN-') && item.status === 'OUT_FOR_DELIVERY',
    )!;
    const view = (await t.ops('GET', `/api/v1/ops/orders/${ready.orderNumber}`)).json();
    const response = await t.call(
      'POST',
      '/api/v1/partner/complete-delivery',
      {
        orderId: ready.orderId,
        otp: view.otp,
        tagCode: view.qrCode,
        latitude: 25.6,
        longitude: 85.1,
      },
      { token: t.delivery },
    );
    expect(response.statusCode).toBe(200);
    expect(response.json().order.status).toBe('DELIVERED');
  });
});
