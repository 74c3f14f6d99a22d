// What a partner's data plan pays for a shift on duty: bytes up and down while the board is open
// and the position moves every second, counted from Chromium's own network events (HTTP requests
// with their headers, and every WebSocket frame), then projected to an 8-hour shift. Photos and
// pushes are not part of it. `--minutes N` sets the measured time (10 by default).
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium_path';
import { buildApp } from './app_build';
import { startRealServer } from './real_server';

const minutesArg = process.argv.indexOf('--minutes');
const MINUTES = minutesArg > 0 ? Number(process.argv[minutesArg + 1]) : 10;
const PHONE = '9876543211';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'velunor123';
const SHIFT_MINUTES = 8 * 60;

interface Tally {
  up: number;
  down: number;
  count: number;
}

/** Bytes by kind of traffic: each API path (ids folded), the app's files, and the live channel. */
class Meter {
  readonly byKind = new Map<string, Tally>();
  private readonly _kindOf = new Map<string, string>();
  counting = false;

  private _add(kind: string, up: number, down: number, count = 0): void {
    if (!this.counting) return;
    const tally = this.byKind.get(kind) ?? { up: 0, down: 0, count: 0 };
    tally.up += up;
    tally.down += down;
    tally.count += count;
    this.byKind.set(kind, tally);
  }

  attach(cdp: CDPSession): void {
    const headerBytes = (headers: Record<string, string>) =>
      Object.entries(headers).reduce(
        (sum, [name, value]) => sum + name.length + value.length + 4,
        0,
      );
    cdp.on('Network.requestWillBeSent', (event) => {
      const url = new URL(event.request.url);
      const kind = url.pathname.startsWith('/socket.io/')
        ? 'live channel (polling)'
        : url.pathname.startsWith('/api/')
          ? `${event.request.method} ${url.pathname.replace(/\/[0-9a-f-]{6,}(?=\/|$)/gi, '/:id')}`
          : 'app files';
      this._kindOf.set(event.requestId, kind);
      const body = event.request.postData?.length ?? 0;
      const line = event.request.method.length + url.pathname.length + url.search.length + 12;
      this._add(kind, line + body, 0, 1);
    });
    cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
      this._add(this._kindOf.get(event.requestId) ?? 'other', headerBytes(event.headers), 0);
    });
    cdp.on('Network.loadingFinished', (event) => {
      this._add(this._kindOf.get(event.requestId) ?? 'other', 0, event.encodedDataLength);
    });
    // A frame's payload plus its 2-8 byte header, and the 4-byte mask on frames the client sends.
    cdp.on('Network.webSocketFrameSent', (event) =>
      this._add('live channel (WebSocket)', event.response.payloadData.length + 8, 0),
    );
    cdp.on('Network.webSocketFrameReceived', (event) =>
      this._add('live channel (WebSocket)', 0, event.response.payloadData.length + 4),
    );
  }
}

/**
 * A TCP relay in front of the server that counts every byte each way, per connection: what the
 * phone's radio carries, after compression, which the browser's events do not show for
 * WebSocket frames. A connection that starts with an Upgrade request counts as the live channel.
 */
interface Wire {
  readonly url: string;
  counting: boolean;
  readonly totals: { http: { up: number; down: number }; ws: { up: number; down: number } };
  close(): Promise<void>;
}

async function countingRelay(target: string): Promise<Wire> {
  const { hostname, port } = new URL(target);
  const totals = { http: { up: 0, down: 0 }, ws: { up: 0, down: 0 } };
  const wire = { counting: false, totals } as { counting: boolean } & Pick<Wire, 'totals'>;
  const relay: Server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    let kind: 'http' | 'ws' | null = null;
    client.on('data', (chunk: Buffer) => {
      kind ??= /\r\nupgrade: websocket/i.test(chunk.subarray(0, 2048).toString('latin1'))
        ? 'ws'
        : 'http';
      if (wire.counting) totals[kind].up += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (wire.counting) totals[kind ?? 'http'].down += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as AddressInfo;
  return Object.assign(wire, {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  });
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

async function main(): Promise<void> {
  buildApp();
  const server = await startRealServer();
  const wire = await countingRelay(server.url);
  const args = [...quietChromiumArgs, '--enable-features=NetworkServiceInProcess'];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args, headless: true });
  try {
    let latitude = 25.5941;
    let longitude = 85.1376;
    const context = await browser.newContext({
      baseURL: wire.url,
      viewport: { width: 360, height: 780 },
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude, longitude, accuracy: 8 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const meter = new Meter();
    const cdp = await context.newCDPSession(page);
    meter.attach(cdp);
    await cdp.send('Network.enable');

    await page.goto('/');
    await page.getByRole('radio', { name: 'Password' }).click();
    await page.getByLabel('Mobile Number').fill(PHONE);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'Off Duty, open duty status' }).click();
    await page.getByRole('button', { name: 'OFF DUTY' }).click();
    await page.getByRole('heading', { name: 'Smart Route Cockpit', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'On Duty, open duty status' }).waitFor();

    // The steady state on the board: start counting once the start-up traffic is over.
    await page.waitForTimeout(5000);
    meter.counting = wire.counting = true;
    const started = Date.now();
    while (Date.now() - started < MINUTES * 60_000) {
      // About 11 m a second to the north-east, as on a two-wheeler in town.
      latitude += 0.00007;
      longitude += 0.00007;
      await context.setGeolocation({ latitude, longitude, accuracy: 8 });
      await page.waitForTimeout(1000);
    }
    meter.counting = wire.counting = false;

    const rows = [...meter.byKind.entries()].sort(
      (a, b) => b[1].up + b[1].down - (a[1].up + a[1].down),
    );
    const total = rows.reduce((sum, [, t]) => sum + t.up + t.down, 0);
    const up = rows.reduce((sum, [, t]) => sum + t.up, 0);
    const scale = SHIFT_MINUTES / MINUTES;
    console.log(
      `\nData on duty (headless Chromium, the board open, a position every second; ${MINUTES} min measured, projected to 8 h)`,
    );
    console.log('  what                                     requests     up KB   down KB   share');
    for (const [kind, t] of rows) {
      console.log(
        `  ${kind.padEnd(40)} ${String(t.count).padStart(8)} ${kb(t.up).padStart(9)} ${kb(t.down).padStart(9)} ${((100 * (t.up + t.down)) / total).toFixed(1).padStart(6)} %`,
      );
    }
    const route = meter.byKind.get('GET /api/v1/partner/today-route');
    console.log(
      `  total: ${kb(up)} KB up, ${kb(total - up)} KB down in ${MINUTES} min; ` +
        `8-hour shift: ${mb(total * scale)} MB as the browser counts it; ` +
        `the route's share: ${route ? ((100 * (route.up + route.down)) / total).toFixed(1) : '0.0'} %`,
    );
    const { http, ws } = wire.totals;
    const onWire = http.up + http.down + ws.up + ws.down;
    console.log(
      `  on the wire (TCP bytes, compression included): HTTP ${kb(http.up)} KB up, ${kb(http.down)} KB down; ` +
        `live channel ${kb(ws.up)} KB up, ${kb(ws.down)} KB down; ` +
        `8-hour shift: ${mb(onWire * scale)} MB (goal: at most 5 MB)`,
    );
  } finally {
    await browser.close();
    await wire.close();
    await server.close();
  }
}

await main();
