/*
 * Checks what the REST client's operations put on the wire and what they make of the answers,
 * using real requests to a local test backend. Before each test a fake platform, a started
 * backend, an empty photo store and a new client are set up in that order; afterwards the spies
 * are undone and the backend stopped. A typical test registers a route, calls the client, then
 * compares the recorded request, the result or the error. Time-outs run on the fake platform's
 * clock, so the tests for slow answers move time by hand instead of waiting.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { logger } from '#core/logging/logger';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { ApiClient, PRODUCT_CALL_OFFLINE, UPLOAD_STALL_MS, type ReplayOptions } from './api_client';
import { isNetworkError } from './network_errors';
import { photoFilesIn } from './photo_files';
import { makeJwt, TestBackend, type RecordedRequest } from './test_backend';

/**
 * Assigned anew before each test, so code that runs while the tests are being collected must not
 * read them; the tables below therefore wrap their calls in functions.
 */
let fake: FakePlatform;
let backend: TestBackend;
let files: FakeFileStore;
let client: ApiClient;

/**
 * Passing undefined also gives the default success body, as default parameters do; tests that need
 * an empty answer write the status and body out themselves.
 */
const ok = (body: unknown = { success: true }) => ({ status: 200, body });
/**
 * Fails on a repeated request as well as on a missing one, so a needless retry shows up too. The
 * path is compared with its query string included.
 */
const only = (method: string, path: string): RecordedRequest => {
  const sent = backend.requestsTo(method, path);
  expect(sent).toHaveLength(1);
  return sent[0];
};

/**
 * Turns an expected failure into a value, so that a test can look at the error's class, code and
 * message one by one.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    // The cast is unchecked: what was thrown is proved by the caller's own assertions.
    return error as Error;
  }
  // Stands outside the try block, since inside it the catch would return this error as if the call
  // had failed with it.
  throw new Error('the call did not fail');
}

/** The named parts of a multipart body as the test backend recorded it (text). */
function multipartParts(
  body: unknown,
): Map<string, { filename?: string; type?: string; value: string }> {
  // Keyed by part name, so of two parts with the same name the later one stays. A part without a
  // name is kept under the empty string.
  const parts = new Map<string, { filename?: string; type?: string; value: string }>();
  const text = String(body);
  // The body opens with its own delimiter line, so the delimiter is read from there and no header
  // has to be parsed. For "--abc\r\nContent-Disposition…" it is "--abc".
  const boundary = text.slice(0, text.indexOf('\r\n'));
  // Splitting at the delimiter leaves an empty piece before the first part and the closing "--"
  // after the last one; the slice drops both.
  for (const chunk of text.split(boundary).slice(1, -1)) {
    // The first blank line ends a part's headers. Later blank lines belong to the value, which is
    // why the rest is joined again with the same separator below.
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    const name = /name="([^"]+)"/.exec(head)?.[1] ?? '';
    parts.set(name, {
      filename: /filename="([^"]+)"/.exec(head)?.[1],
      type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim(),
      value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
    });
  }
  return parts;
}

beforeEach(async () => {
  // Records kept from an earlier test would mix with the trace lines that the pickup tests read by
  // position, so they are dropped first.
  logger.echo = false;
  logger.clearRecords();
  fake = installFakePlatform();
  // The client needs a stored token to act as a signed-in partner. The clock counts milliseconds
  // and "exp" counts seconds, hence the division; 3600 puts the expiry one hour after the fake
  // present.
  fake.secureKeyValue.entries.set(
    'auth_token',
    makeJwt({ sub: 'P-17', exp: Math.floor(fake.clock.now() / 1000) + 3600 }),
  );
  backend = new TestBackend();
  // The address is known only once the backend has started, so the settings are stubbed after that
  // and before the client is built.
  const baseUrl = await backend.start();
  vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
  files = new FakeFileStore();
  client = new ApiClient({ photoFiles: photoFilesIn(files) });
});

// Tests of a lost network have stopped the backend already, so stopping it a second time must do
// no harm.
afterEach(async () => {
  vi.restoreAllMocks();
  await backend.stop();
});

