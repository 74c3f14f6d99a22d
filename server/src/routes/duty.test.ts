/*
 * Follows a partner's reports from the request to the stored rows and on to what operations see.
 * Heartbeats, position logs and duty changes are posted with the partner's token, then read back
 * from the tables or from the status route. Time stands still until a test advances the clock,
 * which makes the limit for silence exact to the millisecond. Each test calls start itself, since
 * some need other settings, and it has to do so before anything else.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManualClock } from '../clock';
import {
  COLLECTION_PARTNER,
  createTestApp,
  DELIVERY_PARTNER,
  post,
  TEST_SECRETS,
} from '../../test/test_app';

let app: FastifyInstance;
let clock: ManualClock;
let token: string;

/**
 * Builds the app and logs the delivery partner in without the login route. Values passed in env
 * win over the default given here, because they are spread last.
 */
async function start(env: Record<string, string> = {}) {
  ({ app, clock } = await createTestApp({ env: { APP_DIST: '/nonexistent', ...env } }));
  token = (await app.sessions.start(DELIVERY_PARTNER.id)).accessToken;
}
afterEach(() => app.close());

/** The heartbeat as the app builds it once it has a fix. */
const heartbeat = {
  partnerId: DELIVERY_PARTNER.id,
  location: { latitude: 25.5941, longitude: 85.1376 },
  latitude: 25.5941,
  longitude: 85.1376,
  batteryLevel: 82,
  networkType: 'Wi-Fi',
  gpsStatus: 'ENABLED',
  currentRoute: '100002',
  currentMill: 'MILL-01',
  dutyDuration: '0h 42m',
  timestamp: '2025-01-06T14:12:00.000',
};
/** ... and before its first fix. */
const heartbeatWithoutFix = { ...heartbeat, location: null, latitude: null, longitude: null };

/**
 * These two lack the key altogether, which is refused. A key that is present with null is how the
 * app says it has no fix, and that is accepted.
 */
const { location: _location, ...withoutLocation } = heartbeat;
const { latitude: _latitude, ...withoutLatitude } = heartbeat;

async function stored() {
  // The flush comes first so that reports still held by presence are in the tables before they are
  // read; a check for empty tables would otherwise prove little.
  await app.presence.flush();
  const [presence, samples, sessions] = await Promise.all([
    app.db.selectFrom('partner_presence').selectAll().execute(),
    app.db.selectFrom('partner_samples').selectAll().execute(),
    app.db.selectFrom('duty_sessions').selectAll().execute(),
  ]);
  return { presence, samples, sessions };
}

async function opsStatus(partnerId: string = DELIVERY_PARTNER.id) {
  const response = await app.inject({
    url: '/api/v1/ops/partners/status',
    headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
  });
  expect(response.statusCode).toBe(200);
  // A partner missing from the list gives undefined, which makes the toMatchObject checks of the
  // callers fail.
  return response.json().partners.find((p: { partnerId: string }) => p.partnerId === partnerId);
}

describe('bad reports are refused with 400 and nothing is stored', () => {
  // Besides types and ranges the rows cover agreement: the position is sent twice, inside location
  // and beside it, and both must match. A latitude of 26 next to a location at 25.5941 is refused,
  // and so is a latitude without a location.
  it.each([
    ['/partner/heartbeat', 'no location key', withoutLocation],
    ['/partner/heartbeat', 'no latitude key', withoutLatitude],
    ['/partner/heartbeat', 'an empty object', {}],
    ['/partner/heartbeat', 'a list', [heartbeat]],
    [
      '/partner/heartbeat',
      'a location without longitude',
      { ...heartbeat, location: { latitude: 25.59 } },
    ],
    [
      '/partner/heartbeat',
      'a text latitude',
      { ...heartbeat, location: { latitude: '25.59', longitude: 85.13 }, latitude: '25.59' },
    ],
    [
      '/partner/heartbeat',
      'a latitude above 90',
      { ...heartbeat, location: { latitude: 90.5, longitude: 85.1 }, latitude: 90.5 },
    ],
    [
      '/partner/heartbeat',
      'a longitude below -180',
      { ...heartbeat, location: { latitude: 25, longitude: -180.5 }, longitude: -180.5 },
    ],
    ['/partner/heartbeat', 'location and latitude that disagree', { ...heartbeat, latitude: 26 }],
    [
      '/partner/heartbeat',
      'coordinates without a location',
      { ...heartbeatWithoutFix, latitude: 25.59 },
    ],
    ['/partner/heartbeat', 'a text battery level', { ...heartbeat, batteryLevel: '82%' }],
    ['/partner/heartbeat', 'an unknown GPS status', { ...heartbeat, gpsStatus: 'ON' }],
    ['/logistics/gps', 'no latitude', { longitude: 85.13 }],
    ['/logistics/gps', 'a null latitude', { latitude: null, longitude: 85.13 }],
    ['/logistics/gps', 'a text longitude', { latitude: 25.59, longitude: '85.13' }],
    ['/logistics/gps', 'a longitude above 180', { latitude: 25.59, longitude: 185 }],
    ['/logistics/gps', 'a numeric order id', { orderId: 100002, latitude: 25.59, longitude: 85 }],
    ['/partner/duty-status', 'no flag', {}],
    ['/partner/duty-status', 'a text flag', { onDuty: 'true' }],
  ])('%s with %s', async (path, _case, body) => {
    await start();
    const response = await post(app, `/api/v1${path}`, body, token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String) });
    // Sessions are part of the check, so a bad duty flag must not open one either.
    expect(await stored()).toEqual({ presence: [], samples: [], sessions: [] });
  });

  it('needs a logged-in partner', async () => {
    await start();
    for (const path of ['/partner/heartbeat', '/logistics/gps', '/partner/duty-status']) {
      // The heartbeat has no onDuty flag, so it would be a bad body for the duty route. The answer
      // is still 401 and not 400, as the login is checked before the body.
      expect((await post(app, `/api/v1${path}`, heartbeat)).statusCode).toBe(401);
    }
  });
});

