// The order workflow of the app against the real server on loopback: offline work, a restart,
// a lost answer and a refused action, with the connection cut and restored on the way.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLLECTION_PARTNER, type TestApp } from '../../../../server/test/test_app';
import { AUDIT_LOGS_BOX, LocalDatabase } from '#core/database/local_database';
import type { AuditLog } from '#core/database/models/audit_log';
import type { OrderModel } from '#core/database/models/order_model';
import { ApiClient } from '#core/network/api_client';
import type { NetworkSwitch } from '#core/network/test_network';
import { startRealServer, type RealServer } from '#core/network/test_real_server';
import { NodeFileStore } from '#core/platform/file_store/node';
import type { FakePlatform } from '#core/platform/fake_platform';
import { OrderBloc } from './bloc/order_bloc';
import { CompleteDeliveryEvent, CompletePickupEvent, FetchRouteEvent } from './bloc/order_event';
import { OrderActionSuccess, OrderError, type OrderState } from './bloc/order_state';

const MINUTE = 60_000;
// The smallest bytes the server takes for a JPEG photo: its signature, then anything.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * beforeEach fills these afresh for each test: `real` owns the server and its directory, `server`,
 * `network` and `fake` are parts of it, and startApp sets the rest.
 */
let real: RealServer;
let server: TestApp;
let network: NetworkSwitch;
let fake: FakePlatform;
let files: NodeFileStore;
let bloc: OrderBloc;
/**
 * The listener pushes to whatever array this variable holds at that moment, so a test may empty it
 * or startApp may replace it without listening again.
 */
let states: OrderState[];

/**
 * Opens the app over the documents directory of the running server fixture. Called again after
 * stopApp it finds the files of the earlier run, which is how a restart is played; `real` must be
 * set first.
 */
async function startApp(): Promise<void> {
  files = new NodeFileStore(join(real.dir, 'documents'));
  await LocalDatabase.init(files);
  bloc = new OrderBloc({ files });
  states = [];
  bloc.listen((state) => states.push(state));
}

/**
 * Undoes startApp in reverse: the bloc is closed while its database is still open. The files stay
 * on disk for the next startApp.
 */
async function stopApp(): Promise<void> {
  bloc.close();
  await LocalDatabase.close();
}

/**
 * Every photo gets the same bytes, so tests tell photos apart by file name and by the number of
 * rows on the server, not by content.
 */
async function writePhoto(name: string): Promise<void> {
  const file = await files.open(name);
  await file.write(0, JPEG);
  await file.close();
}

/** Both clocks move on together, as the device's and the server's would. */
async function passTime(ms: number): Promise<void> {
  // The server's clock goes first, so whatever the app does while its own clock advances meets a
  // server that is already at the later time.
  server.clock.advance(ms);
  await fake.clock.advance(ms);
}

/**
 * Reads what the phone has stored, not the server, so the route must have been fetched before.
 * With no match the list is empty and a destructured first order would be undefined.
 */
const ordersWith = (status: string): OrderModel[] =>
  LocalDatabase.ordersBox.values.filter(
    (order) => order.status === status && order.orderNumber?.startsWith('VN-'),
  );

/**
 * Sorted by `seq`, so index 0 is the earliest event and repeated events show up as extra rows.
 */
const historyOf = (orderId: string) =>
  server.app.db
    .selectFrom('order_events')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('seq')
    .execute();

/**
 * Reads the code straight from the server's database. An unknown order throws; an order without a
 * code gives an empty string.
 */
const deliveryCodeOf = async (orderId: string) => {
  const row = await server.app.db
    .selectFrom('orders')
    .select('delivery_otp')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  return String(row.delivery_otp ?? '');
};

/**
 * The rows come in no promised order, so tests with several photos check counts or look at each
 * row, not positions.
 */
const mediaOf = (orderId: string) =>
  server.app.db.selectFrom('media').selectAll().where('order_id', '=', orderId).execute();

/**
 * The length of this list is the measure of "applied once": a pickup that was applied twice would
 * leave two events.
 */
