/*
 * Drives the offline task queue from end to end: tasks go in through the service, wait in the
 * local database, and are replayed over HTTP to a test backend that records what arrives. A
 * typical test queues while offline, brings the connection back, then compares the recorded
 * requests with the tasks still stored. The module variables hold the fakes and the service,
 * rebuilt before each test, so a helper here works on the current test's set. Two separate
 * controls shape the network: the connectivity that the device reports, and a switch that makes
 * the backend unreachable although the device reports a connection. Time comes from the fake
 * clock, which moves only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '#core/config/settings';
import { AUDIT_LOGS_BOX, LocalDatabase } from '#core/database/local_database';
import type { AuditLog } from '#core/database/models/audit_log';
import { SyncTask } from '#core/database/models/sync_task';
import { logger } from '#core/logging/logger';
import { ApiClient } from '#core/network/api_client';
import { photoFilesIn } from '#core/network/photo_files';
import { makeJwt, TestBackend, type Reply } from '#core/network/test_backend';
import { NetworkSwitch } from '#core/network/test_network';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import {
  describeValue,
  notTakenReason,
  RETRY_LIMIT,
  SyncService,
  TASK_REFUSED,
} from './sync_service';

let fake: FakePlatform;
let backend: TestBackend;
let network: NetworkSwitch;
let files: FakeFileStore;
let service: SyncService;

/**
 * The clock counts milliseconds and `exp` counts seconds, hence the division; 86400 seconds keep
 * the session valid for a day of fake time.
 */
const token = () => makeJwt({ sub: 'P-17', exp: Math.floor(fake.clock.now() / 1000) + 86400 });
/**
 * A second service made by this reads the same database and photo store as the first, which is how
 * tests play a restart of the app.
 */
const newService = () => new SyncService({ photoFiles: photoFilesIn(files) });
/**
 * Reads the store itself, so refused tasks and those of other partners are included, unlike in
 * `service.pendingCount()`. A task that was sent is gone from it.
 */
const queued = () => LocalDatabase.syncTasksBox.values;
const sentPaths = () => backend.requests.map((r) => `${r.method} ${r.path}`);
const audits = async () => (await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX)).values;
const offline = () => fake.connectivity.set(['none']);

/** Queues a task while offline, so that nothing is sent yet. */
async function queueOffline(endpoint: string, payload = {}, photos: string[] = []): Promise<void> {
  // The former state is put back rather than assumed: a test that was offline stays offline, while
  // one on wifi gets wifi again, and that change can itself start a replay.
  const wasUp = fake.connectivity.kinds;
  offline();
  await service.queueTask(endpoint, 'POST', payload, photos);
  fake.connectivity.set(wasUp);
}

/** Brings the connection back and waits for the replay it starts. */
async function reconnect(): Promise<void> {
  // The change to wifi starts a replay by itself. The `syncQueue` call gives the test something to
  // wait for, and it sends nothing twice when a replay is already running.
  fake.connectivity.set(['wifi']);
  await service.syncQueue();
}

/** As `reconnect`, stepping the clock through the client's own repeats of a 5xx answer. */
async function reconnectThroughRetries(): Promise<void> {
  // The client's pauses between repeats run on the fake clock, so awaiting the replay directly
  // would hang. The loop keeps moving time until the replay reports its end.
  let done = false;
  const replay = reconnect().then(() => (done = true));
  while (!done) {
    // A short real pause lets requests and answers travel, which advancing the fake clock alone
    // does not do.
    await new Promise((resolve) => setTimeout(resolve, 1));
    await fake.clock.advance(2000);
  }
  await replay;
}

beforeEach(async () => {
  logger.echo = false;
  // Must come first: `token()` below reads the fake clock, and the connectivity and secure storage
  // set here belong to this platform.
  fake = installFakePlatform();
  // Starting offline keeps `service.start()` from sending, so each test decides when the first
  // replay happens.
  fake.connectivity.set(['none']);
  fake.secureKeyValue.entries.set('auth_token', token());
  backend = new TestBackend();
  network = new NetworkSwitch();
  // The client is given the switch's address, with the backend behind it. With `network.up` false,
  // requests fail although connectivity still says wifi.
  const baseUrl = await network.start(await backend.start());
  vi.spyOn(settings, 'apiBaseUrl', 'get').mockReturnValue(baseUrl);
  files = new FakeFileStore();
  // The database has to be open before the service is made and started, because the queue lives in
  // it. It gets the same file store as the photos.
  await LocalDatabase.init(files);
  service = newService();
  await service.start();
});

afterEach(async () => {
  // Disposed first, so that no connectivity change can start a replay on a database that is being
  // closed.
  service.dispose();
  // What the clients learnt (stored photos by their key, the backend's clock) ends with the test.
  ApiClient.resetShared();
  // Gives `settings.apiBaseUrl` its real getter back; the address spied in belongs to servers that
  // stop below.
  vi.restoreAllMocks();
  await LocalDatabase.close();
  await network.stop();
  await backend.stop();
});

