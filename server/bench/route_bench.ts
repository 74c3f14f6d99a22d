// The today-route answer for a partner with a heavy day: `npx tsx server/bench/route_bench.ts`.
// Builds the whole server over an in-memory database, gives the collection partner 500 orders
// spread over every stage, and times GET /partner/today-route through inject().
import { performance } from 'node:perf_hooks';
import { createOrder } from '../src/domain/order_operations';
import { ORDER_STATUSES, type OrderType } from '../src/domain/order_status';
import { COLLECTION_PARTNER, createTestApp, loginWithPassword } from '../test/test_app';

/**
 * Both can be set from the environment. `??` replaces only an unset variable: an empty one becomes
 * 0, and with no rounds there is no median to print.
 */
const ORDERS = Number(process.env.ORDERS ?? 500);
const ROUNDS = Number(process.env.ROUNDS ?? 50);
const TYPES: OrderType[] = ['SERVICE_ORDER', 'PRODUCT_ORDER', 'SUBSCRIPTION_ORDER'];

const { app, clock } = await createTestApp();
const seeded = await app.db
  .selectFrom('orders')
  .select((eb) => eb.fn.countAll<number>().as('count'))
  .where('partner_id', '=', COLLECTION_PARTNER.id)
  .executeTakeFirstOrThrow();

// One transaction for all orders, so there is a single commit instead of one for each.
await app.db.transaction().execute(async (trx) => {
  // Tops up the seeded orders to ORDERS: with 12 seeded, i runs from 12 to 499 and adds 488. Types
  // repeat every three orders, and statuses cycle through ORDER_STATUSES without its last two
  // entries.
  for (let i = Number(seeded.count); i < ORDERS; i += 1) {
    await createOrder(
      trx,
      {
        orderType: TYPES[i % TYPES.length],
        partnerId: COLLECTION_PARTNER.id,
        status: ORDER_STATUSES[i % (ORDER_STATUSES.length - 2)],
        customerName: `Customer ${i}`,
        customerPhone: `+9198350${String(i).padStart(5, '0')}`,
        address: {
          addressName: 'Home',
          houseNumber: `House No. ${i}`,
          landmark: 'Near Boring Road Chauraha',
          village: 'Boring Road',
          city: 'Patna',
          state: 'Bihar',
          postalCode: '800001',
          latitude: 25.6 + (i % 50) / 1000,
          longitude: 85.12 + (i % 70) / 1000,
        },
        items: [
          { serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 10, unitPrice: 5 },
        ],
        pickupSlot: '08:00 AM - 10:00 AM',
        deliverySlot: 'Evening 05:00 PM - 07:00 PM',
        deliveryCharge: 20,
      },
      clock.now(),
    );
  }
});

const { accessToken } = await loginWithPassword(app);
const request = () =>
  app.inject({
    url: '/api/v1/partner/today-route',
    headers: { authorization: `Bearer ${accessToken}` },
  });

/**
 * The first answer is not timed; it supplies the size and the order count for the report.
 */
const warm = await request();
const { route } = warm.json();
/**
 * Counted from the answer, not taken from ORDERS, so the time per order is divided by what the
 * route really returned.
 */
const count = route.pickups.length + route.millArrivals.length + route.deliveries.length;
// Five more untimed requests, so that first-call costs such as JIT compilation weigh less on the
// measured rounds.
for (let i = 0; i < 5; i += 1) await request();

const times: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  const response = await request();
  times.push(performance.now() - start);
  // A failed answer stops the run, as a quick error would make the times look better than they
  // are.
  if (response.statusCode !== 200) throw new Error(`today-route answered ${response.statusCode}`);
}
times.sort((a, b) => a - b);
/**
 * With 50 rounds the median is index 25 and p95 index 47, the third largest.
 */
const median = times[Math.floor(times.length / 2)];
const p95 = times[Math.floor(times.length * 0.95)];

console.log(`today-route with ${count} orders (${warm.rawPayload.length} bytes), ${ROUNDS} rounds`);
console.log(`  median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
// Milliseconds times 1000 are microseconds: a 10 ms median over 500 orders gives 20 µs each.
console.log(`  per order ${((median / count) * 1000).toFixed(1)} µs (median)`);
await app.close();
