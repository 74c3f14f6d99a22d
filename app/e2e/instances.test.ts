/*
 * Starts a PostgreSQL cluster and two server processes that share one database, then checks that
 * an order advanced over HTTP on one reaches a browser page and a raw socket on the other within a
 * second. The setup hook fills the module-level variables, which the test and the teardown hook
 * then read. Sockets opened by the helper are collected in a list so that teardown can close them
 * before the servers and the cluster go down.
 */
import { devices, expect, request as http, test, type APIRequestContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { startPostgresCluster, type PostgresCluster } from '../../server/test/postgres_cluster';
import { E2E_OPS_TOKEN } from '../playwright.config';
import {
  cardOf,
  COLLECTION_PARTNER,
  DELIVERY_PARTNER,
  DEMO_PASSWORD,
  loginWithPassword,
  newOrder,
  ops,
  subTab,
} from './fixtures';
import { startServerProcess, type ServerProcess } from './server_process';
import { SocketTraffic } from './socket_traffic';

// Two server instances on one throwaway PostgreSQL database, as behind a load balancer: a partner
// on instance A sees on the board what operations do through instance B, live.

const repo = join(import.meta.dirname, '..', '..');
const JWT_SECRET = 'instances-e2e-signing-secret-not-a-secret';

interface Instance {
  url: string;
  server: ServerProcess;
  dataDir: string;
}

let cluster: PostgresCluster;
let a: Instance;
let b: Instance;
let opsOnB: APIRequestContext;
const sockets: Socket[] = [];

/**
 * Both instances get the same database, signing secret and operations token; only the data
 * directory is their own, so order state can pass between them through the database.
 */
async function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-instance-'));
  const server = await startServerProcess({
    dataDir,
    appDist: join(repo, 'app', 'dist'),
    env: { DATABASE_URL: databaseUrl, JWT_SECRET, OPS_TOKEN: E2E_OPS_TOKEN },
    stderr: 'pipe',
  });
  return { url: server.url, server, dataDir };
}

/**
 * Accepts undefined because teardown also runs when setup failed before this instance was
 * assigned. The process is stopped first, so it no longer uses the directory being removed.
 */
async function stopInstance(instance: Instance | undefined): Promise<void> {
  if (!instance) return;
  await instance.server.stop();
  rmSync(instance.dataDir, { recursive: true, force: true });
}

/**
 * Logs in on the given instance and uses that token for a socket to the same instance. It returns
 * only after the subscription is acknowledged, so events sent from then on can be expected. With
 * reconnection off, a failed connection rejects at once instead of retrying.
 */
async function partnerSocket(instance: Instance, phone: string, partnerId: string) {
  const login = await fetch(`${instance.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const socket = connect(`${instance.url}/tracking`, {
    query: { token: accessToken },
    transports: ['websocket'],
    reconnection: false,
  });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  expect(await socket.timeout(2000).emitWithAck('subscribe:partner', partnerId)).toEqual({
    ok: true,
  });
  return socket;
}

test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.beforeAll(async () => {
  cluster = await startPostgresCluster();
  // `create database` needs an existing database to connect to, hence `postgres`; the servers' URL
  // then swaps that ending for `/velunor`.
  const admin = `${cluster.url.replace(/\/postgres$/, '')}/postgres`;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query('create database velunor');
  await client.end();
  const databaseUrl = cluster.url.replace(/\/postgres$/, '/velunor');
  // One after the other: the first seeds the demo day, the second finds it there.
  a = await startInstance(databaseUrl);
  b = await startInstance(databaseUrl);
  opsOnB = await http.newContext({ baseURL: b.url });
});

test.afterAll(async () => {
  // `splice(0)` empties the list while handing over its sockets.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await opsOnB?.dispose();
  await Promise.all([stopInstance(a), stopInstance(b)]);
  cluster?.stop();
});

test('operations on B move the board of a partner on A without a reload; B’s partner hears nothing', async ({
  browser,
}) => {
  const milling = await newOrder(opsOnB, 'SERVICE_ORDER', 'PROCESSING_STARTED');
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: a.url });
  const page = await context.newPage();
  const traffic = new SocketTraffic(page);
  await loginWithPassword(page, COLLECTION_PARTNER.phone);
  await expect(cardOf(page, milling.number)).toBeVisible();
  // The order must not advance before the page has subscribed, or its live update could be missed.
  await traffic.waitFor('subscribe:partner');

  const onA = await partnerSocket(a, COLLECTION_PARTNER.e164, 'VLP-1001');
  const onB = await partnerSocket(b, DELIVERY_PARTNER.e164, 'VLP-1002');
  const heardOnB: unknown[] = [];
  onB.onAny((...args) => heardOnB.push(args));
  // Listening starts before the advance, and updates for other orders are ignored.
  const arrived = new Promise<Record<string, unknown>>((resolve) =>
    onA.on('order.updated', (payload: Record<string, unknown>) => {
      if (payload.orderNumber === milling.number) resolve(payload);
    }),
  );

  // Taken before the request, so the one-second limit covers the HTTP call as well as the
  // delivery.
  const sentAt = Date.now();
  await ops(opsOnB, `orders/${milling.number}/advance`, { to: 'READY_FOR_PICKUP' });
  const event = await arrived;
  expect(Date.now() - sentAt).toBeLessThan(1000);
  expect(event.eventId).toEqual(expect.any(String));

  await expect(page.getByText('Order status updated: Ready For Pickup')).toBeVisible({
    timeout: 1000,
  });
  await subTab(page, 'PICKUP');
  await expect(
    cardOf(page, milling.number).getByRole('button', { name: 'Collect from Mill' }),
  ).toBeVisible({ timeout: 1000 });
  // Checked last, which gives a stray event time to arrive while the page assertions run.
  expect(heardOnB).toEqual([]);
  await context.close();
});