describe('a replay', () => {
  it('sends tasks oldest first; a refused one is counted and the next still goes', async () => {
    backend.route('POST', '/orders/A/skip', { status: 200, body: {} });
    backend.route('POST', '/orders/B/skip', { status: 400, body: { message: 'bad' } });
    backend.route('POST', '/orders/C/skip', { status: 200, body: {} });
    for (const id of ['A', 'B', 'C']) {
      await queueOffline(`/orders/${id}/skip`, { reason: 'closed', stage: 'PICKUP' });
      // Sets the creation times one millisecond apart, so the expected order A, B, C does not hang
      // on how ties are broken.
      await fake.clock.advance(1);
    }

    await reconnect();

    expect(sentPaths()).toEqual([
      'POST /orders/A/skip',
      'POST /orders/B/skip',
      'POST /orders/C/skip',
    ]);
    // A sent task leaves the store, while a refused one stays with the backend's message as its
    // refusal.
    expect(queued().map((t) => [t.endpoint, t.refusal])).toEqual([['/orders/B/skip', 'bad']]);
  });

  it('reports each answered task: sent, or refused with the answer message', async () => {
    backend.route('POST', '/orders/A/skip', { status: 200, body: {} });
    backend.route('POST', '/orders/B/skip', { status: 409, body: { message: 'Wrong stage' } });
    // The body is plain text without a `message` field, so the outcome has to fall back to
    // `TASK_REFUSED`.
    backend.route('POST', '/orders/C/skip', { status: 403, body: 'no' });
    for (const id of ['A', 'B', 'C']) {
      await queueOffline(`/orders/${id}/skip`, { reason: 'closed', stage: 'PICKUP' });
      await fake.clock.advance(1);
    }
    const outcomes: string[] = [];
    service.onTaskOutcome((o) => {
      outcomes.push(`${o.task.endpoint} ${o.sent ? 'sent' : `refused: ${o.message}`}`);
    });

    await reconnect();

    expect(outcomes).toEqual([
      '/orders/A/skip sent',
      '/orders/B/skip refused: Wrong stage',
      `/orders/C/skip refused: ${TASK_REFUSED}`,
    ]);
  });

  it('marks each request with its task id and the time it was queued', async () => {
    backend.route('PATCH', '/orders/7/status', { status: 200, body: {} });
    offline();
    await service.queueTask('/orders/7/status', 'PATCH', { statusId: 'COLLECTED' });
    // Taken before the replay, because a task that was sent is no longer in the store to compare
    // with.
    const [task] = queued();

    await reconnect();

    const [sent] = backend.requests;
    expect(sent.body).toEqual({ statusId: 'COLLECTED' });
    expect(sent.headers['idempotency-key']).toBe(task.id);
    expect(sent.headers['x-recorded-at']).toBe(task.createdAt.toISOString());
    // The clock has not moved since queuing and the store was empty, so the id is exactly the
    // current millisecond as text.
    expect(task.id).toBe(String(fake.clock.now()));
  });

  it('sends a task tried online first under the key and time of that try, photos included', async () => {
    backend.route('POST', '/media/upload', { status: 200, body: { filePath: '/media/p1.jpg' } });
    backend.route('POST', '/partner/pickup', { status: 200, body: {} });
    files.writeFile('p1.jpg', new Uint8Array([1]));
    offline();
    // One minute before now, to tell the time of the first try from the time of queuing:
    // `createdAt` must take the former.
    const triedAt = new Date(fake.clock.now() - 60_000);
    const action = { idempotencyKey: 'a7d1c3e0-action', recordedAt: triedAt };
    await service.queueTask('/partner/pickup', 'POST', { orderId: '9' }, ['p1.jpg'], action);
    expect(queued()[0].createdAt).toEqual(triedAt);

    await reconnect();

    // The photo goes first, since the pickup follows from its upload, and has a key of its own
    // derived from the action's: key, "-photo-", then its number from 1. A repeat under the same
    // keys can be recognised as the same upload and the same action.
    expect(backend.requests.map((r) => [r.path, r.headers['idempotency-key']])).toEqual([
      ['/media/upload', 'a7d1c3e0-action-photo-1'],
      ['/partner/pickup', 'a7d1c3e0-action'],
    ]);
    expect(backend.requests[1].headers['x-recorded-at']).toBe(triedAt.toISOString());
  });

  it('counts nothing and stops when the backend cannot be reached', async () => {
    backend.route('POST', '/orders/A/skip', { status: 200, body: {} });
    backend.route('POST', '/orders/B/skip', { status: 200, body: {} });
    await queueOffline('/orders/A/skip');
    await fake.clock.advance(1);
    await queueOffline('/orders/B/skip');
    // The device will report wifi while no request gets through, so each pass really tries to send
    // and fails.
    network.up = false;

    // Two passes beyond the limit: if an unreachable backend counted as a failed attempt, both
    // tasks would have been refused by the end.
    for (let pass = 0; pass < RETRY_LIMIT + 2; pass++) {
      // Going offline first makes each pass begin with a connection that comes back.
      offline();
      await reconnect();
    }

    expect(backend.requests).toHaveLength(0);
    expect(queued().map((t) => t.retryCount)).toEqual([0, 0]);
    expect(await audits()).toHaveLength(0);

    network.up = true;
    offline();
    await reconnect();
    expect(sentPaths()).toEqual(['POST /orders/A/skip', 'POST /orders/B/skip']);
    expect(queued()).toHaveLength(0);
  });

  // A null reply stands for the second case: no route is set, and the stored token is replaced by
  // one that ran out ten seconds ago.
  it.each<[string, Reply | null]>([
    ['a 401 answer', { status: 401, body: { message: 'expired' } }],
    ['an expired session that cannot be refreshed', null],
  ])('counts nothing and stops after %s', async (_, reply) => {
    // This hook is static and so shared between tests; it is set back to null at the end, as
    // `restoreAllMocks` does not undo a plain assignment.
    ApiClient.onSessionExpired = vi.fn();
    if (reply) backend.route('POST', '/orders/A/skip', reply);
    else
      fake.secureKeyValue.entries.set(
        'auth_token',
        makeJwt({ exp: Math.floor(fake.clock.now() / 1000) - 10 }),
      );
    await queueOffline('/orders/A/skip');
    await queueOffline('/orders/B/skip');

    await reconnect();

    // Only B is checked, because with the 401 answer A itself does reach the backend. B staying
    // away shows that the pass stopped.
    expect(sentPaths().filter((p) => p.includes('/orders/B'))).toEqual([]);
    expect(queued().map((t) => t.retryCount)).toEqual([0, 0]);
    ApiClient.onSessionExpired = null;
  });

  it.each<[string, number, string]>([
    ['a wrong code', 400, 'Invalid OTP'],
    ['a record of no such order', 404, 'Order not found'],
    ['a stage already passed', 409, 'Wrong stage'],
    ['a weight over the limit', 422, 'Weight must be at most 1000 kg'],
  ])(
    'does not send again a task refused for %s: it waits for the partner',
    async (_, status, message) => {
      backend.route('POST', '/media/upload', { status: 200, body: { filePath: '/media/p1.jpg' } });
      backend.route('POST', '/partner/pickup', { status, body: { message } });
      files.writeFile('p1.jpg', new Uint8Array([1]));
      const payload = {
        orderId: '42',
        otp: '4321',
        tagCode: 'TAG-1',
        weightKg: 12.5,
        stage: 'PICKUP',
      };
      await queueOffline('/partner/pickup', payload, ['p1.jpg']);
      const announced: string[][] = [];
      // Pushes one list per call, so the expected `[[message]]` proves a single announcement of a
      // single task, not repeated by the second pass.
      service.onTasksRefused((tasks) => announced.push(tasks.map((t) => t.refusal ?? '')));

      await reconnect();
      offline();
      await reconnect();

      // Two passes ran but one request arrived: a refusal is final until the partner acts.
      expect(backend.requestsTo('POST', '/partner/pickup')).toHaveLength(1);
      expect(announced).toEqual([[message]]);
      // A refused task no longer counts as pending, nor does its order 42 appear among the pending
      // orders below, although the task is still stored.
      expect(service.pendingCount()).toBe(0);
      // The photo stays attached, and its file stays on the device, even though its upload
      // succeeded: the partner may still have the task sent again.
      expect(service.refusedTasks().map((t) => [t.endpoint, t.refusal, t.filePaths])).toEqual([
        ['/partner/pickup', message, ['p1.jpg']],
      ]);
      expect(service.pendingOrderIds()).toEqual(new Set());
      expect(files.fileNames()).toContain('p1.jpg');
      // The audit record is written when a refused task is dismissed, not when it is refused.
      expect(await audits()).toHaveLength(0);
    },
  );

  it('tries a task the server fails to take five times, then keeps it refused with the reason', async () => {
    backend.route('POST', '/orders/A/skip', { status: 503, body: { message: 'Down for upkeep' } });
    await queueOffline('/orders/A/skip', { reason: 'closed', stage: 'PICKUP' });
    const announced: string[] = [];
    service.onTasksRefused((tasks) => announced.push(...tasks.map((t) => t.refusal ?? '')));

    // One pass more than the limit, to show that the task is neither counted nor announced again
    // once it has been refused.
    for (let pass = 1; pass <= RETRY_LIMIT + 1; pass++) {
      offline();
      await reconnectThroughRetries();
    }

    // The client itself repeats a 5xx answer; each pass counts one attempt.
    expect(queued().map((t) => [t.retryCount, t.refusal])).toEqual([
      [RETRY_LIMIT, notTakenReason('Down for upkeep')],
    ]);
    // The server's own message is kept inside the reason, and the partner hears of it once.
    expect(announced).toEqual([notTakenReason('Down for upkeep')]);
  });

  // These answers mean "later", not "no". The 409 row differs from the 409 refusals above only by
  // its Retry-After header, and that header decides between waiting and refusing.
  it.each<[string, number, Record<string, string>]>([
    ['408', 408, {}],
    ['429', 429, {}],
    ['409 with Retry-After (its key still being handled)', 409, { 'retry-after': '1' }],
  ])(
    'keeps a task answered %s waiting as it is, and stops the pass',
    async (_, status, headers) => {
      backend.route('POST', '/orders/A/skip', { status, headers, body: { message: 'later' } });
      backend.route('POST', '/orders/B/skip', { status: 200, body: {} });
      await queueOffline('/orders/A/skip');
      await fake.clock.advance(1);
      await queueOffline('/orders/B/skip');

      await reconnect();

      // B would have been answered with 200, so its absence shows that the pass ended at A instead
      // of moving on.
      expect(sentPaths()).toEqual(['POST /orders/A/skip']);
      expect(queued().map((t) => [t.retryCount, t.isRefused])).toEqual([
        [0, false],
        [0, false],
      ]);
    },
  );

  it('refuses at once a task of a method it cannot send', async () => {
    offline();
    await service.queueTask('/orders/1', 'DELETE', {});
    await reconnect();
    // The `map` replaces the text, so the expected value is simply `[TASK_REFUSED]`: the refusal
    // holds the general reason, not the technical one about the method.
    expect(queued().map((t) => t.refusal)).toEqual(
      ['Unsupported HTTP method: DELETE'].map(() => TASK_REFUSED),
    );
    expect(backend.requests).toHaveLength(0);
  });

  it('marks every send of a queued task as a replay', async () => {
    backend.route('POST', '/orders/A/skip', { status: 200, body: {} });
    await queueOffline('/orders/A/skip', { reason: 'closed' });
    await reconnect();
    // Even the first send carries the mark: it says that the task came from the queue, not that it
    // is being repeated.
    expect(backend.requests[0].headers['x-offline-replay']).toBe('1');
  });

  it('refuses, when it meets one, a task an older version left after five failures', async () => {
    // Written straight into the store, because `queueTask` gives no way to make this state: a
    // count already at the limit but no refusal.
    await LocalDatabase.syncTasksBox.put(
      '5',
      new SyncTask({
        id: '5',
        endpoint: '/orders/A/skip',
        method: 'POST',
        payload: {},
        filePaths: [],
        createdAt: new Date(fake.clock.now()),
        retryCount: RETRY_LIMIT,
      }),
    );
    await reconnect();
    expect(backend.requests).toHaveLength(0);
    // No answer was received in this run, so the general text takes the place of a server message
    // inside the reason.
    expect(service.refusedTasks().map((t) => t.refusal)).toEqual([notTakenReason(TASK_REFUSED)]);
  });
});

