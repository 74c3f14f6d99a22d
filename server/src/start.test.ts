/*
 * Starts real servers on a temporary data directory and checks them from outside: over HTTPS and
 * the tracking socket, through the modes of their files, and by the lines of the start banner.
 * Tests go through start(), except the tracking one, which calls startServer itself with demo data
 * on. Started servers are put in a shared list that afterEach closes before it deletes the
 * directory. A test that restarts on the same directory closes its first server itself and then
 * empties the list.
 */
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { io as connect } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { probeServer, serverUrlOf } from './ops/ops_api';
import { loadSettings, type Env } from './settings';
import { startBanner, startServer, type StartedServer } from './start';

let dataDir: string;
const running: StartedServer[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velunor-start-'));
  // A folder anyone may read, as a data directory made by hand often is.
  await chmod(dataDir, 0o755);
});
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test begins
  // with none. They close first because their database lies in the directory removed below.
  for (const started of running.splice(0)) await started.app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the real one is known only from started.url. The
 * caller's env is spread last and can override any of these values, as SEED_DEMO does in the
 * console test.
 */
async function start(env: Env = {}) {
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    APP_DIST: join(dataDir, 'no-app'),
    SEED_DEMO: 'false',
    ...env,
  });
  const started = await startServer(settings, false);
  running.push(started);
  return { started, settings, banner: startBanner(started, settings) };
}

/** A throwaway certificate for 127.0.0.1 and localhost, written into the data directory. */
async function certificate() {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  // The names are fixed, so a second call in one test overwrites the first pair on disk. A running
  // server is not affected, since startServer read its files at start.
  const certFile = join(dataDir, 'cert.pem');
  const keyFile = join(dataDir, 'key.pem');
  await writeFile(certFile, pems.cert);
  await writeFile(keyFile, pems.private);
  return { cert: pems.cert, env: { TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile } };
}

/** GET over HTTPS, trusting only the given certificate. */
function httpsGet(url: string, ca: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // Passing ca replaces Node's default list of authorities for this request, which is how a
      // self-signed certificate is accepted here.
      const request = httpsRequest(url, { ca }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
      request.on('error', reject);
      request.end();
    },
  );
}

describe('serving HTTPS', () => {
  it('answers over TLS with the given certificate and sends HSTS', async () => {
    const { cert, env } = await certificate();
    const { started, banner } = await start(env);
    expect(started.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(banner[0]).toBe(`Velunor Partner server: ${started.url}`);

    const health = await httpsGet(`${started.url}/api/v1/health`, cert);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ status: 'ok' });
    expect(health.headers['strict-transport-security']).toBe('max-age=31536000');

    // Plain HTTP on that port gets no answer from the API.
    await expect(
      fetch(started.url.replace('https:', 'http:') + '/api/v1/health'),
    ).rejects.toThrow();
  });

  it('lets the operations command line reach it, trusting exactly its certificate', async () => {
    const { cert, env } = await certificate();
    const { started, settings } = await start(env);
    // The settings still say port 0, so the port actually bound is taken from started.url first.
    const url = serverUrlOf({ ...settings, port: Number(new URL(started.url).port) });
    expect(url).toBe(started.url);
    const probe = await probeServer(url, started.secrets.opsToken, 1500, cert);
    expect(probe.kind).toBe('running');
    // This only narrows the type so that probe.api can be used; for any other kind the expectation
    // above has already thrown.
    if (probe.kind !== 'running') return;
    const answer = await probe.api.call('GET', '/partners/status');
    expect(answer.status).toBe(200);

    // Another certificate at that address is another server: the token is not sent to it.
    const stranger = (await certificate()).cert;
    expect((await probeServer(url, started.secrets.opsToken, 1500, stranger)).kind).toBe('other');
  });

  it('sends no HSTS over plain HTTP', async () => {
    const { started } = await start();
    expect(started.url).toMatch(/^http:\/\//);
    const health = await fetch(`${started.url}/api/v1/health`);
    expect(health.status).toBe(200);
    expect(health.headers.get('strict-transport-security')).toBeNull();
  });

  it('carries the tracking channel over TLS', async () => {
    const { cert, env } = await certificate();
    // SEED_DEMO is left out and defaults to true, because the test needs a demo partner to
    // subscribe as.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      PORT: '0',
      APP_DIST: join(dataDir, 'no-app'),
      ...env,
    });
    const started = await startServer(settings, false);
    running.push(started);
    // The command it suggests for more codes speaks HTTPS to it as well.
    expect(startBanner(started, settings)).toContainEqual(
      expect.stringContaining(`TLS_CERT_FILE=${env.TLS_CERT_FILE} npm run ops -- login-code`),
    );
    const [demo] = started.demoLogins;
    const partner = await started.app.db
      .selectFrom('partners')
      .select('id')
      .where('phone', '=', demo.phone)
      .executeTakeFirstOrThrow();
    const { accessToken } = await started.app.sessions.start(partner.id);
    // With websocket as the only transport, the connection does not begin with HTTP polling.
    // Without reconnection, a failed handshake is not retried behind the test's back.
    const socket = connect(`${started.url}/tracking`, {
      query: { token: accessToken },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      ca: cert,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      expect(await socket.timeout(2000).emitWithAck('subscribe:partner', partner.id)).toEqual({
        ok: true,
      });
    } finally {
      socket.disconnect();
    }
  });
});

