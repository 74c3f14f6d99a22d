import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A server of a test's own, for changes that must not reach the shared one: a published
// release (every later test would meet its dialog) or a new build of the app.

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const OPS_TOKEN = 'own-server-ops-token-not-a-secret';

export interface OwnServer {
  readonly url: string;
  /** The copy of the built app it serves, which the test may change. */
  readonly dist: string;
  ops(path: string, data: object): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server stopped (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The server did not start within 60 s');
}

/** Starts the real server with a fresh database, the demo seed and a copy of the built app. */
export async function startOwnServer(): Promise<OwnServer> {
  const work = mkdtempSync(join(tmpdir(), 'velunor-own-server-'));
  const dist = join(work, 'dist');
  cpSync(join(here, '..', 'dist'), dist, { recursive: true });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      APP_DIST: dist,
      OPS_TOKEN,
      ACCESS_TOKEN_TTL_SECONDS: '900',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    await waitUntilUp(url, child);
  } catch (error) {
    child.kill();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dist,
    async ops(path, data) {
      const response = await fetch(`${url}/api/v1/ops/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${OPS_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(data),
      });
      const body = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`ops ${path}: ${response.status} ${JSON.stringify(body)}`);
      return body;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      rmSync(work, { recursive: true, force: true });
    },
  };
}