describe('the refused tasks', () => {
  // Leaves one refused task with two photos, both files still present and the connection up. The
  // refusing route stays in place until a test sets another answer.
  async function refusedPickup(): Promise<SyncTask> {
    backend.route('POST', '/media/upload', { status: 200, body: { filePath: '/media/p1.jpg' } });
    backend.route('POST', '/partner/pickup', { status: 400, body: { message: 'Invalid OTP' } });
    files.writeFile('p1.jpg', new Uint8Array([1]));
    files.writeFile('p2.jpg', new Uint8Array([2]));
    await queueOffline('/partner/pickup', { orderId: '42', otp: '4321', stage: 'PICKUP' }, [
      'p1.jpg',
      'p2.jpg',
    ]);
    await reconnect();
    return service.refusedTasks()[0];
  }

  it('leave the list when dismissed, their content in an audit record, photos only if unshared', async () => {
    const task = await refusedPickup();
    // A redo of it that waits carries one of its photos on.
    offline();
    // Queued offline so that it stays waiting and keeps its claim on p2.jpg while the refused task
    // is dismissed.
    await service.queueTask('/partner/pickup', 'POST', { orderId: '42', stage: 'PICKUP' }, [
      'p2.jpg',
    ]);

    expect(await service.dismissRefused(task.id)).toBe(true);
    // The first call removed the task, so a second one finds nothing and answers false.
    expect(await service.dismissRefused(task.id)).toBe(false);

    expect(service.refusedTasks()).toEqual([]);
    // No other task names p1.jpg, so it goes with the dismissed task; p2.jpg is still needed by
    // the waiting one.
    expect(files.fileNames()).not.toContain('p1.jpg');
    expect(files.fileNames()).toContain('p2.jpg');
    const [record] = await audits();
    // The record keeps what the partner had entered, with the order's id taken from the payload,
    // but the one-time code is masked as ***.
    expect(record).toMatchObject({
      action: 'SYNC_TASK_FAILED_PERMANENTLY',
      orderId: '42',
      details:
        'Offline task refused: Invalid OTP. Endpoint: /partner/pickup, Method: POST, ' +
        'Payload: {orderId: 42, otp: ***, stage: PICKUP}',
    });
  });

  it('are sent again as a new action when the partner asks', async () => {
    const task = await refusedPickup();
    // Replaces the 400 answer, so the same request now succeeds.
    backend.route('POST', '/partner/pickup', { status: 200, body: {} });

    expect(await service.resendRefused(task.id, 'key-2')).toBe(true);
    await service.syncQueue();

    const sends = backend.requestsTo('POST', '/partner/pickup');
    // The new key matters: under the old one the backend could take the request for a repeat of
    // the refused action.
    expect(sends.map((r) => r.headers['idempotency-key'])).toEqual([task.sendKey, 'key-2']);
    expect(queued()).toEqual([]);
  });

  it('are not announced while a screen follows them', async () => {
    backend.route('POST', '/orders/A/skip', { status: 409, body: { message: 'Wrong stage' } });
    await queueOffline('/orders/A/skip');
    const announced: unknown[] = [];
    service.onTasksRefused((tasks) => announced.push(tasks));
    // Has to be called before the replay, since the announcement it holds back would come during
    // it. The task is still listed as refused afterwards.
    service.follow(queued()[0].id);

    await reconnect();

    expect(announced).toEqual([]);
    expect(service.refusedTasks()).toHaveLength(1);
  });
});

