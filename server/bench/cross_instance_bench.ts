// Cross-instance delivery of an order event: two server instances on one throwaway PostgreSQL
// database, a partner's socket on instance A, operations advancing the partner's orders through
// instance B. Measures from the operations call on B to the event's arrival on A.
//
//   npx tsx server/bench/cross_instance_bench.ts [--events 300]
//
// Both instances run in this process (each with its own connection pool and Socket.IO server),
// so the figure is the database round trip (NOTIFY) plus both servers' own work.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { io as connect } from 'socket.io-client';
import { build } from '../src/app';
import { systemClock } from '../src/clock';
import { createDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { seedDemoIfEmpty } from '../src/seed';
import { loadSettings } from '../src/settings';
import { attachTracking } from '../src/tracking/tracking_namespace';
import { startPostgresCluster } from '../test/postgres_cluster';

const { values } = parseArgs({ options: { events: { type: 'string', default: '300' } } });
/**
 * Text that is no number, and 0, fall back to 300 through the ||. The rest is held between 10 and
 * 5000, so --events 3 runs 10 and --events 9000 runs 5000.
 */
const events = Math.max(10, Math.min(5000, Number(values.events) || 300));
const secrets = { jwtSecret: 'cross-instance-bench-signing-secret!!', opsToken: 'bench-ops' };

const cluster = await startPostgresCluster();
const dataDir = mkdtempSync(join(tmpdir(), 'velunor-cross-'));
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database velunor');
  await admin.end();
  // The new database is reached by swapping the end of the cluster's URL, so that URL has to end
  // in /postgres; with another ending, replace would change nothing and both instances would
  // connect to the database the admin client used.
  const databaseUrl = cluster.url.replace(/\/postgres$/, '/velunor');
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'none') });

  const first = createDatabase({ databaseUrl });
  // Schema and demo data go in through the first pool before the second instance is built, so B
  // starts on a database that already has its tables.
  await migrateToLatest(first);
  await seedDemoIfEmpty(first, { demoPassword: 'velunor123', clock: systemClock });
  const instance = async (db: ReturnType<typeof createDatabase>) => {
    const app = await build({ settings, secrets, db });
    attachTracking(app);
    // Port 0 lets the system pick a free port, so both instances can listen at once; the real
    // number can be read only after listen has resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, port: (app.server.address() as AddressInfo).port };
  };
  const a = await instance(first);
  const b = await instance(createDatabase({ databaseUrl }));

  const partnerId = 'VLP-1001';
  const { accessToken } = await a.app.sessions.start(partnerId);
  const socket = connect(`http://127.0.0.1:${a.port}/tracking`, {
    query: { token: accessToken },
    transports: ['websocket'],
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Waiting for the acknowledgement puts the subscription ahead of the first order; without it,
  // early events could pass the socket by. It rejects after 5 s.
  await socket.timeout(5000).emitWithAck('subscribe:partner', partnerId);

  // inject hands the request straight to B's Fastify without a TCP connection, so the latency
  // holds no HTTP transport on B's side.
  const ops = (method: 'POST', url: string, payload: object) =>
    b.app.inject({
      method,
      url: `/api/v1/ops${url}`,
      payload,
      headers: { authorization: `Bearer ${secrets.opsToken}` },
    });
  const arrivals = new Map<string, (at: number) => void>();
  // An event for an order nobody waits for, or one without a number, finds no entry and is dropped
  // by the optional call.
  socket.on('vendor.processing.completed', (payload: { orderNumber?: string }) => {
    arrivals.get(String(payload.orderNumber))?.(performance.now());
  });

  const latencies: number[] = [];
  for (let i = 0; i < events; i++) {
    const created = await ops('POST', '/orders', {
      orderType: 'SERVICE_ORDER',
      status: 'PROCESSING_STARTED',
      partnerId,
      customerName: `Bench ${i}`,
      customerPhone: '+919800000000',
      address: { addressName: 'Home', city: 'Patna' },
      items: [{ serviceName: 'Wheat Grinding', estimatedWeightKg: 1, unitPrice: 10 }],
    });
    const number = String((created.json() as { orderNumber: string }).orderNumber);
    // The waiter is registered before the advance call, because the event can reach A before B has
    // answered that call.
    const arrived = new Promise<number>((resolve) => arrivals.set(number, resolve));
    const sentAt = performance.now();
    await ops('POST', `/orders/${number}/advance`, {});
    // After 5 s without the event the race yields NaN, which the isFinite check keeps out of the
    // latencies; the order then only shows as missing from the "arrived" count.
    const at = await Promise.race([
      arrived,
      new Promise<number>((r) => setTimeout(() => r(NaN), 5000)),
    ]);
    arrivals.delete(number);
    if (Number.isFinite(at)) latencies.push(at - sentAt);
  }
  socket.disconnect();
  // Both instances hold connections to the cluster, so they are closed before the finally block
  // stops it.
  await Promise.all([a.app.close(), b.app.close()]);

  latencies.sort((x, y) => x - y);
  // Reads by rank, so it relies on the ascending sort above: with 300 latencies p(0.5) takes index
  // 150 and p(0.99) index 297. The min keeps a q of 1 inside the array.
  const p = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  console.log(
    `Cross-instance order event (operations call on B to arrival on A), ${latencies.length} of ` +
      `${events} arrived: p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms, ` +
      `max ${latencies.at(-1)!.toFixed(1)} ms`,
  );
} finally {
  cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