const pickupsOf = async (orderId: string) =>
  (await historyOf(orderId)).filter((e) => e.event === 'PICKUP');

/**
 * Compares only the message, so the other fields of the success state may differ. The cast lets
 * the matcher stand where a state is expected.
 */
const SAVED_OFFLINE = expect.objectContaining({
  message: 'Saved offline. Pickup will automatically sync when network is active.',
}) as OrderActionSuccess;

/** A pickup of `order` as the pickup screen sends it: no bag tag, photos or code unless given. */
const pickupOf = (
  order: OrderModel,
  fields: {
    actualWeight: number;
    qrCode: string;
    bagTag?: string;
    photoPaths?: string[];
    /**
     * The position is optional because `fields` is spread last: one that is given replaces the
     * default 25.6 / 85.1, and one left out keeps it.
     */
    latitude?: number;
    longitude?: number;
  },
) =>
  new CompletePickupEvent({
    orderId: order.orderId,
    bagTag: '',
    photoPaths: [],
    latitude: 25.6,
    longitude: 85.1,
    otp: '',
    ...fields,
  });

/** A cash delivery of `order`'s packed 10 kg with its own tag, as the delivery screen sends it. */
const deliveryOf = (order: OrderModel, fields: { otp: string; photoPaths: string[] }) =>
  new CompleteDeliveryEvent({
    orderId: order.orderId,
    actualWeight: 10,
    qrCode: order.qrCode ?? '',
    latitude: 25.6,
    longitude: 85.1,
    paymentMethod: 'CASH',
    amountCollected: order.outstandingAmount,
    ...fields,
  });

beforeEach(async () => {
  real = await startRealServer('order-workflow-');
  ({ server, network, fake } = real);
  // The profile is stored before the app starts, so the app finds a logged-in partner from its
  // first step on. The refusal test later expects this id on the queued task.
  fake.secureKeyValue.entries.set(
    'partner_profile',
    JSON.stringify({ partnerId: COLLECTION_PARTNER.id }),
  );
  await startApp();
  // Fills the orders box, from which ordersWith picks the order of each test.
  await bloc.add(new FetchRouteEvent());
  // Stops here if the route came back empty; otherwise the tests would fail later on an undefined
  // order, far from the cause.
  expect(LocalDatabase.ordersBox.length).toBeGreaterThan(0);
});

afterEach(async () => {
  // The callback sits on the class itself, so a mock set by one test would otherwise still be
  // called in the next.
  ApiClient.onSessionExpired = null;
  // The app goes before the server, since its files lie in the server fixture's directory.
  await stopApp();
  await real.stop();
});

