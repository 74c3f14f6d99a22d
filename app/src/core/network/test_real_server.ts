// The real server on loopback for the app's integration tests: a fresh data folder with the demo
// day, reached through a NetworkSwitch that the test can cut, and a fake platform whose clock
// starts at the server's and whose secure store holds the collection partner's session.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import {
  COLLECTION_PARTNER,
  createTestApp,
  loginWithPassword,
  type TestApp,
} from '../../../../server/test/test_app';
import { settings } from '#core/config/settings';
import { logger } from '#core/logging/logger';
import { FakeClock } from '#core/platform/clock/fake';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { NetworkSwitch } from './test_network';

export interface RealServer {
  readonly server: TestApp;
  /** The connection between the app and the server; `settings.apiBaseUrl` goes through it. */
  readonly network: NetworkSwitch;
  readonly fake: FakePlatform;
  /** A temporary folder for the test: the server keeps its data in its "server" folder. */
  readonly dir: string;
  /** Restores the mocks, closes the connection and the server, and removes the folder. */
  stop(): Promise<void>;
}

/** Starts the server with its data in a new temporary folder whose name starts with `prefix`. */
export async function startRealServer(prefix: string): Promise<RealServer> {
  logger.echo = false;
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const server = await createTestApp({ env: { DATA_DIR: join(dir, 'server') } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const network = new NetworkSwitch();
  const baseUrl = await network.start(`http://127.0.0.1:${port}/api/v1`);
  vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
  const fake = installFakePlatform({ clock: new FakeClock(server.clock.now()) });
  const tokens = await loginWithPassword(server.app, COLLECTION_PARTNER.phone);
  fake.secureKeyValue.entries.set('auth_token', tokens.accessToken);
  fake.secureKeyValue.entries.set('auth_refresh_token', tokens.refreshToken);
  return {
    server,
    network,
    fake,
    dir,
    async stop() {
      vi.restoreAllMocks();
      await network.stop();
      await server.app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