describe('files in the data directory', () => {
  const privateFiles = [
    'velunor.sqlite',
    'velunor.sqlite-wal',
    'jwt_secret',
    'ops_token',
    'vapid_keys.json',
  ];
  // The mask drops the file type bits that stat includes in the mode and leaves the permissions.
  const modeOf = async (name: string) => (await stat(join(dataDir, name))).mode & 0o777;

  it('keeps secrets and the database to the owner, also when they were readable before', async () => {
    // Under this umask a file created with default permissions would get 0o644, so a result of
    // 0o600 must come from the server and not from a strict umask on the machine. The umask
    // belongs to the whole process, hence the restore in finally.
    const previous = process.umask(0o022);
    try {
      const first = await start();
      // Comparing name and mode as a pair makes a failure show which file was wrong.
      for (const name of privateFiles) expect([name, await modeOf(name)]).toEqual([name, 0o600]);
      await first.started.app.close();
      running.splice(0);

      // As an older version left them: readable by every local user.
      for (const name of privateFiles.filter((file) => !file.endsWith('-wal'))) {
        // The -wal file is left out because SQLite normally deletes it when the last connection
        // closes.
        await chmod(join(dataDir, name), 0o644);
      }
      // A mode given at creation does not change a file that already exists, so this start has to
      // tighten the old files explicitly.
      await start();
      for (const name of privateFiles) expect([name, await modeOf(name)]).toEqual([name, 0o600]);
    } finally {
      process.umask(previous);
    }
  });
});

describe('the operations token at start', () => {
  it('is printed when it is generated, and only then', async () => {
    const first = await start();
    const token = first.started.secrets.opsToken;
    expect(first.banner).toContain(`Operations token (${join(dataDir, 'ops_token')}): ${token}`);
    await first.started.app.close();
    running.splice(0);

    const second = await start();
    // The lines are joined because toContain on an array compares whole elements and would miss a
    // token inside a longer line.
    expect(second.banner.join('\n')).not.toContain(token);
    expect(second.banner).toContain(`Operations token: in ${join(dataDir, 'ops_token')}`);
  });

  it('is never printed when the environment gives it', async () => {
    // With "environment" as the token's source, startBanner skips both of its token lines.
    const { banner } = await start({ OPS_TOKEN: 'ops-from-the-environment' });
    expect(banner.join('\n')).not.toContain('ops-from-the-environment');
    expect(banner.join('\n')).not.toContain('Operations token');
  });
});

describe('the console at start', () => {
  it('prints its address and how to make the first admin, or the demo staff with the demo day', async () => {
    const bare = await start();
    expect(bare.banner).toContain(`Operations console: ${bare.started.url}/console/`);
    // Only the end of the line is matched, since opsCommand puts DATA_DIR and PORT in front of it.
    expect(bare.banner.join('\n')).toContain(
      'npm run ops -- add-staff <user name> admin <full name>',
    );
    await bare.started.app.close();
    running.splice(0);

    const demo = await start({ SEED_DEMO: 'true' });
    expect(demo.banner).toContain(
      '  Demo staff (password "velunor123"): admin (admin), dispatcher (dispatcher), finance (finance)',
    );
    // inject hands the request to the app without a network connection; the sign-in shows that the
    // printed credentials really work.
    const signIn = await demo.started.app.inject({
      method: 'POST',
      url: '/api/v1/ops/staff/login',
      payload: { username: 'admin', password: 'velunor123' },
    });
    expect(signIn.statusCode).toBe(200);
  });
});