describe('the order workflow against the server', () => {
  it('a photo stored by the server whose answer was lost is answered by its key, not stored again', async () => {
    const [order] = ordersWith('Assigned');
    await writePhoto('photo_x.jpg');
    await writePhoto('photo_y.jpg');
    // Two separate switches: `network.up` decides whether requests get through, while
    // `connectivity` is only what the device reports. Some tests below set them to disagree on
    // purpose.
    network.up = false;
    fake.connectivity.set(['none']);
    await bloc.add(
      pickupOf(order, {
        actualWeight: 7,
        qrCode: 'VLN-TAG-9600',
        photoPaths: ['photo_x.jpg', 'photo_y.jpg'],
      }),
    );
    network.up = true;
    fake.connectivity.set(['wifi']);
    // Hits the first of the two uploads: the server stores that photo, but the app sees a failure
    // and leaves the task in the queue. That is why one media row and one task are expected after
    // this run.
    network.loseNextAnswerTo('POST', '/api/v1/media/upload');
    await bloc.syncService.syncQueue();
    expect(LocalDatabase.syncTasksBox.length).toBe(1);
    expect(await mediaOf(order.orderId)).toHaveLength(1);

    // The second run sends the first photo again under its old key, then the second photo and the
    // pickup.
    await bloc.syncService.syncQueue();

    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    const media = await mediaOf(order.orderId);
    // Two rows for two photos; a third would mean the repeated upload was stored as a new file.
    expect(media).toHaveLength(2);
    const remarks = JSON.parse((await pickupsOf(order.orderId))[0].details ?? '{}')
      .remarks as string;
    for (const photo of media) expect(remarks).toContain(`/media/${photo.file_name}`);
  });

  it('on a link that keeps dropping, every moment online moves the queue on, and no photo goes twice', async () => {
    // Three orders make a queue too long for one moment online. The length check guards against a
    // route with fewer assigned orders, which would weaken the test unnoticed.
    const orders = ordersWith('Assigned').slice(0, 3);
    expect(orders).toHaveLength(3);
    network.up = false;
    fake.connectivity.set(['none']);
    // The index keeps the three pickups apart: for n = 1 the weight is 6, the tag VLN-TAG-9510 and
    // the photos photo_1_a.jpg and photo_1_b.jpg.
    for (const [n, order] of orders.entries()) {
      const photos = [`photo_${n}_a.jpg`, `photo_${n}_b.jpg`];
      for (const photo of photos) await writePhoto(photo);
      await bloc.add(
        pickupOf(order, { actualWeight: 5 + n, qrCode: `VLN-TAG-95${n}0`, photoPaths: photos }),
      );
    }
    expect(LocalDatabase.syncTasksBox.length).toBe(3);

    // Each moment online carries two requests; the third finds the link down again.
    fake.connectivity.set(['mobile']);
    let moments = 0;
    // The cap of 12 ends the loop when the queue stops moving, so the test fails on the checks
    // below instead of hanging.
    while (LocalDatabase.syncTasksBox.length > 0 && moments < 12) {
      moments++;
      network.upFor(2);
      await bloc.syncService.syncQueue();
      network.up = false;
    }

    // Six photos and three pickups, and the route reloads between them, two at a time.
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    // Nine requests that must succeed need at least five moments at two each. Eight moments allow
    // sixteen requests, which leaves seven for route reloads; a queue that started over each time
    // would need more.
    expect(moments).toBeLessThanOrEqual(8);
    for (const order of orders) {
      expect(await pickupsOf(order.orderId)).toHaveLength(1);
      expect(await mediaOf(order.orderId)).toHaveLength(2);
    }
    // The rows above cannot reveal a repeated upload, because the server answers a known key
    // without storing again. Counting the requests shows that finished photos were not even sent a
    // second time.
    const sent = network.requests.filter((line) => line.startsWith('POST '));
    expect(sent.filter((line) => line.endsWith('/media/upload'))).toHaveLength(6);
    expect(sent.filter((line) => line.endsWith('/partner/pickup'))).toHaveLength(3);
  });

  it('a pickup made offline reaches the server once, with its photos and its time, after a restart', async () => {
    const [order] = ordersWith('Assigned');
    await writePhoto('photo_a.jpg');
    await writePhoto('photo_b.jpg');
    // Taken before the pickup and compared with the event's time at the end: the server must
    // record when the work was done, not when it arrived.
    const madeAt = server.clock.now();
    network.up = false;
    fake.connectivity.set(['none']);

    await bloc.add(
      pickupOf(order, {
        actualWeight: 11.5,
        qrCode: 'VLN-TAG-9001',
        bagTag: 'BAG-1',
        photoPaths: ['photo_a.jpg', 'photo_b.jpg'],
        latitude: 25.61,
        longitude: 85.14,
      }),
    );
    expect(states).toContainEqual(SAVED_OFFLINE);

    // The app is closed and opened again later, still offline at first.
    await stopApp();
    // Time passes while no app is running. These twenty minutes are what separates the pickup's
    // own time from the time of its replay.
    await passTime(20 * MINUTE);
    await startApp();
    // After the restart the phone shows the pickup as done from its own files, while the server
    // has no PICKUP event yet; both sides are checked to prove the gap exists.
    expect(LocalDatabase.ordersBox.get(order.orderId)?.status).toBe('Collected');
    expect(LocalDatabase.syncTasksBox.length).toBe(1);
    expect((await historyOf(order.orderId)).some((e) => e.event === 'PICKUP')).toBe(false);

    network.up = true;
    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();

    const pickups = await pickupsOf(order.orderId);
    expect(pickups).toHaveLength(1);
    expect(pickups[0].at).toBe(madeAt);
    const media = await mediaOf(order.orderId);
    expect(media.map((m) => m.stage)).toEqual(['PICKUP', 'PICKUP']);
    const remarks = JSON.parse(pickups[0].details ?? '{}').remarks as string;
    for (const photo of media) expect(remarks).toContain(`/media/${photo.file_name}`);
    const row = await server.app.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.orderId)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'COLLECTED', verified_pickup_weight_kg: 11.5 });
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    // The photo files are removed from the phone once the pickup has gone through; until then the
    // queued task still needs them.
    expect(await files.exists('photo_a.jpg')).toBe(false);
    expect(await files.exists('photo_b.jpg')).toBe(false);
    // The replay reloads the route, which now says what the server holds.
    await vi.waitFor(() =>
      expect(LocalDatabase.ordersBox.get(order.orderId)?.status).toBe('Collected'),
    );
  });

  it('a replay whose answer was lost is not applied again', async () => {
    const [order] = ordersWith('Assigned');
    await writePhoto('photo_a.jpg');
    fake.connectivity.set(['none']);
    network.up = false;
    await bloc.add(
      pickupOf(order, { actualWeight: 9, qrCode: 'VLN-TAG-9002', photoPaths: ['photo_a.jpg'] }),
    );
    network.up = true;
    // Here the upload's answer arrives and the pickup's is lost, so the first run ends with the
    // pickup applied on the server and its task still queued.
    network.loseNextAnswerTo('POST', '/api/v1/partner/pickup');

    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();

    // The server applied it, but the phone never heard: the task waits, uncounted.
    expect(await pickupsOf(order.orderId)).toHaveLength(1);
    // A lost answer is not held against the task: its retry count stays 0, and its photo stays on
    // the phone because the replay may need it.
    expect(LocalDatabase.syncTasksBox.values.map((t) => t.retryCount)).toEqual([0]);
    expect(await files.exists('photo_a.jpg')).toBe(true);

    await bloc.syncService.syncQueue();

    const pickups = await pickupsOf(order.orderId);
    expect(pickups).toHaveLength(1);
    const [firstPhoto] = await mediaOf(order.orderId);
    // The whole text is compared, so a second photo link, or a link to another copy, would fail
    // the test.
    expect(JSON.parse(pickups[0].details ?? '{}').remarks).toBe(
      `[Attached images: /media/${firstPhoto.file_name}]`,
    );
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    expect(await files.exists('photo_a.jpg')).toBe(false);
  });

  it('an online pickup whose answer was lost is replayed under its own key and applied once', async () => {
    const [order] = ordersWith('Assigned');
    await writePhoto('photo_a.jpg');
    // Only the device's report says "none"; the network itself stays up, so the pickup is still
    // sent and reaches the server.
    fake.connectivity.set(['none']);
    // The server applies the pickup and stores its photo, but the answer never arrives.
    network.loseNextAnswerTo('POST', '/api/v1/partner/pickup');
    await bloc.add(
      pickupOf(order, { actualWeight: 7.5, qrCode: 'VLN-TAG-9003', photoPaths: ['photo_a.jpg'] }),
    );
    expect(states).toContainEqual(SAVED_OFFLINE);
    // The partner is told the pickup was saved offline although the server already holds it. The
    // replay below has to settle that difference.
    expect(await pickupsOf(order.orderId)).toHaveLength(1);

    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();

    // The replay met the first answer instead of a refusal of a second pickup.
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    const pickups = await pickupsOf(order.orderId);
    expect(pickups).toHaveLength(1);
    expect(await mediaOf(order.orderId)).toHaveLength(1);
    expect(await files.exists('photo_a.jpg')).toBe(false);
  });

  it('a dead zone across the token’s last minute keeps the session; the pickup is queued and sent', async () => {
    const [order] = ordersWith('Assigned');
    const expired = vi.fn();
    // Stands in for the app's logout handling; a call would mean the session was given up.
    ApiClient.onSessionExpired = expired;
    // Fourteen and a half minutes into a fifteen-minute token, the network goes.
    await passTime(14.5 * MINUTE);
    network.up = false;
    // The device still reports mobile data while nothing gets through, so the app learns of the
    // dead zone only from failing requests.
    fake.connectivity.set(['mobile']);

    await bloc.add(pickupOf(order, { actualWeight: 8, qrCode: 'VLN-TAG-9004' }));

    expect(states).toContainEqual(SAVED_OFFLINE);
    expect(expired).not.toHaveBeenCalled();
    // Failing to reach the server must not count as a rejected session: the refresh token has to
    // survive, or the queued pickup could not be sent later without a new login.
    expect(fake.secureKeyValue.entries.get('auth_refresh_token')).toBeTruthy();
    expect(LocalDatabase.syncTasksBox.length).toBe(1);

    // 14.5 and 3 minutes make 17.5, past the fifteen-minute token, so the replay succeeds only if
    // the session can be renewed.
    await passTime(3 * MINUTE);
    network.up = true;
    await bloc.syncService.syncQueue();

    expect(expired).not.toHaveBeenCalled();
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    expect(await pickupsOf(order.orderId)).toHaveLength(1);
  });

  it('an online delivery with a photo whose answer was lost is replayed as the same request', async () => {
    const [order] = ordersWith('Out For Delivery');
    // The delivery needs the right code, since a wrong one would be refused and nothing would be
    // left to replay.
    const row = await server.app.db
      .selectFrom('orders')
      .select('delivery_otp')
      .where('id', '=', order.orderId)
      .executeTakeFirstOrThrow();
    await writePhoto('photo_d.jpg');
    fake.connectivity.set(['none']);
    network.loseNextAnswerTo('POST', '/api/v1/partner/complete-delivery');

    await bloc.add(
      deliveryOf(order, { otp: String(row.delivery_otp ?? ''), photoPaths: ['photo_d.jpg'] }),
    );
    // The server has applied the delivery, but without its answer the app keeps the task.
    expect(LocalDatabase.syncTasksBox.length).toBe(1);

    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();

    // Same key, same body: the server gives its first answer instead of refusing the key.
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    // Counts by the status an event carries, so a second change to DELIVERED would show whatever
    // the event is called.
    const delivered = (await historyOf(order.orderId)).filter((e) => e.status === 'DELIVERED');
    expect(delivered).toHaveLength(1);
    expect(await mediaOf(order.orderId)).toHaveLength(1);
  });

  it('a delivery with a wrong code shows the server’s message and changes nothing on the phone', async () => {
    const [order] = ordersWith('Out For Delivery');
    const before = LocalDatabase.ordersBox.values;
    // Empties the array in place, dropping the states of the route fetch; the listener goes on
    // pushing to the same array.
    states.length = 0;

    // Kept in a variable because the error state carries the event it answers, and the check
    // compares both.
    const event = deliveryOf(order, { otp: '000000', photoPaths: [] });
    await bloc.add(event);

    expect(states[states.length - 1]).toEqual(new OrderError('Invalid OTP', event));
    expect(LocalDatabase.ordersBox.values).toEqual(before);
    // A refusal is an answer, unlike a lost connection: the action is neither queued nor written
    // to the audit log.
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    expect((await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX)).length).toBe(0);
    const history = await historyOf(order.orderId);
    expect(history.some((e) => e.event === 'DELIVERED')).toBe(false);
  });
  it('an offline delivery with a wrong code is refused once on replay: kept with its photo, the order back as the server holds it, the refusal in its history', async () => {
    const [order] = ordersWith('Out For Delivery');
    await writePhoto('photo_r.jpg');
    network.up = false;
    fake.connectivity.set(['none']);
    await bloc.add(deliveryOf(order, { otp: '000000', photoPaths: ['photo_r.jpg'] }));
    // Offline the code cannot be checked, so the phone shows the delivery as done until the server
    // refuses it.
    expect(LocalDatabase.ordersBox.get(order.orderId)?.status).toBe('Delivered');
    const refusedTasks: string[] = [];
    // Listens before the first sync and collects over both runs, so a task reported twice would
    // put its id in the list twice.
    bloc.syncService.onTasksRefused((tasks) => refusedTasks.push(...tasks.map((t) => t.id)));

    network.up = true;
    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();
    await bloc.syncService.syncQueue();
    // The status is polled because the order may be put back only after syncQueue has returned.
    await vi.waitFor(() =>
      expect(LocalDatabase.ordersBox.get(order.orderId)?.status).toBe('Out For Delivery'),
    );

    const [task] = bloc.syncService.refusedTasks();
    expect(refusedTasks).toEqual([task.id]);
    expect([task.refusal, task.filePaths, task.partnerId]).toEqual([
      'Invalid OTP',
      ['photo_r.jpg'],
      COLLECTION_PARTNER.id,
    ]);
    // A refused task no longer counts as pending, yet it keeps its photo so that the work can be
    // redone.
    expect(bloc.syncService.pendingCount()).toBe(0);
    expect(await files.exists('photo_r.jpg')).toBe(true);
    const refusals = (await historyOf(order.orderId)).filter(
      (e) => e.event === 'OFFLINE_ACTION_REFUSED',
    );
    // The server's history holds the refusal with its reason and the partner, and the order's
    // status there has not moved.
    expect(refusals.map((e) => [e.notes, e.status, e.actor])).toEqual([
      ['Invalid OTP', 'OUT_FOR_DELIVERY', COLLECTION_PARTNER.id],
    ]);
  });

  it('wrong codes from the app count against the order’s limit, each action under its own key', async () => {
    const [order] = ordersWith('Out For Delivery');
    const right = await deliveryCodeOf(order.orderId);
    // Ensures that the code is wrong whatever the server drew: 0000 normally, 0001 when the right
    // one is 0000.
    const wrong = right === '0000' ? '0001' : '0000';
    // Each round builds a new event, so the server sees five separate tries rather than one
    // repeated request.
    for (let i = 0; i < 5; i++) {
      const attempt = deliveryOf(order, { otp: wrong, photoPaths: [] });
      await bloc.add(attempt);
      expect(states[states.length - 1]).toEqual(new OrderError('Invalid OTP', attempt));
    }
    // Even the right code is refused now, which shows that the limit locks the order and does not
    // merely reject wrong codes.
    await bloc.add(deliveryOf(order, { otp: right, photoPaths: [] }));
    const refused = states[states.length - 1];
    expect(refused).toBeInstanceOf(OrderError);
    expect((refused as OrderError).message).toMatch(/^Too many wrong codes for this order/);
    const history = await historyOf(order.orderId);
    expect(history.map((e) => e.event)).toContain('CODE_TRIES_EXCEEDED');
    expect(history.some((e) => e.event === 'DELIVERED')).toBe(false);
  });

  it('a wrong code replayed from the queue is counted, and its refusal is not kept for the key', async () => {
    const [order] = ordersWith('Out For Delivery');
    const right = await deliveryCodeOf(order.orderId);
    network.up = false;
    fake.connectivity.set(['none']);
    await bloc.add(deliveryOf(order, { otp: right === '0000' ? '0001' : '0000', photoPaths: [] }));
    expect(LocalDatabase.syncTasksBox.length).toBe(1);

    network.up = true;
    fake.connectivity.set(['wifi']);
    await bloc.syncService.syncQueue();

    const attempts = await server.app.db
      .selectFrom('order_code_attempts')
      .select('failures')
      .where('order_id', '=', order.orderId)
      .executeTakeFirstOrThrow();
    // One replay counts as exactly one failed try, the same as a wrong code sent online.
    expect(attempts.failures).toBe(1);
    const kept = await server.app.db
      .selectFrom('idempotency_keys')
      .select('status_code')
      .where('path', '=', '/api/v1/partner/complete-delivery')
      .execute();
    // No answer is stored for this path, so a later request under the same key would be checked
    // afresh instead of getting the old refusal. Filtering by path alone is enough because each
    // test has its own server.
    expect(kept).toEqual([]);
    expect((await historyOf(order.orderId)).some((e) => e.event === 'DELIVERED')).toBe(false);
  });
});
