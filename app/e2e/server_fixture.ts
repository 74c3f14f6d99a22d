// The `test` every end-to-end file uses: each Playwright worker runs its own real server with a
// fresh database and the demo day, so files run in parallel without meeting each other's data.
// Tests within a file still run in order, on their worker's server.
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { RoutingStub, TileStub } from './map_stubs';
import { startServerProcess } from './server_process';

export { expect } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');

/**
 * The operations token of this worker's servers: made fresh by each worker process, so a server
 * left on a port by another run cannot answer to it and is never taken for ours.
 */
export const E2E_OPS_TOKEN = randomBytes(24).toString('hex');

/** The ports one worker takes, derived from `E2E_PORT` and the worker's index. */
export interface WorkerPorts {
  /** The worker's server with the demo day. */
  readonly server: number;
  /** The dead-zone test's server with 60-second tokens. */
  readonly shortToken: number;
  /** The route map tests' road-routing service, which the worker's server is pointed at. */
  readonly routing: number;
  /** The route map tests' map tiles, likewise. */
  readonly tiles: number;
}

/**
 * Worker `index`'s ports: `E2E_PORT` + index, + 100 + index, and + 1000 + 2·index with the
 * port after it. Up to 10 workers of one run never share a port, nor do runs whose `E2E_PORT`s
 * are 10 apart.
 */
export function workerPorts(e2ePort: number, index: number): WorkerPorts {
  return {
    server: e2ePort + index,
    shortToken: e2ePort + 100 + index,
    routing: e2ePort + 1000 + 2 * index,
    tiles: e2ePort + 1001 + 2 * index,
  };
}

/** The port when nothing listens on it, else one the system picks. */
function portOrFree(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () => {
      const free = createServer();
      free.once('error', reject);
      free.listen(0, '127.0.0.1', () => {
        const address = free.address();
        free.close(() => resolve(typeof address === 'object' && address ? address.port : port));
      });
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(port)));
  });
}

let dataDirOfWorker: string | null = null;

/** The data folder (database, media) of this worker's server, for what no API shows. */
export function workerDataDir(): string {
  if (dataDirOfWorker === null) throw new Error("This worker's server has not started.");
  return dataDirOfWorker;
}

export interface WorkerServer {
  readonly url: string;
  /** The ports this worker uses; each the derived one, or a free one when that was taken. */
  readonly ports: WorkerPorts;
}

export const test = base.extend<object, { workerServer: WorkerServer }>({
  workerServer: [
    // Playwright reads a fixture's dependencies from its destructured first argument: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const wanted = workerPorts(Number(process.env.E2E_PORT ?? 8181), workerInfo.parallelIndex);
      const ports: WorkerPorts = {
        server: await portOrFree(wanted.server),
        shortToken: await portOrFree(wanted.shortToken),
        routing: await portOrFree(wanted.routing),
        tiles: await portOrFree(wanted.tiles),
      };
      const dataDir = join(repo, '.tmp', `e2e-data-${ports.server}`);
      rmSync(dataDir, { recursive: true, force: true });
      mkdirSync(dataDir, { recursive: true });
      const server = await startServerProcess({
        dataDir,
        appDist: join(here, '..', 'dist'),
        port: ports.server,
        env: {
          OPS_TOKEN: E2E_OPS_TOKEN,
          ACCESS_TOKEN_TTL_SECONDS: '900',
          // The tests' push service listens on loopback.
          PUSH_ALLOW_LOOPBACK: 'true',
          ROUTING_HOST: `http://127.0.0.1:${ports.routing}`,
          TILE_URL_TEMPLATE: `http://127.0.0.1:${ports.tiles}/tiles/{z}/{x}/{y}.png`,
        },
        stderr: 'inherit',
      });
      dataDirOfWorker = dataDir;
      try {
        await use({ url: server.url, ports });
      } finally {
        dataDirOfWorker = null;
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', auto: true, timeout: 90_000 },
  ],
  baseURL: async ({ workerServer }, use) => {
    await use(workerServer.url);
  },
});

/**
 * A road-routing and a tile stub for one file's tests, started before them on this worker's
 * ports (which its server names) and stopped after them. `ports()` tells those ports.
 */
export function mapStubsOfFile(): { routing: RoutingStub; tiles: TileStub; ports(): WorkerPorts } {
  const routing = new RoutingStub();
  const tiles = new TileStub();
  let ports: WorkerPorts | null = null;
  test.beforeAll(async ({ workerServer }) => {
    ports = workerServer.ports;
    await routing.start(ports.routing);
    await tiles.start(ports.tiles);
  });
  test.afterAll(async () => {
    await routing.stop();
    await tiles.stop();
  });
  return {
    routing,
    tiles,
    ports() {
      if (ports === null) throw new Error('The map stubs start before the first test.');
      return ports;
    },
  };
}
