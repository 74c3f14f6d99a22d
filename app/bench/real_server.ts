// The real server (app shell and API) on loopback with a fresh demo day, for the benchmarks that
// measure what a phone receives from it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../e2e/server_process';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  readonly url: string;
  /** The operations API's bearer token this server was started with. */
  readonly opsToken: string;
  close(): Promise<void>;
}

/** Starts the server serving the built app in `appDist`; resolves once it answers. */
export async function startRealServer(appDist = join(appDir, 'dist')): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velunor-bench-'));
  const server = await startServerProcess({
    dataDir,
    appDist,
    stderr: 'inherit',
  });
  return {
    url: server.url,
    opsToken: server.opsToken,
    close: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