describe('tasks belong to their partner', () => {
  // Changes only the stored profile; the session token stays the same, so what differs between
  // logins is whose tasks may go. Null removes the profile.
  const loginAs = async (partnerId: string | null) => {
    if (partnerId === null) fake.secureKeyValue.entries.delete('partner_profile');
    else fake.secureKeyValue.entries.set('partner_profile', JSON.stringify({ partnerId }));
    await service.partnerChanged();
  };

  it("sends a task only under its own partner's login, and never drops it", async () => {
    backend.route('POST', '/orders/A/skip', { status: 200, body: {} });
    backend.route('POST', '/orders/B/skip', { status: 200, body: {} });
    await loginAs('P-A');
    await queueOffline('/orders/A/skip');
    await loginAs('P-B');
    await queueOffline('/orders/B/skip');

    // More passes than the limit, to show that passing over another partner's task does not count
    // as a failed attempt.
    for (let pass = 0; pass < RETRY_LIMIT + 1; pass++) {
      offline();
      await reconnect();
    }

    expect(sentPaths()).toEqual(['POST /orders/B/skip']);
    expect(queued().map((t) => [t.partnerId, t.retryCount, t.isRefused])).toEqual([
      ['P-A', 0, false],
    ]);
    expect([service.pendingCount(), service.othersWaitingCount()]).toEqual([0, 1]);

    await loginAs('P-A');
    expect([service.pendingCount(), service.othersWaitingCount()]).toEqual([1, 0]);
    // The device is still on wifi from the last pass, so no connectivity change is due and the
    // replay is asked for directly.
    await service.syncQueue();
    expect(sentPaths()).toEqual(['POST /orders/B/skip', 'POST /orders/A/skip']);
  });

  it('sends a task of no partner, left by an older version, under the login there is', async () => {
    backend.route('POST', '/orders/A/skip', { status: 200, body: {} });
    await loginAs(null);
    await queueOffline('/orders/A/skip');
    expect(queued()[0].partnerId).toBeUndefined();
    await loginAs('P-B');
    await reconnect();
    expect(sentPaths()).toEqual(['POST /orders/A/skip']);
  });

  it('stops a pass when the login changes during it', async () => {
    await loginAs('P-A');
    backend.route('POST', '/orders/A/skip', () => {
      // Written to storage without `partnerChanged`, so the pass has to notice the new login by
      // itself between two tasks.
      fake.secureKeyValue.entries.set('partner_profile', JSON.stringify({ partnerId: 'P-B' }));
      return { status: 200, body: {} };
    });
    backend.route('POST', '/orders/B/skip', { status: 200, body: {} });
    await queueOffline('/orders/A/skip');
    await fake.clock.advance(1);
    await queueOffline('/orders/B/skip');

    await reconnect();

    expect(sentPaths()).toEqual(['POST /orders/A/skip']);
    // A was answered and is gone. What remains is B, still owned by P-A and waiting for that
    // partner's next login.
    expect(queued().map((t) => t.partnerId)).toEqual(['P-A']);
  });

  it("shows another partner's refusals only to that partner", async () => {
    backend.route('POST', '/orders/A/skip', { status: 409, body: { message: 'Wrong stage' } });
    await loginAs('P-A');
    await queueOffline('/orders/A/skip');
    await reconnect();
    expect(service.refusedTasks()).toHaveLength(1);
    await loginAs('P-B');
    expect(service.refusedTasks()).toEqual([]);
    // The task is still stored, as `queued()` finds its id, but another partner's login can
    // neither see nor dismiss it.
    expect(await service.dismissRefused(queued()[0].id)).toBe(false);
  });
});