describe('reports the app sends', () => {
  it('stores a heartbeat with a fix, for the partner of the token', async () => {
    await start();
    const response = await post(
      app,
      '/api/v1/partner/heartbeat',
      { ...heartbeat, partnerId: COLLECTION_PARTNER.id },
      token,
    );
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      receivedAt: new Date(clock.now()).toISOString(),
    });
    const { presence, samples } = await stored();
    // The array holds one entry, so a second row under the partner named in the body would fail
    // the test.
    expect(presence).toEqual([
      expect.objectContaining({
        partner_id: DELIVERY_PARTNER.id,
        last_heartbeat_at: clock.now(),
        last_heartbeat_via: 'REST',
        latitude: 25.5941,
        longitude: 85.1376,
        position_source: 'HEARTBEAT',
        battery_level: 82,
        current_route: '100002',
        current_mill: 'MILL-01',
        device_time: '2025-01-06T14:12:00.000',
      }),
    ]);
    // Samples are numbered from 0.
    expect(samples).toEqual([expect.objectContaining({ source: 'HEARTBEAT_REST', seq: 0 })]);
  });

  it('keeps the last position when a heartbeat comes without a fix', async () => {
    await start();
    // The log gives the partner a known position, which the heartbeat without a fix must not wipe
    // out.
    await post(app, '/api/v1/logistics/gps', { latitude: 25.61, longitude: 85.14 }, token);
    clock.advance(30_000);
    const response = await post(
      app,
      '/api/v1/partner/heartbeat',
      { ...heartbeatWithoutFix, partnerId: 'PTN-UNKNOWN', batteryLevel: null, currentMill: 7 },
      token,
    );
    expect(response.statusCode).toBe(200);
    const { presence, samples } = await stored();
    // Time and position now come from different reports: the heartbeat time is the current one,
    // while the position and its source are those of the log 30 seconds earlier.
    expect(presence[0]).toMatchObject({
      latitude: 25.61,
      longitude: 85.14,
      position_source: 'GPS_LOG',
      last_heartbeat_at: clock.now(),
      current_mill: '7',
    });
    // The sample keeps what the heartbeat really said, a null latitude; the older position is
    // carried on in the presence row alone.
    expect(samples.map((s) => [s.source, s.latitude])).toEqual([
      ['GPS_LOG', 25.61],
      ['HEARTBEAT_REST', null],
    ]);
  });
});

describe('what operations see', () => {
  it("a partner's recent samples, newest first, behind the operations token", async () => {
    await start();
    // Ordering by id makes the pick the same on each run; the call throws if the partner has no
    // order.
    const orderOf = (partnerId: string) =>
      app.db
        .selectFrom('orders')
        .select('id')
        .where('partner_id', '=', partnerId)
        .orderBy('id')
        .executeTakeFirstOrThrow();
    const own = await orderOf(DELIVERY_PARTNER.id);
    const theirs = await orderOf(COLLECTION_PARTNER.id);
    // A log may name only one of the partner's own orders; another's is refused and not stored.
    const refused = await post(
      app,
      '/api/v1/logistics/gps',
      { orderId: theirs.id, latitude: 25.6, longitude: 85.1 },
      token,
    );
    expect(refused.statusCode).toBe(404);
    await post(
      app,
      '/api/v1/logistics/gps',
      { orderId: own.id, latitude: 25.6, longitude: 85.1 },
      token,
    );
    // A second apart, the two samples have different times, so newest first has one clear answer.
    clock.advance(1000);
    await post(app, '/api/v1/partner/heartbeat', heartbeat, token);
    const url = `/api/v1/ops/partners/${DELIVERY_PARTNER.id}/samples?limit=10`;
    // The same address without the operations token is refused before any samples are shown.
    expect((await app.inject({ url })).statusCode).toBe(401);
    const response = await app.inject({
      url,
      headers: { authorization: `Bearer ${TEST_SECRETS.opsToken}` },
    });
    expect(response.statusCode).toBe(200);
    // The refused log left no sample and used up no number: the accepted log has 0 and the
    // heartbeat 1.
    expect(response.json().samples).toEqual([
      expect.objectContaining({ seq: 1, source: 'HEARTBEAT_REST', batteryLevel: 82 }),
      expect.objectContaining({ seq: 0, source: 'GPS_LOG', orderId: own.id, latitude: 25.6 }),
    ]);
  });
});