describe('requests of the named operations', () => {
  // Each row holds a title, the call, the method, the path with its query, and the body expected.
  // The call is a function because the client does not exist yet when this table is built.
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

  // The route is registered without the query, while the recorded request is looked up with it.
  // For "/reports/partner-settlement?filter=today" the route is "/reports/partner-settlement", and
  // a wrong or extra parameter makes the lookup find nothing.
  it.each(cases)('%s', async (_, call, method, path, body) => {
    backend.route(method, path.split('?')[0], ok());
    await call();
    const sent = only(method, path);
    // Optional fields left undefined by the client vanish when the body becomes JSON, so the
    // expected bodies simply lack them, as with the absent notes and photo.
    expect(sent.body).toEqual(body);
  });

  // These two post undefined as their body, and the content type must go with it: a request
  // announcing JSON but carrying none would contradict itself.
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
    // Unescaped, the slash would start another segment, the question mark a query, and everything
    // from the hash on would not be sent at all.
    backend.route('POST', '/partner/start-delivery/a%2Fb%3Fc%23d', ok());
    await client.doStartDelivery('a/b?c#d');
    expect(backend.requests.map((r) => r.path)).toEqual(['/partner/start-delivery/a%2Fb%3Fc%23d']);
  });
});

describe('answers and fallbacks', () => {
  // Only a list at the top level counts. An object gives an empty list even if it holds a list
  // under some name, because the client does not look inside.
  it.each<[string, unknown, unknown]>([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['an object', { deliveries: [] }, []],
    ['nothing', undefined, []],
  ])('getPartnerSubscriptionsToday with %s answered', async (_, body, expected) => {
    // Written out because the short helper would replace the undefined body of the last row with
    // its success object.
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

  // An object is handed on untouched, even one saying success is false; only an answer that is not
  // an object, a list included, is replaced by the stock success.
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

  // Unlike the lists above, the route has no fallback: an answer of the wrong shape is an error,
  // so it cannot pass for a day without orders.
  it('getTodayRoute fails with a type error when the answer is not an object', async () => {
    backend.route('GET', '/partner/today-route', ok([{ orderId: '1' }]));
    expect(await rejection(client.getTodayRoute())).toBeInstanceOf(TypeError);
  });

  it('an operation without a fallback passes the HTTP error on', async () => {
    backend.route('POST', '/partner/duty-status', { status: 409, body: { message: 'busy' } });
    // The error keeps its response, so callers can still tell a 409 from other failures; only the
    // product-order calls reduce it to a message.
    const error = await rejection(client.setDutyStatus(true));
    expect((error as AxiosError).response?.status).toBe(409);
  });
});

describe('product-order errors carry one message', () => {
  // The four rows follow the order of choice: the "message" field of an object, then a text that
  // is not empty, then the fallback, which serves both an empty answer and an object without a
  // message.
  it.each<[string, number, unknown, string]>([
    ['the backend message', 400, { message: 'Invalid OTP' }, 'Invalid OTP'],
    ['a text answer', 422, 'OTP expired', 'OTP expired'],
    ['an empty answer', 400, undefined, 'Failed to verify delivery OTP'],
    ['an object without a message', 400, { error: 'x' }, 'Failed to verify delivery OTP'],
  ])('deliverProductOrder with %s', async (_, status, body, message) => {
    backend.route('POST', '/partner/route/orders/PRD-5/deliver', { status, body });
    const error = await rejection(client.deliverProductOrder('PRD-5', '1234', 'CASH', 10));
    // Compares the exact class, since an HTTP error is an Error too and would pass an instance
    // check.
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe(message);
  });

  it.each([
    ['collectProductOrder', () => client.collectProductOrder('PRD-5')],
    ['deliverProductOrder', () => client.deliverProductOrder('PRD-5', '1234', 'CASH', 10)],
  ])('%s without network says the network is down', async (_name, call) => {
    // With the backend gone the connection fails and no response exists, so the message must come
    // from the network check that runs before the answer is looked at.
    await backend.stop();
    const error = await rejection(call());
    expect(error.message).toBe(PRODUCT_CALL_OFFLINE);
    // The delivery's fallback speaks of the OTP, which would send the partner to retype a code
    // that was never checked.
    expect(error.message).not.toMatch(/OTP/);
  });
});

describe('ping', () => {
  // 204 is a success to the HTTP client, but ping compares with 200 exactly; 404 rejects the
  // request and becomes false through the other branch.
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
    // The handler keeps its resolver in the variable above, so the request stays open until the
    // test lets it go.
    backend.route(
      'GET',
      '/partner/ping',
      () => new Promise((resolve) => (answer = () => resolve({ status: 200 }))),
    );
    const result = client.ping();
    // Time is moved only after the request has arrived, so the test covers a slow answer and not a
    // request that was never sent.
    await backend.waitForRequests(1);
    await fake.clock.advance(4999);
    let settled = false;
    void result.then(() => (settled = true));
    // Moves no time, but gives a result that had already settled the chance to run its callback;
    // without it the flag could still be false by mere timing.
    await fake.clock.advance(0);
    expect(settled).toBe(false);
    // 4999 + 1 makes the full 5000 ms of the limit, so this last step alone must settle the ping.
    await fake.clock.advance(1);
    expect(await result).toBe(false);
    // Lets the held handler finish; the result is settled by now, so the late 200 cannot change
    // it.
    answer();
  });
});

