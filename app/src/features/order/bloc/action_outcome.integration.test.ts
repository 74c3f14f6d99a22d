// The outcome of an order action as a screen learns it, against the real server on loopback:
// accepted, refused for its stage, or saved on the phone while the backend cannot be reached.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../../../../server/test/test_app';
import { LocalDatabase } from '#core/database/local_database';
import type { OrderModel } from '#core/database/models/order_model';
import type { NetworkSwitch } from '#core/network/test_network';
import { startRealServer, type RealServer } from '#core/network/test_real_server';
import { NodeFileStore } from '#core/platform/file_store/node';
import { ACTION_NOT_SAVED, sendOrderAction } from './action_outcome';
import { OrderBloc } from './order_bloc';
import {
  FetchRouteEvent,
  ResumeOrderEvent,
  SkipOrderEvent,
  StartDeliveryEvent,
  UpdateOrderStatusEvent,
} from './order_event';

/**
 * Rebuilt before each test, so a status changed in one test does not reach the next.
 */
let real: RealServer;
let server: TestApp;
let network: NetworkSwitch;
let bloc: OrderBloc;

/**
 * Takes an order from the phone's box, so the first route load must have finished. Skipped orders
 * are passed over, and a missing status throws at once rather than letting a test run on
 * undefined.
 */
const orderWith = (status: string): OrderModel => {
  const found = LocalDatabase.ordersBox.values.find(
    (order) => order.status === status && order.orderNumber?.startsWith('VN-') && !order.isSkipped,
  );
  if (!found) throw new Error(`no order in ${status}`);
  return found;
};

/**
 * Reads the row straight from the server's database. Its status codes differ from the phone's
 * labels: "On The Way" here is `COLLECTING` there.
 */
const serverOrder = (orderId: string) =>
  server.app.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();

beforeEach(async () => {
  real = await startRealServer('action-outcome-');
  ({ server, network } = real);
  const files = new NodeFileStore(join(real.dir, 'documents'));
  // The boxes must be open before the bloc loads the route into them, and that load is what gives
  // `orderWith` something to find.
  await LocalDatabase.init(files);
  bloc = new OrderBloc({ files });
  await bloc.add(new FetchRouteEvent());
});

// The bloc is closed first, then the database and the server it works against.
afterEach(async () => {
  bloc.close();
  await LocalDatabase.close();
  await real.stop();
});

describe('the outcome of a queued change', () => {
  it('is done once the server holds it', async () => {
    const order = orderWith('Assigned');
    const outcome = await sendOrderAction(
      bloc,
      new UpdateOrderStatusEvent(order.orderId, 'On The Way'),
      {
        alwaysQueued: true,
      },
    );
    expect(outcome).toEqual({ kind: 'done' });
    // The outcome alone would not prove the change arrived, so the server's own row is checked as
    // well.
    expect((await serverOrder(order.orderId)).status).toBe('COLLECTING');
  });

  // An assigned order cannot jump to the mill. The change is stored as a task, the server refuses
  // it during the replay, and `sendOrderAction` retires the task before it resolves, which is why
  // the task box is already empty below.
  it('is a failure with the server message when the stage is wrong', async () => {
    const order = orderWith('Assigned');
    const outcome = await sendOrderAction(
      bloc,
      new UpdateOrderStatusEvent(order.orderId, 'Arrived at Mill'),
      { alwaysQueued: true },
    );
    expect(outcome.kind).toBe('failed');
    // The check on `kind` narrows the union so that `message` can be read. For another outcome the
    // expression is false, and the match fails.
    expect(outcome.kind === 'failed' && outcome.message).toMatch(
      /Arriving at the mill is not possible/,
    );
    expect((await serverOrder(order.orderId)).status).toBe('PICKUP_ASSIGNED');
    // Not tried again, so the next load shows the order as the server holds it.
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    await bloc.add(new FetchRouteEvent());
    expect(LocalDatabase.ordersBox.get(order.orderId)?.status).toBe('Assigned');
  });

  it('is queued while the backend cannot be reached, and sent later', async () => {
    const order = orderWith('Assigned');
    network.up = false;
    // The replay cannot deliver the task, so no outcome is recorded for it. The verdict stays
    // null, and that is reported as `queued`.
    const outcome = await sendOrderAction(
      bloc,
      new SkipOrderEvent(order.orderId, 'Traffic', 'PICKUP'),
      { alwaysQueued: true },
    );
    expect(outcome).toEqual({ kind: 'queued' });
    expect((await serverOrder(order.orderId)).is_skipped).toBe(0);

    network.up = true;
    // The replay is started by hand once the network is up, so the test does not wait for a
    // trigger.
    await bloc.syncService.syncQueue();
    const skipped = await serverOrder(order.orderId);
    expect([skipped.is_skipped, skipped.skip_reason, skipped.skip_stage]).toEqual([
      1,
      'Traffic',
      'PICKUP',
    ]);
  });

  // An unknown order stores no task and emits no error. With `alwaysQueued: true` that silence is
  // read as a failure; with `false` the same silence would be read as `done`.
  it('is a failure when the order is not on the phone', async () => {
    const outcome = await sendOrderAction(bloc, new ResumeOrderEvent('no-such-order'), {
      alwaysQueued: true,
    });
    expect(outcome).toEqual({ kind: 'failed', message: ACTION_NOT_SAVED });
  });
});

describe('the outcome of a journey action', () => {
  it('is the state machine error when the server refuses it', async () => {
    // A journey action goes straight to the server, so its refusal arrives as an `OrderError`
    // while the event is handled, and the function returns before it looks at the queue.
    const order = orderWith('Assigned');
    const outcome = await sendOrderAction(bloc, new StartDeliveryEvent(order.orderId), {
      alwaysQueued: false,
    });
    expect(outcome.kind).toBe('failed');
    expect(outcome.kind === 'failed' && outcome.message).toMatch(
      /Start of delivery is not possible/,
    );
  });

  it('is done when the server accepts it, and queued offline', async () => {
    const [first, second] = LocalDatabase.ordersBox.values.filter(
      (order) => order.status === 'Handed Over To Partner',
    );
    // No task was stored and no error was emitted; for a journey action that means the server
    // accepted it.
    expect(
      await sendOrderAction(bloc, new StartDeliveryEvent(first.orderId), { alwaysQueued: false }),
    ).toEqual({
      kind: 'done',
    });
    expect((await serverOrder(first.orderId)).status).toBe('OUT_FOR_DELIVERY');
    // The offline half needs a second order in the same stage, as the first has already moved on.
    if (!second) return;
    network.up = false;
    expect(
      await sendOrderAction(bloc, new StartDeliveryEvent(second.orderId), { alwaysQueued: false }),
    ).toEqual({
      kind: 'queued',
    });
  });
});
