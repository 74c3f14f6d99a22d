// Web Push under load: 1,000 partners, each with a subscription on a push service on loopback.
// 1. The time from an operations assignment to its push leaving the server (p50, p99).
// 2. The server's CPU time and memory while it sends one push to every partner, against the
//    same events with no subscriptions stored (the push service then sends nothing).
import { performance } from 'node:perf_hooks';
import { build } from '../src/app';
import { systemClock } from '../src/clock';
import { createDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import type { PushTransport } from '../src/push/push_service';
import { pinnedTransport } from '../src/push/push_transport';
import { seedDemoIfEmpty } from '../src/seed';
import { loadSettings } from '../src/settings';
import { TEST_SECRETS } from '../test/test_app';
import { TestPushService } from '../test/test_push_service';

/**
 * Bench ids run from VLP-B00000 to VLP-B00999.
 */
const PARTNERS = 1_000;
/**
 * Below PARTNERS, so the modulo in assignmentLatency never wraps and each round assigns to a
 * different partner.
 */
const ASSIGNMENTS = 200;

/**
 * Expects a non-empty array in ascending order. With 200 values, p50 reads index 100 and p99 index
 * 198; the cap keeps p = 100 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Each call builds a separate app on its own in-memory database, so runs share no rows. The app
 * owns that database: app.close() destroys it through an onClose hook in build.
 */
async function benchApp(transport: PushTransport) {
  const db = createDatabase({ inMemory: true });
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock: systemClock });
  const settings = loadSettings({ APP_DIST: '/nonexistent', PUSH_ALLOW_LOOPBACK: 'true' });
  const app = await build({ settings, secrets: TEST_SECRETS, db, push: { transport } });
  const partnerIds = Array.from(
    { length: PARTNERS },
    (_, i) => `VLP-B${String(i).padStart(5, '0')}`,
  );
  const now = Date.now();
  // Two inserts of 500 rows keep each statement to 3,500 bound values. The phone number uses i +
  // j, the index in the whole list, so the second batch continues at +917000000500 and repeats
  // none of the first.
  for (let i = 0; i < partnerIds.length; i += 500) {
    await db
      .insertInto('partners')
      .values(
        partnerIds.slice(i, i + 500).map((id, j) => ({
          id,
          phone: `+9170${String(i + j).padStart(8, '0')}`,
          first_name: 'Bench',
          last_name: id,
          role_id: 'DELIVERY_PARTNER',
          password_hash: null,
          created_at: now,
        })),
      )
      .execute();
  }
  return { app, partnerIds };
}

async function subscribeAll(
  app: Awaited<ReturnType<typeof benchApp>>['app'],
  partnerIds: string[],
  pushService: TestPushService,
) {
  for (const [i, partnerId] of partnerIds.entries()) {
    const { subscription } = pushService.subscriber();
    await app.push.save(partnerId, `bench-session-${i}`, `bench-device-${i}`, subscription);
  }
}

async function assignmentLatency(pushService: TestPushService): Promise<number[]> {
  // Shared by the transport wrapper and the loop below; 0 means no push has left since the last
  // reset.
  const sent = { at: 0 };
  const { app, partnerIds } = await benchApp(async (request) => {
    // Stamped before the request is passed on, so the push service's response time is not counted.
    // If a round sends several pushes, the last one sets the time.
    sent.at = performance.now();
    return loopbackTransport(request);
  });
  await subscribeAll(app, partnerIds, pushService);
  const opsAuth = { authorization: `Bearer ${TEST_SECRETS.opsToken}` };
  const latencies: number[] = [];
  for (let i = 0; i < ASSIGNMENTS; i++) {
    const created = await app.inject({
      method: 'POST',
      url: '/api/v1/ops/orders',
      headers: opsAuth,
      payload: {
        orderType: 'SERVICE_ORDER',
        partnerId: 'VLP-1001',
        customerName: `Bench Customer ${i}`,
        customerPhone: '+919800000000',
        address: { houseNumber: 'House 1', city: 'Patna', latitude: 25.61, longitude: 85.12 },
        items: [
          { serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 1, unitPrice: 120 },
        ],
        pickupSlot: '04:00 PM - 06:00 PM',
      },
    });
    const orderNumber = (created.json() as { orderNumber: string }).orderNumber;
    // Creating the order may cause pushes of its own. Letting them finish before the reset keeps
    // their timestamps out of this round.
    await app.push.idle();
    sent.at = 0;
    const started = performance.now();
    await app.inject({
      method: 'POST',
      url: `/api/v1/ops/orders/${orderNumber}/assign`,
      headers: opsAuth,
      payload: { partnerId: partnerIds[i % partnerIds.length] },
    });
    await app.push.idle();
    // A round without a push still holds 0 and is dropped, so the printed count can be lower than
    // ASSIGNMENTS.
    if (sent.at > 0) latencies.push(sent.at - started);
  }
  await app.close();
  // The comparator is needed because the default sort compares numbers as text, and percentile
  // relies on numeric order.
  return latencies.sort((a, b) => a - b);
}

async function broadcast(pushService: TestPushService, withSubscriptions: boolean) {
  const { app, partnerIds } = await benchApp(loopbackTransport);
  if (withSubscriptions) await subscribeAll(app, partnerIds, pushService);
  // The push service outlives the runs and keeps counting, so only the difference belongs to this
  // one.
  const before = pushService.received.length;
  // global.gc exists only when Node runs with --expose-gc; otherwise this step is skipped.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // The timer fires only when the event loop is free, so memory is not sampled during the
  // synchronous publishing loop. Starting the peak at rssBefore keeps the growth from going
  // negative.
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 5);
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (const partnerId of partnerIds) {
    app.liveEvents.toPartner(partnerId, 'notification.created', {
      partnerId,
      data: { title: 'Mill closed', body: 'The mill closes at 5 PM today.' },
    });
  }
  // Publishing does not await the sends, so the clocks are read only after the push queue is idle,
  // and before app.close() adds shutdown work.
  await app.push.idle();
  const elapsed = performance.now() - started;
  // Given the earlier reading, cpuUsage returns the difference in microseconds for the whole
  // process, hence the division by 1000 below.
  const used = process.cpuUsage(cpu);
  clearInterval(sampler);
  await app.close();
  return {
    sent: pushService.received.length - before,
    elapsed,
    cpuMs: (used.user + used.system) / 1000,
    rssGrowth: rssPeak - rssBefore,
  };
}

// The server's own transport, allowed to reach the loopback push service.
const loopbackTransport = pinnedTransport(true);
/**
 * The runs start below loopbackTransport because their functions read that const when called;
 * calling them above it would throw.
 */
const pushService = await new TestPushService().start();
try {
  console.log(`\nWeb Push with ${PARTNERS} subscribed partners (push service on loopback)`);
  const latencies = await assignmentLatency(pushService);
  console.log(
    `  assignment to push leaving the server (${latencies.length} assignments): ` +
      `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
  );
  const off = await broadcast(pushService, false);
  const on = await broadcast(pushService, true);
  for (const [name, run] of [
    ['without push', off],
    ['one push each', on],
  ] as const) {
    console.log(
      `  ${name.padEnd(14)} ${String(run.sent).padStart(5)} pushes sent in ${ms(run.elapsed)}, ` +
        `CPU ${ms(run.cpuMs)}, memory growth ${mb(run.rssGrowth)}`,
    );
  }
} finally {
  await pushService.stop();
}
