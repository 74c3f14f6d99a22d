import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from './server_process';

// A server of a test's own, for changes that must not reach the shared one: a published
// release (every later test would meet its dialog) or a new build of the app.

const here = dirname(fileURLToPath(import.meta.url));

export interface OwnServer {
  readonly url: string;
  /** The copy of the built app it serves, which the test may change. */
  readonly dist: string;
  ops(path: string, data: object): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** Starts the real server with a fresh database, the demo seed and a copy of the built app. */
export async function startOwnServer(): Promise<OwnServer> {
  const work = mkdtempSync(join(tmpdir(), 'velunor-own-server-'));
  const dist = join(work, 'dist');
  cpSync(join(here, '..', 'dist'), dist, { recursive: true });
  const server = await startServerProcess({
    dataDir: join(work, 'data'),
    appDist: dist,
    env: { ACCESS_TOKEN_TTL_SECONDS: '900' },
    stderr: 'pipe',
  }).catch((error: unknown) => {
    rmSync(work, { recursive: true, force: true });
    throw error;
  });
  const { url, opsToken } = server;
  return {
    url,
    dist,
    async ops(path, data) {
      const response = await fetch(`${url}/api/v1/ops/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${opsToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(data),
      });
      const body = (await response.json()) as Record<string, unknown>;
      if (!response.ok) throw new Error(`ops ${path}: ${response.status} ${JSON.stringify(body)}`);
      return body;
    },
    async stop() {
      await server.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
