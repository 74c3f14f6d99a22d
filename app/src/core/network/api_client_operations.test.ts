import { AxiosError } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { logger } from '#core/logging/logger';
import type { FakePlatform } from '#core/platform/fake_platform';
import { PRODUCT_CALL_OFFLINE, type ApiClient } from './api_client';
import type { TestBackend } from './test_backend';
import { ok, only, rejection, withSignedInClient } from './test_api_setup';

let fake: FakePlatform;
let backend: TestBackend;
let client: ApiClient;

withSignedInClient((env) => ({ fake, backend, client } = env));

describe('requests of the named operations', () => {
  const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
    [
      'sendHeartbeat sends the map unchanged',
      () => client.sendHeartbeat({ partnerId: 'P-17', location: null, gpsStatus: 'ENABLED' }),
      'POST',
      '/partner/heartbeat',
      { partnerId: 'P-17', location: null, gpsStatus: 'ENABLED' },
    ],
    [
      'logGps without an order id',
      () => client.logGps(undefined, 25.5, 85.25),
      'POST',
      '/logistics/gps',
      { latitude: 25.5, longitude: 85.25 },
    ],
    [
      'logGps with an order id',
      () => client.logGps('42', 25.5, 85.25),
      'POST',
      '/logistics/gps',
      { orderId: '42', latitude: 25.5, longitude: 85.25 },
    ],
    [
      'setDutyStatus',
      () => client.setDutyStatus(false),
      'POST',
      '/partner/duty-status',
      { onDuty: false },
    ],
    [
      'getPartnerSettlement with dates',
      () => client.getPartnerSettlement('custom', '2026-12-01', '2026-12-19'),
      'GET',
      '/reports/partner-settlement?filter=custom&startDate=2026-12-01&endDate=2026-12-19',
      undefined,
    ],
    [
      'getPartnerSettlement without dates',
      () => client.getPartnerSettlement('today'),
      'GET',
      '/reports/partner-settlement?filter=today',
      undefined,
    ],
    [
      'declareDeposit',
      () => client.declareDeposit(1250.5, 'UTR-9'),
      'POST',
      '/reports/partner-settlement/deposit',
      { amount: 1250.5, referenceId: 'UTR-9' },
    ],
    [
      'getPartnerSubscriptionsToday leaves out the slot "ALL"',
      () => client.getPartnerSubscriptionsToday({ slot: 'ALL', date: '2026-12-19' }),
      'GET',
      '/subscriptions/partner/today?date=2026-12-19',
      undefined,
    ],
    [
      'getPartnerSubscriptionsToday with a slot',
      () => client.getPartnerSubscriptionsToday({ slot: 'MORNING' }),
      'GET',
      '/subscriptions/partner/today?slot=MORNING',
      undefined,
    ],
    [
      'getMilkAttendance with slot "ALL" sends only the date',
      () => client.getMilkAttendance('2026-12-19', 'ALL'),
      'GET',
      '/subscriptions/partner/attendance?date=2026-12-19',
      undefined,
    ],
    [
      'getMilkAttendance with a slot',
      () => client.getMilkAttendance('2026-12-19', 'EVENING'),
      'GET',
      '/subscriptions/partner/attendance?date=2026-12-19&slot=EVENING',
      undefined,
    ],
    [
      'completeSubscriptionDelivery without notes',
      () =>
        client.completeSubscriptionDelivery('SD-7', {
          actualSlot: 'MORNING',
          receivedBy: 'Self',
          actualQuantity: 1.5,
        }),
      'POST',
      '/subscriptions/partner/complete/SD-7',
      { actualQuantity: 1.5, receivedBy: 'Self', actualSlot: 'MORNING' },
    ],
    [
      'notDeliveredSubscription with notes',
      () => client.notDeliveredSubscription('SD-7', { reason: 'DOOR_LOCKED', notes: 'rang twice' }),
      'POST',
      '/subscriptions/partner/not-delivered/SD-7',
      { reason: 'DOOR_LOCKED', notes: 'rang twice' },
    ],
    [
      'doMillArrival',
      () => client.doMillArrival('42', 'TAG-1'),
      'POST',
      '/partner/mill-arrival',
      { orderId: '42', tagCode: 'TAG-1' },
    ],
    [
      'doCompleteDelivery leaves out an absent photo',
      () =>
        client.doCompleteDelivery({
          orderId: '42',
          otp: '9876',
          paymentMethod: 'CASH',
          tagCode: 'TAG-1',
          amountCollected: 240,
          latitude: 25.5,
          longitude: 85.25,
        }),
      'POST',
      '/partner/complete-delivery',
      {
        orderId: '42',
        otp: '9876',
        tagCode: 'TAG-1',
        latitude: 25.5,
        longitude: 85.25,
        paymentMethod: 'CASH',
        amountCollected: 240,
      },
    ],
    [
      'deliverProductOrder trims the code',
      () => client.deliverProductOrder('PRD-5', '  4321 ', 'UPI', 99.5),
      'POST',
      '/partner/route/orders/PRD-5/deliver',
      { otp: '4321', paymentMethod: 'UPI', amountCollected: 99.5 },
    ],
  ];

  it.each(cases)('%s', async (_, call, method, path, body) => {
    backend.route(method, path.split('?')[0], ok());
    await call();
    const sent = only(method, path);
    expect(sent.body).toEqual(body);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['doStartDelivery', () => client.doStartDelivery('42'), '/partner/start-delivery/42'],
    [
      'collectProductOrder',
      () => client.collectProductOrder('PRD-5'),
      '/partner/route/orders/PRD-5/collect',
    ],
  ])('%s sends no body and no content type', async (_, call, path) => {
    backend.route('POST', path, ok());
    await call();
    const sent = only('POST', path);
    expect(sent.body).toBeUndefined();
    expect(sent.headers['content-type']).toBeUndefined();
  });

  it('puts an identifier into the path as one escaped segment', async () => {
    backend.route('POST', '/partner/start-delivery/a%2Fb%3Fc%23d', ok());
    await client.doStartDelivery('a/b?c#d');
    expect(backend.requests.map((r) => r.path)).toEqual(['/partner/start-delivery/a%2Fb%3Fc%23d']);
  });
});