describe('photos', () => {
  it('deletes the photos of a task once it was sent, and no other file', async () => {
    // Numbers the uploads so that each photo gets its own path, which makes their order visible in
    // the notes checked below.
    let uploads = 0;
    backend.route('POST', '/media/upload', () => ({
      status: 200,
      body: { filePath: `/media/${++uploads}.jpg` },
    }));
    backend.route('POST', '/partner/complete-delivery', { status: 200, body: {} });
    for (const name of ['p1.jpg', 'p2.jpg', 'other.jpg'])
      files.writeFile(name, new Uint8Array([7]));

    await queueOffline('/partner/complete-delivery', { orderId: '42', stage: 'DELIVERY' }, [
      'p1.jpg',
      'p2.jpg',
    ]);
    await reconnect();

    expect(backend.requestsTo('POST', '/partner/complete-delivery')[0].body).toMatchObject({
      notes: '[Attached images: /media/1.jpg, /media/2.jpg]',
    });
    // Both photos of the task are deleted; other.jpg belongs to no task and must survive. The
    // filter leaves out whatever else the shared store holds.
    expect(files.fileNames().filter((n) => n.endsWith('.jpg'))).toEqual(['other.jpg']);
  });

  it('keeps the photos while the task waits', async () => {
    backend.route('POST', '/media/upload', { status: 200, body: { filePath: '/m.jpg' } });
    files.writeFile('p1.jpg', new Uint8Array([7]));
    await queueOffline('/partner/pickup', { orderId: '42' }, ['p1.jpg']);
    // The device reports wifi, so the replay does try the task; a failed try must keep both the
    // task and its photo.
    network.up = false;
    await reconnect();
    expect(files.fileNames()).toContain('p1.jpg');
    expect(queued()).toHaveLength(1);
  });
});