describe('doPickup', () => {
  // The code's digits occur in no other field here, because the tests search the whole trace for
  // them as plain text.
  const pickup = {
    orderId: '42',
    otp: '4321',
    tagCode: 'TAG-1',
    latitude: 25.5941,
    longitude: 85.1376,
    weightKg: 12,
  };

  let consoleLines: string[];
  // Console lines come first, then the logger's records, so positions hold within each kind but
  // not across both. It reads the state at the moment of the call, so it is called after the
  // pickup has ended.
  const traceLines = () => [...consoleLines, ...logger.records().map((r) => r.message)];

  beforeEach(() => {
    consoleLines = [];
    vi.spyOn(logger, 'console').mockImplementation((line) => void consoleLines.push(line));
  });

  it('sends the pickup and traces it without the one-time code', async () => {
    // The answer repeats the code on purpose, to prove that responses are masked in the trace as
    // requests are.
    backend.route('POST', '/partner/pickup', ok({ success: true, otp: '4321' }));

    // The caller gets the real code back: masking may touch only the traced text, never the answer
    // or the body that is sent.
    expect(await client.doPickup(pickup)).toEqual({ success: true, otp: '4321' });

    expect(only('POST', '/partner/pickup').body).toEqual(pickup);
    const lines = traceLines();
    expect(lines.join('\n')).not.toContain('4321');
    const url = `${settings.apiBaseUrl}/partner/pickup`;
    // The lines are compared as exact text, so the order of the body's keys counts: the weight
    // stands before the position, as the client builds it, and not as in the object above.
    expect(consoleLines.filter((l) => l.startsWith('[PICKUP]'))).toEqual([
      `[PICKUP] Request URL: POST ${url}`,
      '[PICKUP] Request Body: {"orderId":"42","otp":"***","tagCode":"TAG-1","weightKg":12,"latitude":25.5941,"longitude":85.1376}',
      '[PICKUP] Response Status: 200',
      '[PICKUP] Response Body: {"success":true,"otp":"***"}',
    ]);
    const debug = lines.filter((l) => l.startsWith('[DEBUG-PICKUP-API]'));
    expect(debug[0]).toBe('[DEBUG-PICKUP-API] === doPickup called ===');
    expect(debug[1]).toBe(`[DEBUG-PICKUP-API] URL: POST ${url}`);
    // Skips the call line, the URL and the request body at positions 0 to 2; the last of these is
    // covered by the search for the code.
    expect(debug.slice(3)).toEqual([
      '[DEBUG-PICKUP-API] Response status: 200',
      '[DEBUG-PICKUP-API] Response body: {"success":true,"otp":"***"}',
    ]);
  });

  // The trace is a side effect: after a failure the client logs the answer and throws the same
  // error again, so the caller still finds the status on it.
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
    // Without a response the status is logged as the word "null", which sets a lost connection
    // apart from any answer of the backend.
    expect(lines).toContain('[PICKUP] Response Status: null');
    expect(lines).toContain('[PICKUP] Response Body: null');
  });
});

