/*
 * Sends operations commands through a real HTTP server instead of straight to the database. Each
 * test starts an app on a local port, and `run` probes it and hands the resulting API to the
 * command. `events` records what the app's live channel publishes, which shows that the change
 * happened inside the server process, where its subscribers hear of it.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, DELIVERY_PARTNER, TEST_SECRETS } from '../../test/test_app';
import type { ManualClock } from '../clock';
import type { LiveEvent } from '../domain/live_events';
import { runOpsCommand } from './cli';
import { probeServer } from './ops_api';

let app: FastifyInstance;
let clock: ManualClock;
let url: string;
let events: LiveEvent[];

beforeEach(async () => {
  ({ app, clock } = await createTestApp());
  events = [];
  app.liveEvents.subscribe((event) => events.push(event));
  // Port 0 lets the system pick a free one, so the address can be read only after `listen`.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterEach(() => app.close());

async function run(...args: string[]) {
  const probe = await probeServer(url, TEST_SECRETS.opsToken);
  // Without this check a failed probe would leave no API, and the command would quietly pass on
  // the database.
  if (probe.kind !== 'running') throw new Error(`no server: ${probe.kind}`);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOpsCommand(
    args,
    {
      // The command line's own database handle is not used for these commands.
      db: app.db,
      jwtSecret: TEST_SECRETS.jwtSecret,
      clock,
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 3600,
      api: probe.api,
    },
    { out: (line) => out.push(line), err: (line) => err.push(line) },
  );
  return { code, out, err };
}

describe('npm run ops with a server running', () => {
  it('advances an order through the server, whose partner hears of it live', async () => {
    const order = await app.db
      .selectFrom('orders')
      .select(['order_number', 'partner_id'])
      .where('status', '=', 'ARRIVED_AT_MILL')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(await run('advance', order.order_number)).toEqual({
      code: 0,
      out: [`${order.order_number}: ARRIVED_AT_MILL -> PROCESSING_STARTED`],
      err: [],
    });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      partnerId: order.partner_id,
      event: 'vendor.processing.started',
    });
  });

  it('revokes the logins of a partner through the server', async () => {
    // The one session started here is the `1 login` in the output below.
    await app.sessions.start(DELIVERY_PARTNER.id);
    const ended: unknown[] = [];
    app.liveEvents.onSessionsEnded((what) => ended.push(what));
    expect(await run('revoke-sessions', '9876543211')).toMatchObject({
      code: 0,
      out: ['Ended 1 login of 9876543211'],
    });
    expect(ended).toEqual([{ partnerId: DELIVERY_PARTNER.id }]);
  });

  // The first is refused when the order is read, the second by the advance after that read
  // succeeded, and the third is a 404 that the command words itself.
  it.each([
    [['advance', 'VN-1'], 'No order VN-1'],
    [['advance', 'VN-100001', 'Baked'], 'Unknown status: Baked'],
    [['login-code', '+919000000000'], '+919000000000'],
  ])('%j gives the server’s reason and fails', async (args, reason) => {
    const { code, err } = await run(...args);
    expect(code).toBe(1);
    expect(err[0]).toContain(reason);
  });

  it('tells a server that refuses the operations token from one that is not there', async () => {
    // The health request carries no token and succeeds, so the refused second request gives
    // `other`; a connection that fails throws and gives `absent`.
    expect((await probeServer(url, 'another-token')).kind).toBe('other');
    expect((await probeServer('http://127.0.0.1:1', TEST_SECRETS.opsToken, 300)).kind).toBe(
      'absent',
    );
  });
});