describe('answers and fallbacks', () => {
  it.each<[string, unknown, unknown]>([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['an object', { deliveries: [] }, []],
    ['nothing', undefined, []],
  ])('getPartnerSubscriptionsToday with %s answered', async (_, body, expected) => {
    backend.route('GET', '/subscriptions/partner/today', { status: 200, body });
    expect(await client.getPartnerSubscriptionsToday()).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['an object', { present: 3 }, { present: 3 }],
    ['a list', [1, 2], {}],
  ])('getMilkAttendance with %s answered', async (_, body, expected) => {
    backend.route('GET', '/subscriptions/partner/attendance', { status: 200, body });
    expect(await client.getMilkAttendance('2026-12-19', 'ALL')).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['an object', { success: false, note: 'x' }, { success: false, note: 'x' }],
    ['a list', [], { success: true, message: 'Delivery completed successfully' }],
    ['nothing', undefined, { success: true, message: 'Delivery completed successfully' }],
  ])('doCompleteDelivery with %s answered', async (_, body, expected) => {
    backend.route('POST', '/partner/complete-delivery', { status: 200, body });
    const answer = await client.doCompleteDelivery({
      orderId: '42',
      otp: '1',
      paymentMethod: 'CASH',
      tagCode: 'T',
      amountCollected: 0,
      latitude: 0,
      longitude: 0,
    });
    expect(answer).toEqual(expected);
  });

  it('collectProductOrder answered with no object gives success', async () => {
    backend.route('POST', '/partner/route/orders/PRD-5/collect', { status: 200 });
    expect(await client.collectProductOrder('PRD-5')).toEqual({ success: true });
  });

  it('getTodayRoute fails with a type error when the answer is not an object', async () => {
    backend.route('GET', '/partner/today-route', ok([{ orderId: '1' }]));
    expect(await rejection(client.getTodayRoute())).toBeInstanceOf(TypeError);
  });

  it('an operation without a fallback passes the HTTP error on', async () => {
    backend.route('POST', '/partner/duty-status', { status: 409, body: { message: 'busy' } });
    const error = await rejection(client.setDutyStatus(true));
    expect((error as AxiosError).response?.status).toBe(409);
  });
});