describe('when a replay starts', () => {
  it('stores a task queued offline and sends it when the connection comes back', async () => {
    backend.route('POST', '/orders/A/resume', { status: 200, body: {} });
    await queueOffline('/orders/A/resume');
    // A minute passes offline, to show that time alone does not start a send.
    await fake.clock.advance(60000);
    expect(backend.requests).toHaveLength(0);

    await reconnect();

    expect(sentPaths()).toEqual(['POST /orders/A/resume']);
  });

  it('sends at start, when connected, what an earlier run left behind', async () => {
    backend.route('POST', '/orders/A/resume', { status: 200, body: {} });
    await queueOffline('/orders/A/resume');
    // The first service must be gone before wifi returns, or it would send the task itself instead
    // of leaving it for the next run.
    service.dispose();
    fake.connectivity.set(['wifi']);
    expect(backend.requests).toHaveLength(0);

    service = newService();
    await service.start();

    // Checked with no further wait: `start` resolves only after the replay it began.
    expect(sentPaths()).toEqual(['POST /orders/A/resume']);
  });

  it('starts a replay right after queuing while connected', async () => {
    fake.connectivity.set(['wifi']);
    backend.route('POST', '/orders/A/resume', { status: 200, body: {} });
    await service.queueTask('/orders/A/resume', 'POST', {});
    await service.syncQueue();
    expect(sentPaths()).toEqual(['POST /orders/A/resume']);
    expect(queued()).toHaveLength(0);
  });

  it('sends within the same replay a task queued while it runs', async () => {
    backend.route('POST', '/orders/A/resume', async () => {
      // Queues B while the replay waits for A's answer. `queueTask` must not wait for the running
      // replay here, or each would wait for the other and the answer would never come.
      await service.queueTask('/orders/B/resume', 'POST', {});
      return { status: 200, body: {} };
    });
    backend.route('POST', '/orders/B/resume', { status: 200, body: {} });
    await queueOffline('/orders/A/resume');

    await reconnect();

    expect(sentPaths()).toEqual(['POST /orders/A/resume', 'POST /orders/B/resume']);
  });

  it('runs one replay at a time, and says when it starts and ends', async () => {
    const syncing: boolean[] = [];
    service.onSyncingChanged((value) => syncing.push(value));
    // Only a placeholder: the real function is set when the backend handles the request and holds
    // back its answer.
    let release: () => void = () => undefined;
    backend.route(
      'POST',
      '/orders/A/resume',
      () => new Promise<Reply>((resolve) => (release = () => resolve({ status: 200, body: {} }))),
    );
    await queueOffline('/orders/A/resume');
    fake.connectivity.set(['wifi']);
    // Waits until the request has arrived, so that the replay is surely in progress and `release`
    // can end it.
    await backend.waitForRequests(1);
    const second = service.syncQueue();
    expect(service.isSyncing).toBe(true);
    release();
    await second;
    expect(sentPaths()).toEqual(['POST /orders/A/resume']);
    expect(service.isSyncing).toBe(false);
    // One start and one end, although two replays were asked for: the second call joined the
    // first.
    expect(syncing).toEqual([true, false]);
  });

  it('no longer listens once disposed', async () => {
    await queueOffline('/orders/A/resume');
    service.dispose();
    fake.connectivity.set(['wifi']);
    // Real time, long enough for a send to show up if the disposed service still reacted to wifi.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.requests).toHaveLength(0);
  });
});

