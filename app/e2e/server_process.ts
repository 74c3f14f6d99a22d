// The real server as a child process on loopback, for the e2e tests that need a server of their
// own and for the benchmarks that measure what a phone receives from it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/test/postgres_cluster';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcessOptions {
  /** Its data folder (database, media); a new one gets the demo day. */
  readonly dataDir: string;
  /** The built app it serves. */
  readonly appDist: string;
  /** A port free on loopback when not given. */
  readonly port?: number;
  /**
   * Further settings of the server, as environment variables. Without an `OPS_TOKEN` it gets
   * a fresh one, which proves it is the server this start made.
   */
  readonly env?: Readonly<Record<string, string>>;
  /** Where its error output goes; by default nowhere. */
  readonly stderr?: 'inherit' | 'pipe' | 'ignore';
}

export interface ServerProcess {
  readonly url: string;
  /** Its operations token: the one given in `env`, else the fresh one it was started with. */
  readonly opsToken: string;
  /** Ends the server with SIGTERM; resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Resolves once the server on `url` answers as the one started with `opsToken`: a server that
 * was already on the port (another run's) answers its health check too, but not to our token.
 */
export async function waitUntilOwnServerUp(
  url: string,
  opsToken: string,
  child?: ChildProcess,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null)
      throw new Error(`The server on ${url} stopped (${child.exitCode})`);
    let health = 0;
    try {
      health = (await fetch(`${url}/api/v1/health`)).status;
    } catch {
      // Not listening yet.
    }
    if (health === 200) {
      const proof = await fetch(`${url}/api/v1/ops/partners/status`, {
        headers: { authorization: `Bearer ${opsToken}` },
      });
      if (proof.status === 200) return;
      throw new Error(
        `Another server is on ${url}: it refused the token this test gave its own (${proof.status}). Free the port or choose another (E2E_PORT).`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server on ${url} did not start within 60 s`);
}

/** Starts server/src/main.ts on 127.0.0.1; resolves once its health check answers. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const opsToken = options.env?.OPS_TOKEN ?? randomBytes(24).toString('hex');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: options.dataDir,
      APP_DIST: options.appDist,
      ...options.env,
      OPS_TOKEN: opsToken,
    },
    stdio: ['ignore', 'ignore', options.stderr ?? 'ignore'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  try {
    await waitUntilOwnServerUp(url, opsToken, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, opsToken, stop };
}
