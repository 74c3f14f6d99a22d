import { defineConfig, devices } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { chromiumPath, quietChromiumArgs } from './e2e/chromium_path';

/** The port when nothing listens on it, else one the system picks. */
function portOrFree(port: number): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      const free = createServer();
      free.listen(0, '127.0.0.1', () => {
        const address = free.address();
        free.close(() => resolve(typeof address === 'object' && address ? address.port : port));
      });
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(port)));
  });
}

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
// 8181 unless it is taken; the choice goes into the environment, so the test workers (which
// load this file again, with the server already on the port) use the same one.
process.env.E2E_PORT ??= String(await portOrFree(8181));
export const E2E_PORT = Number(process.env.E2E_PORT);
// A fresh operations token for each run: a server on the port from another run refuses it,
// so a test never talks to a stranger as if it were its own.
process.env.E2E_OPS_TOKEN ??= randomBytes(24).toString('hex');
export const E2E_OPS_TOKEN = process.env.E2E_OPS_TOKEN;
// The road-routing and tile servers the route map tests start; the app server names them.
export const E2E_ROUTING_PORT = Number(process.env.E2E_ROUTING_PORT ?? E2E_PORT + 1000);
export const E2E_TILE_PORT = Number(process.env.E2E_TILE_PORT ?? E2E_ROUTING_PORT + 1);
const dataDir = join(repo, '.tmp', 'e2e-data');

// The real server with a fresh database and the demo seed, serving the built app.
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `rm -rf "${dataDir}" && mkdir -p "${dataDir}" && node --import tsx server/src/main.ts`,
    cwd: repo,
    url: `http://127.0.0.1:${E2E_PORT}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: join(here, 'dist'),
      OPS_TOKEN: E2E_OPS_TOKEN,
      ACCESS_TOKEN_TTL_SECONDS: '900',
      // The tests' push service listens on loopback.
      PUSH_ALLOW_LOOPBACK: 'true',
      ROUTING_HOST: `http://127.0.0.1:${E2E_ROUTING_PORT}`,
      TILE_URL_TEMPLATE: `http://127.0.0.1:${E2E_TILE_PORT}/tiles/{z}/{x}/{y}.png`,
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