describe('the session rule', () => {
  it('sends nothing without a stored session, and sends once one is stored', async () => {
    backend.route('POST', '/orders/A/resume', { status: 200, body: {} });
    fake.secureKeyValue.entries.delete('auth_token');
    fake.connectivity.set(['wifi']);
    await service.queueTask('/orders/A/resume', 'POST', {});
    await service.syncQueue();
    expect(backend.requests).toHaveLength(0);
    // A missing session is not a failed attempt, so waiting for a login does not bring the task
    // nearer to its limit.
    expect(queued()[0].retryCount).toBe(0);

    fake.secureKeyValue.entries.set('auth_token', token());
    await service.syncQueue();
    expect(sentPaths()).toEqual(['POST /orders/A/resume']);
  });

  it('stops when the session ends during a replay, without ending it again', async () => {
    const expired = vi.fn();
    ApiClient.onSessionExpired = expired;
    backend.route('POST', '/orders/A/resume', () => {
      // Empties the secure storage while A is being answered, so the session is gone before B's
      // turn.
      fake.secureKeyValue.entries.clear();
      return { status: 200, body: {} };
    });
    await queueOffline('/orders/A/resume');
    await queueOffline('/orders/B/resume');

    await reconnect();

    expect(sentPaths()).toEqual(['POST /orders/A/resume']);
    // A was accepted and leaves the store; B keeps a count of 0, and the session-expired hook
    // stays silent because the session had already ended.
    expect(queued().map((t) => [t.endpoint, t.retryCount])).toEqual([['/orders/B/resume', 0]]);
    expect(expired).not.toHaveBeenCalled();
    ApiClient.onSessionExpired = null;
  });
});

describe('task ids', () => {
  it('gives tasks of one millisecond distinct, increasing ids and keeps their order', async () => {
    backend.route('POST', '/orders/1/resume', { status: 200, body: {} });
    backend.route('POST', '/orders/2/resume', { status: 200, body: {} });
    backend.route('POST', '/orders/3/resume', { status: 200, body: {} });
    offline();
    for (const n of [1, 2, 3]) await service.queueTask(`/orders/${n}/resume`, 'POST', {});

    const now = fake.clock.now();
    // The clock stands still, so the ids step up by one instead of colliding: at 1000 they would
    // be 1000, 1001 and 1002.
    expect(queued().map((t) => t.id)).toEqual([now, now + 1, now + 2].map(String));
    await reconnect();
    expect(sentPaths()).toEqual([1, 2, 3].map((n) => `POST /orders/${n}/resume`));
  });

  it('continues above the stored ids after a restart with the clock set back', async () => {
    backend.route('POST', '/orders/1/resume', { status: 200, body: {} });
    backend.route('POST', '/orders/2/resume', { status: 200, body: {} });
    await queueOffline('/orders/1/resume');
    const first = queued()[0].id;
    service.dispose();
    // An hour back: an id taken from the clock alone would now be 3,600,000 below the stored one
    // and sort before it.
    fake.clock.setNow(fake.clock.now() - 3_600_000);

    service = newService();
    await queueOffline('/orders/2/resume');

    // The new id is the highest stored one plus one, and the replay below follows the ids, not the
    // clock that was set back.
    expect(queued().map((t) => t.id)).toEqual([first, String(Number(first) + 1)]);
    await reconnect();
    expect(sentPaths()).toEqual(['POST /orders/1/resume', 'POST /orders/2/resume']);
  });

  it('replays tasks of another origin by their creation time', async () => {
    backend.route('POST', '/late', { status: 200, body: {} });
    backend.route('POST', '/early', { status: 200, body: {} });
    const task = (id: string, endpoint: string, at: number) =>
      new SyncTask({
        id,
        endpoint,
        method: 'POST',
        payload: {},
        filePaths: [],
        createdAt: new Date(at),
        retryCount: 0,
      });
    // Both the order of storing and the order of ids put /late first, so only the creation times,
    // 1000 before 2000, can bring /early to the front.
    await LocalDatabase.syncTasksBox.putAll([
      ['a-task', task('a-task', '/late', 2000)],
      ['b-task', task('b-task', '/early', 1000)],
    ]);
    await reconnect();
    expect(sentPaths()).toEqual(['POST /early', 'POST /late']);
  });
});