describe('uploadPhoto', () => {
  it('sends the file as a multipart form and gives back the stored path', async () => {
    // Text instead of real image data keeps the recorded body readable, and shows that the
    // expected image type does not depend on the content.
    files.writeFile('photo_1.jpg', new TextEncoder().encode('jpeg-bytes'));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/42/photo_1.jpg' }));

    expect(await client.uploadPhoto('photo_1.jpg', '42', 'PICKUP')).toBe('/media/42/photo_1.jpg');

    const sent = only('POST', '/media/upload');
    // The client names the type without a boundary, so the boundary has to be added on the way
    // out; without it the backend could not split the form.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(sent.body);
    expect(parts.get('orderId')?.value).toBe('42');
    expect(parts.get('stage')?.value).toBe('PICKUP');
    expect(parts.get('file')).toEqual({
      filename: 'photo_1.jpg',
      type: 'image/jpeg',
      value: 'jpeg-bytes',
    });
  });

  it('fails without sending when the file is missing', async () => {
    const error = await rejection(client.uploadPhoto('photo_9.jpg', '42', 'PICKUP'));
    expect(error.message).toBe('File not found: photo_9.jpg');
    // The file is read before the form is built, so a missing photo costs no request.
    expect(backend.requests).toHaveLength(0);
  });

  it('fails with a type error when the answer has no file path', async () => {
    files.writeFile('photo_1.png', new Uint8Array([1]));
    backend.route('POST', '/media/upload', ok({ path: 'x' }));
    expect(await rejection(client.uploadPhoto('photo_1.png', '42', 'PICKUP'))).toBeInstanceOf(
      TypeError,
    );
  });
});

describe('uploads on a slow link', () => {
  // The normal time limit would cut off a large photo that is still moving, so uploads are ended
  // by lack of progress instead.
  it('fail as a network error once nothing has moved for 20 s, not at the 15 s limit', async () => {
    files.writeFile('photo_1.jpg', new Uint8Array([0xff, 0xd8]));
    // The backend takes the photo and never answers.
    backend.route('POST', '/media/upload', () => new Promise(() => undefined));

    // The failure is caught from the start: it happens while the clock is being moved, when
    // nothing else is yet waiting for the promise.
    const pending = rejection(client.uploadPhoto('photo_1.jpg', '42', 'PICKUP'));
    await backend.waitForRequests(1);
    await fake.clock.advance(UPLOAD_STALL_MS - 1);
    // One millisecond before the limit the stall timer is still waiting, so the upload has not
    // been given up.
    expect(fake.clock.pendingTimers).toBe(1);
    await fake.clock.advance(1);
    const error = await pending;

    // It must count as a network error, because that is what makes an action fail as a whole and
    // be sent again, where other upload errors only skip the photo.
    expect(isNetworkError(error)).toBe(true);
    expect(error.message).toBe('No progress for 20 s');
    // A timer left behind would outlive the upload it was watching.
    expect(fake.clock.pendingTimers).toBe(0);
  });

  it('carry no total time limit', async () => {
    files.writeFile('photo_1.jpg', new Uint8Array([0xff, 0xd8]));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/p.jpg' }));
    // The spy only watches; the request still goes to the backend.
    const post = vi.spyOn(client.http, 'post');

    await client.uploadPhoto('photo_1.jpg', '42', 'PICKUP');

    // The third argument is the request's configuration, and a timeout of 0 means no limit in
    // axios.
    expect(post.mock.calls[0][2]).toMatchObject({ timeout: 0 });
  });
});

