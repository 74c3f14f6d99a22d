import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { startServerProcess } from './server_process';

// A server a test starts must be its own: one already on the port (another run's) answers the
// health check as well, and must not be taken for it.

const here = dirname(fileURLToPath(import.meta.url));

test('a stranger on the port is refused loudly, not used', async () => {
  // Healthy, but it knows nothing of our token: every other request is refused.
  const stranger: Server = createServer((request, response) => {
    response.statusCode = request.url === '/api/v1/health' ? 200 : 403;
    response.end('{}');
  });
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  const port = (stranger.address() as AddressInfo).port;
  const work = mkdtempSync(join(tmpdir(), 'velunor-stranger-'));
  try {
    await expect(
      startServerProcess({ dataDir: join(work, 'data'), appDist: join(here, '..', 'dist'), port }),
    ).rejects.toThrow(`Another server is on http://127.0.0.1:${port}`);
  } finally {
    await new Promise((resolve) => stranger.close(resolve));
    rmSync(work, { recursive: true, force: true });
  }
});

test('its own server proves itself with the token it was given', async () => {
  const work = mkdtempSync(join(tmpdir(), 'velunor-own-'));
  const server = await startServerProcess({
    dataDir: join(work, 'data'),
    appDist: join(here, '..', 'dist'),
  });
  try {
    expect(server.opsToken).toMatch(/^[0-9a-f]{48}$/);
    const answer = await fetch(`${server.url}/api/v1/ops/partners/status`, {
      headers: { authorization: `Bearer ${server.opsToken}` },
    });
    expect(answer.status).toBe(200);
  } finally {
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