describe('the pending count', () => {
  it('follows queuing, sending and retiring', async () => {
    const counts: number[] = [];
    service.onPendingCountChanged((count) => counts.push(count));
    backend.route('POST', '/ok', { status: 200, body: {} });
    await queueOffline('/ok');
    await queueOffline('/ok');
    expect(service.pendingCount()).toBe(2);

    await reconnect();

    // Up by one for each task queued, then down by one for each task sent, not once at the end of
    // the pass. The two tasks share an endpoint and still count separately.
    expect(counts).toEqual([1, 2, 1, 0]);
    expect(service.pendingCount()).toBe(0);
  });

  it('tells how many requests a replay delivered', async () => {
    const sent: number[] = [];
    service.onTasksSent((count) => sent.push(count));
    backend.route('POST', '/ok', { status: 200, body: {} });
    backend.route('POST', '/bad', { status: 400, body: {} });
    await queueOffline('/ok');
    await queueOffline('/bad');
    await queueOffline('/ok');

    await reconnect();
    offline();
    await reconnect();

    // The refused task is not counted, and the second pass, with nothing to send, reports nothing:
    // the list is `[2]`, not `[2, 0]`.
    expect(sent).toEqual([2]);
  });
});

describe('describeValue', () => {
  it.each<[unknown, string]>([
    [
      { a: 'x', b: null, c: 2.5, d: [1, 'y'], e: { f: true } },
      '{a: x, b: null, c: 2.5, d: [1, y], e: {f: true}}',
    ],
    [{}, '{}'],
  ])('%j → %s', (value, text) => {
    // Strings and keys come out without quotes, at every depth; the payload in the audit record
    // has the same form.
    expect(describeValue(value)).toBe(text);
  });
});

describe("an action's time", () => {
  it.each<[string, number]>([
    ['2 h behind', -2 * 3600_000],
    ['2 h ahead', 2 * 3600_000],
    ['right', 0],
  ])(
    'with the phone clock %s, a queued task is stamped by the backend’s clock',
    async (_, phoneAhead) => {
      // The offset is the backend's clock relative to the phone's. A phone 2 h ahead means
      // -7,200,000 ms, and the task must be stamped with the phone's time minus 7,200,000.
      backend.clockOffsetMs = -phoneAhead;
      backend.route('GET', '/partner/today-route', { status: 200, body: {} });
      backend.route('POST', '/orders/A/skip', { status: 200, body: {} });
      fake.connectivity.set(['wifi']);
      // Any answer tells the phone the backend's time.
      await new ApiClient().http.get('/partner/today-route');

      await queueOffline('/orders/A/skip', { reason: 'closed', stage: 'PICKUP' });
      const backendTime = fake.clock.now() - phoneAhead;
      expect(queued()[0].createdAt.getTime()).toBe(backendTime);
      await reconnect();

      const sent = backend.requestsTo('POST', '/orders/A/skip')[0];
      // The header carries the time as text; parsed back, it must match the stamp given at
      // queuing, not the time of sending.
      expect(Date.parse(String(sent.headers['x-recorded-at']))).toBe(backendTime);
    },
  );
});

describe("an action's time after a start without network", () => {
  it('follows the backend’s clock as the run before last saw it', async () => {
    const phoneAhead = 2 * 3600_000;
    backend.clockOffsetMs = -phoneAhead;
    backend.route('GET', '/partner/today-route', { status: 200, body: {} });
    fake.connectivity.set(['wifi']);
    await new ApiClient().http.get('/partner/today-route');
    // The request does not wait for the offset to be stored, so the test polls for it; for a phone
    // 2 h ahead the stored text is -7200000.
    await vi.waitFor(() =>
      expect(fake.secureKeyValue.entries.get('server_clock_offset')).toBe(String(-phoneAhead)),
    );

    // The app starts again, offline: nothing has answered yet in this run.
    ApiClient.resetShared();
    // The reset above dropped the offset from memory. It is read back from secure storage before
    // anything is queued, as no answer can supply it while offline.
    await ApiClient.restoreClockOffset();
    await queueOffline('/orders/A/skip', { reason: 'closed', stage: 'PICKUP' });

    expect(queued()[0].createdAt.getTime()).toBe(fake.clock.now() - phoneAhead);
  });
});
