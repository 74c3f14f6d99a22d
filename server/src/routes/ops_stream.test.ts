/*
 * Checks the console's live stream and day counts against a complete test app. The stream is read
 * with fetch over a real port, because its answer never completes by itself, while the counts go
 * through `inject`. Each test gets a new app and a finance member whose token comes straight from
 * `startSession`, without the sign-in route.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StaffAccounts } from '../ops/staff';
import { createTestApp, DELIVERY_PARTNER } from '../../test/test_app';

let app: FastifyInstance;
let token: string;
let base: string;

beforeEach(async () => {
  ({ app } = await createTestApp());
  const staff = new StaffAccounts(app.db, app.clock);
  const member = await staff.add({
    username: 'desk',
    name: 'Desk',
    role: 'finance',
    password: 'a-long-staff-password',
  });
  token = (await staff.startSession(member.id)).token;
  // Port 0 lets the system choose a free port; `listen` returns the address with the chosen one.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterEach(() => app.close());

/** The next "presence" event of the stream. */
async function nextPresence(reader: ReadableStreamDefaultReader<Uint8Array>) {
  // An event may arrive in several chunks, so text is gathered until the pattern finds the closing
  // blank line. The `retry` line and keep-alive comments are passed over.
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the stream ended');
    text += new TextDecoder().decode(value);
    const match = /event: presence\ndata: (.*)\n\n/.exec(text);
    if (match) return JSON.parse(match[1]!) as Record<string, unknown>[];
  }
}

describe('the console’s live stream', () => {
  it('needs a sign-in', async () => {
    const response = await fetch(`${base}/api/v1/ops/live`);
    expect(response.status).toBe(401);
  });

  it('sends each partner’s latest report, a live position keeping the heartbeat’s battery', async () => {
    // The route subscribes to reports in the same synchronous run that writes the headers, so once
    // fetch resolves, no report below can be missed.
    const response = await fetch(`${base}/api/v1/ops/live`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    // The single entry expected below needs both reports in one 250 ms batch: the position
    // replaces 25.61 with 25.62, while battery 64, network 4g and the heartbeat flag carry over
    // from the first report.
    await app.presence.recordHeartbeat(
      DELIVERY_PARTNER.id,
      {
        location: { latitude: 25.61, longitude: 85.14 },
        latitude: 25.61,
        longitude: 85.14,
        batteryLevel: 64,
        networkType: '4g',
      },
      'SOCKET',
    );
    await app.presence.recordPosition(
      DELIVERY_PARTNER.id,
      { latitude: 25.62, longitude: 85.15 },
      'LIVE',
    );
    const reports = await nextPresence(reader);
    expect(reports).toEqual([
      expect.objectContaining({
        partnerId: DELIVERY_PARTNER.id,
        latitude: 25.62,
        longitude: 85.15,
        batteryLevel: 64,
        networkType: '4g',
        heartbeat: true,
      }),
    ]);
    // Closing the connection makes the route stop its timers and drop its subscription.
    await reader.cancel();
  });
});

describe('the day’s counts', () => {
  it('count the orders planned for the day by status', async () => {
    // The counts route names only the dispatcher role, which the finance member lacks, so this
    // test signs in an admin of its own.
    const admin = new StaffAccounts(app.db, app.clock);
    const member = await admin.add({
      username: 'boss',
      name: 'Boss',
      role: 'admin',
      password: 'a-long-staff-password',
    });
    const session = await admin.startSession(member.id);
    const response = await app.inject({
      url: '/api/v1/ops/orders/counts',
      headers: { authorization: `Bearer ${session.token}` },
    });
    expect(response.statusCode).toBe(200);
    const { counts } = response.json() as { counts: Record<string, number> };
    // No date is sent, so the route takes the business day of the app's clock; the test only asks
    // that this day has orders.
    const total = Object.values(counts).reduce((sum, count) => sum + count, 0);
    expect(total).toBeGreaterThan(0);
  });
});