describe('product-order errors carry one message', () => {
  it.each<[string, number, unknown, string]>([
    ['the backend message', 400, { message: 'Invalid OTP' }, 'Invalid OTP'],
    ['a text answer', 422, 'OTP expired', 'OTP expired'],
    ['an empty answer', 400, undefined, 'Failed to verify delivery OTP'],
    ['an object without a message', 400, { error: 'x' }, 'Failed to verify delivery OTP'],
  ])('deliverProductOrder with %s', async (_, status, body, message) => {
    backend.route('POST', '/partner/route/orders/PRD-5/deliver', { status, body });
    const error = await rejection(client.deliverProductOrder('PRD-5', '1234', 'CASH', 10));
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe(message);
  });

  it.each([
    ['collectProductOrder', () => client.collectProductOrder('PRD-5')],
    ['deliverProductOrder', () => client.deliverProductOrder('PRD-5', '1234', 'CASH', 10)],
  ])('%s without network says the network is down', async (_name, call) => {
    await backend.stop();
    const error = await rejection(call());
    expect(error.message).toBe(PRODUCT_CALL_OFFLINE);
    expect(error.message).not.toMatch(/OTP/);
  });
});

describe('ping', () => {
  it.each([
    [200, true],
    [204, false],
    [404, false],
  ])('answered %s gives %s', async (status, expected) => {
    backend.route('GET', '/partner/ping', { status });
    expect(await client.ping()).toBe(expected);
  });

  it('gives false without a backend', async () => {
    await backend.stop();
    expect(await client.ping()).toBe(false);
  });

  it('gives false after 5 seconds when the answer is slower', async () => {
    let answer: () => void = () => undefined;
    backend.route(
      'GET',
      '/partner/ping',
      () => new Promise((resolve) => (answer = () => resolve({ status: 200 }))),
    );
    const result = client.ping();
    await backend.waitForRequests(1);
    await fake.clock.advance(4999);
    let settled = false;
    void result.then(() => (settled = true));
    await fake.clock.advance(0);
    expect(settled).toBe(false);
    await fake.clock.advance(1);
    expect(await result).toBe(false);
    answer();
  });
});

describe('doPickup', () => {
  const pickup = {
    orderId: '42',
    otp: '4321',
    tagCode: 'TAG-1',
    latitude: 25.5941,
    longitude: 85.1376,
    weightKg: 12,
  };

  let consoleLines: string[];
  const traceLines = () => [...consoleLines, ...logger.records().map((r) => r.message)];

  beforeEach(() => {
    consoleLines = [];
    vi.spyOn(logger, 'console').mockImplementation((line) => void consoleLines.push(line));
  });

  it('sends the pickup and traces it without the one-time code', async () => {
    backend.route('POST', '/partner/pickup', ok({ success: true, otp: '4321' }));

    expect(await client.doPickup(pickup)).toEqual({ success: true, otp: '4321' });

    expect(only('POST', '/partner/pickup').body).toEqual(pickup);
    const lines = traceLines();
    expect(lines.join('\n')).not.toContain('4321');
    const url = `${settings.apiBaseUrl}/partner/pickup`;
    expect(consoleLines.filter((l) => l.startsWith('[PICKUP]'))).toEqual([
      `[PICKUP] Request URL: POST ${url}`,
      '[PICKUP] Request Body: {"orderId":"42","otp":"***","tagCode":"TAG-1","weightKg":12,"latitude":25.5941,"longitude":85.1376}',
      '[PICKUP] Response Status: 200',
      '[PICKUP] Response Body: {"success":true,"otp":"***"}',
    ]);
    const debug = lines.filter((l) => l.startsWith('[DEBUG-PICKUP-API]'));
    expect(debug[0]).toBe('[DEBUG-PICKUP-API] === doPickup called ===');
    expect(debug[1]).toBe(`[DEBUG-PICKUP-API] URL: POST ${url}`);
    expect(debug.slice(3)).toEqual([
      '[DEBUG-PICKUP-API] Response status: 200',
      '[DEBUG-PICKUP-API] Response body: {"success":true,"otp":"***"}',
    ]);
  });

  it('traces a rejected pickup and passes the error on unchanged', async () => {
    backend.route('POST', '/partner/pickup', { status: 400, body: { message: 'Invalid OTP' } });

    const error = await rejection(client.doPickup(pickup));

    expect((error as AxiosError).response?.status).toBe(400);
    const lines = traceLines();
    expect(lines).toContain('[PICKUP] Response Status: 400');
    expect(lines).toContain('[PICKUP] Response Body: {"message":"Invalid OTP"}');
    expect(lines).toContain('[DEBUG-PICKUP-API] AxiosError (ERR_BAD_REQUEST), status: 400');
    expect(lines.join('\n')).not.toContain('4321');
  });

  it('traces a pickup that never got an answer', async () => {
    await backend.stop();
    await rejection(client.doPickup(pickup));
    const lines = traceLines();
    expect(lines).toContain('[PICKUP] Response Status: null');
    expect(lines).toContain('[PICKUP] Response Body: null');
  });
});