describe('duty status', () => {
  it('opens one duty session however often it is asked, and closes it', async () => {
    await start();
    const on = await post(app, '/api/v1/partner/duty-status', { onDuty: true }, token);
    expect(on.json()).toEqual({
      success: true,
      message: 'Duty started',
      onDuty: true,
      changed: true,
      dutyStartTimeIso: new Date(clock.now()).toISOString(),
      changedAt: new Date(clock.now()).toISOString(),
    });
    const started = clock.now();
    clock.advance(60_000);
    const again = await post(app, '/api/v1/partner/duty-status', { onDuty: true }, token);
    // A repeated request succeeds but reports no change, and the start stays at the first request,
    // a minute ago.
    expect(again.json()).toMatchObject({
      changed: false,
      dutyStartTimeIso: new Date(started).toISOString(),
    });
    const [first, second] = await Promise.all([
      post(app, '/api/v1/partner/duty-status', { onDuty: false }, token),
      post(app, '/api/v1/partner/duty-status', { onDuty: false }, token),
    ]);
    // Either request may win, so the flags are sorted before comparing: exactly one of them closed
    // the session.
    expect([first.json().changed, second.json().changed].sort()).toEqual([false, true]);
    // Four requests, two on and two off, leave one session row.
    expect((await stored()).sessions).toEqual([
      expect.objectContaining({ started_at: started, ended_at: clock.now() }),
    ]);
  });
});

describe('silent partners', () => {
  const heartbeatNow = () => post(app, '/api/v1/partner/heartbeat', heartbeat, token);

  it('are marked once heartbeats stop for longer than two minutes on duty', async () => {
    await start();
    await post(app, '/api/v1/partner/duty-status', { onDuty: true }, token);
    // The gap of 10 seconds separates the start of duty from the heartbeat. At the next check duty
    // is 130 seconds old but the heartbeat 120, so silence must be counted from the heartbeat.
    clock.advance(10_000);
    await heartbeatNow();
    const lastBeat = clock.now();
    clock.advance(120_000);
    // Exactly 120 seconds is still within the limit; the one millisecond added next crosses it.
    expect(await opsStatus()).toMatchObject({ onDuty: true, silent: false, silentSince: null });

    clock.advance(1);
    // silentSince is the moment the limit was reached, 120 seconds after the last heartbeat, and
    // not the time of the request. The last known position and battery level stay visible during
    // the silence.
    expect(await opsStatus()).toMatchObject({
      onDuty: true,
      silent: true,
      silentSince: new Date(lastBeat + 120_000).toISOString(),
      lastHeartbeatAt: new Date(lastBeat).toISOString(),
      lastHeartbeatVia: 'REST',
      lastPosition: { latitude: 25.5941, longitude: 85.1376, source: 'HEARTBEAT' },
      batteryLevel: 82,
    });

    // One heartbeat ends the silence at once.
    await heartbeatNow();
    expect(await opsStatus()).toMatchObject({ silent: false });
    await post(app, '/api/v1/partner/duty-status', { onDuty: false }, token);
    // An hour without a heartbeat is far over the limit, but the partner is off duty and so not
    // silent.
    clock.advance(3_600_000);
    expect(await opsStatus()).toMatchObject({ onDuty: false, silent: false });
  });

  it('count from the start of duty before the first heartbeat, after the set threshold', async () => {
    await start({ SILENT_AFTER_SECONDS: '30' });
    await post(app, '/api/v1/partner/duty-status', { onDuty: true }, token);
    // No heartbeat has come yet, so the 30 seconds run from the start of duty. A partner who never
    // reports is noticed too, again one millisecond after the limit.
    clock.advance(30_000);
    expect(await opsStatus()).toMatchObject({ silent: false });
    clock.advance(1);
    expect(await opsStatus()).toMatchObject({ silent: true });
    // Someone who is off duty is never silent.
    expect(await opsStatus(COLLECTION_PARTNER.id)).toMatchObject({
      onDuty: false,
      silent: false,
    });
  });
});