describe('uploadDataWithPhotos', () => {
  // Stored photo paths are remembered module-wide under the key and file name, so another test
  // using this key with the same files could get its paths without any upload.
  const replay: ReplayOptions = {
    idempotencyKey: '1766125800000',
    recordedAt: new Date('2026-12-19T06:30:00.000Z'),
  };

  it.each(['POST', 'PUT', 'PATCH'])(
    'sends the body with %s when there are no photos',
    async (method) => {
      backend.route(method, '/orders/42/status', ok());
      const answer = await client.uploadDataWithPhotos('/orders/42/status', [], method, {
        statusId: 'COLLECTING',
      });
      expect(answer.status).toBe(200);
      expect(only(method, '/orders/42/status').body).toEqual({ statusId: 'COLLECTING' });
    },
  );

  it.each<[string, string[], string]>([
    ['DELETE', [], 'Unsupported HTTP method: DELETE'],
    ['GET', ['photo_1.jpg'], 'Unsupported HTTP method for upload: GET'],
  ])('refuses %s (photos %j)', async (method, photos, message) => {
    // The photo exists, so in the GET row a missing file cannot be the reason that nothing is
    // sent: the method is refused before any upload starts.
    files.writeFile('photo_1.jpg', new Uint8Array([1]));
    const error = await rejection(client.uploadDataWithPhotos('/x', photos, method, {}));
    expect(error.message).toBe(message);
    expect(backend.requests).toHaveLength(0);
  });

  // "p1.jpg" is never written, so its upload fails with a plain error and is skipped; the note
  // then names the second photo alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['without notes', {}, '[Attached images: /media/p2.jpg]'],
    ['after the notes', { notes: 'gate 2' }, 'gate 2 [Attached images: /media/p2.jpg]'],
  ])('skips a missing photo and lists the uploaded one %s', async (_, extra, notes) => {
    files.writeFile('p2.jpg', new Uint8Array([2]));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/p2.jpg' }));
    backend.route('POST', '/partner/pickup', ok());
    const body = { orderId: '42', stage: 'PICKUP', ...extra };

    await client.uploadDataWithPhotos('/partner/pickup', ['p1.jpg', 'p2.jpg'], 'POST', body);

    expect(only('POST', '/partner/pickup').body).toEqual({ ...body, notes });
    // The comparison above would also hold if the caller's map had been changed, so this proves
    // that the notes were added to a copy.
    expect(body).not.toHaveProperty('notes', notes);
  });

  it('uploads photos for the stage "UNKNOWN" and order "" when the body has none', async () => {
    files.writeFile('p1.jpg', new Uint8Array([1]));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/p1.jpg' }));
    backend.route('POST', '/x', ok());
    await client.uploadDataWithPhotos('/x', ['p1.jpg'], 'POST', {});
    const parts = multipartParts(only('POST', '/media/upload').body);
    expect(parts.get('orderId')?.value).toBe('');
    expect(parts.get('stage')?.value).toBe('UNKNOWN');
  });

  it('marks a replay on the request and, with their own keys, on its photos', async () => {
    files.writeFile('p1.jpg', new Uint8Array([1]));
    files.writeFile('p2.jpg', new Uint8Array([2]));
    backend.route('POST', '/media/upload', ok({ filePath: '/media/p.jpg' }));
    backend.route('POST', '/partner/pickup', ok());

    await client.uploadDataWithPhotos(
      '/partner/pickup',
      ['p1.jpg', 'p2.jpg'],
      'POST',
      { orderId: '42', stage: 'PICKUP' },
      replay,
    );

    // The list checks order as well as headers: photos go one after another, then the action.
    // Photo keys count from 1, so index 0 gives "-photo-1", and the action keeps the bare key.
    expect(
      backend.requests.map((r) => [
        r.path,
        r.headers['idempotency-key'],
        r.headers['x-recorded-at'],
      ]),
    ).toEqual([
      ['/media/upload', '1766125800000-photo-1', '2026-12-19T06:30:00.000Z'],
      ['/media/upload', '1766125800000-photo-2', '2026-12-19T06:30:00.000Z'],
      ['/partner/pickup', '1766125800000', '2026-12-19T06:30:00.000Z'],
    ]);
  });

  it('fails as a whole when a photo upload loses the connection', async () => {
    files.writeFile('p1.jpg', new Uint8Array([1]));
    backend.route('POST', '/x', ok());
    // Replaces the client's own upload method, which the photo loop calls for each file, with an
    // error that has no response, as a dropped connection gives.
    vi.spyOn(client, 'uploadPhoto').mockRejectedValue(
      new AxiosError('socket hang up', 'ECONNRESET'),
    );

    const error = await rejection(client.uploadDataWithPhotos('/x', ['p1.jpg'], 'POST', {}));

    expect((error as AxiosError).code).toBe('ECONNRESET');
    // The route for the action is ready, so zero requests shows that it was held back and did not
    // go out without its photo.
    expect(backend.requests).toHaveLength(0);
  });
});
