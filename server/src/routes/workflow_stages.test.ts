/*
 * Checks which stages of an order allow which action. A table describes each action, its request,
 * the stages that accept it and the expected result; one loop then tries the action from each
 * status there is. All tests share one app, so a test sets the state of its order before it acts.
 * Two smaller groups of checks cover skip marks and unknown statuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUSES, type OrderStatus } from '../domain/order_status';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';

/**
 * Filled in by `beforeAll`, which runs after the case table has been built. The table may
 * therefore use it inside functions, but not while it is being built.
 */
let t: OrderTestApp;
beforeAll(async () => {
  t = await orderTestApp();
});
afterAll(() => t.app.close());

/**
 * The order within these lists matters: the accepted stages are collected in the order of
 * `ORDER_STATUSES` and compared as a list.
 */
const PICKUP: OrderStatus[] = [
  'SCHEDULED',
  'PICKUP_ASSIGNED',
  'COLLECTING',
  'REACHED_CUSTOMER_PICKUP',
];
const HANDOFF: OrderStatus[] = [
  'PACKED',
  'READY_FOR_PICKUP',
  'DISPATCH_READY',
  'DELIVERY_ASSIGNED',
];
const AT_DOOR: OrderStatus[] = ['OUT_FOR_DELIVERY', 'REACHED_CUSTOMER', 'DELIVERY_IN_PROGRESS'];
/**
 * Everything except the three final statuses, so a status added to the domain counts as open here
 * without further changes.
 */
const OPEN = ORDER_STATUSES.filter(
  (status) => !['DELIVERED', 'CANCELLED', 'FAILED'].includes(status),
);
const TAG = 'VLN-TEST-0001';

type Row = Awaited<ReturnType<OrderTestApp['row']>>;

/**
 * One row of the table. With an empty `allowed`, the action must be refused in each stage, and
 * `to` and `event` are then not compared.
 */
interface Case {
  action: string;
  /**
   * The prefix by which the fixture picks an order: service, product or milk.
   */
  kind: 'VN-' | 'PRD-' | 'SUB-';
  allowed: OrderStatus[];
  /** The status afterwards; null when the action leaves it. */
  to: OrderStatus | null;
  event: string;
  /**
   * Gets the row as read after the stage was set, so codes and amounts taken from it are current.
   */
  send: (order: Row) => ReturnType<OrderTestApp['call']>;
  /**
   * Starts the order with a skip mark, which resuming needs.
   */
  skipped?: boolean;
}

/**
 * The label is fixed when the table is built, but the request is sent later, when the returned
 * function gets an order. Labels such as "On The Way" and codes such as "REACHED_CUSTOMER" are
 * both used.
 */
const status = (label: string) => (order: Row) =>
  t.call('PATCH', `/api/v1/orders/${order.id}/status`, { statusId: label });
/**
 * The table passes the stage in upper and in lower case, and both are accepted.
 */
const skip = (stage: string) => (order: Row) =>
  t.call('POST', `/api/v1/orders/${order.id}/skip`, { reason: 'Door Locked', stage });

const cases: Case[] = [
  {
    action: 'pickup',
    kind: 'VN-',
    allowed: PICKUP,
    to: 'COLLECTED',
    event: 'order.updated',
    // The tag code equals the `qr_code` that the loop writes to the order.
    send: (order) =>
      t.call('POST', '/api/v1/partner/pickup', {
        orderId: order.id,
        otp: '',
        tagCode: TAG,
        weightKg: 10.4,
        latitude: 25.61,
        longitude: 85.12,
      }),
  },
  {
    action: 'mill arrival (collection at the mill)',
    kind: 'VN-',
    allowed: HANDOFF,
    to: 'HANDED_OVER_TO_PARTNER',
    event: 'order.updated',
    send: (order) =>
      t.call('POST', '/api/v1/partner/mill-arrival', { orderId: order.id, tagCode: TAG }),
  },
  {
    action: 'start delivery',
    kind: 'VN-',
    allowed: ['HANDED_OVER_TO_PARTNER'],
    to: 'OUT_FOR_DELIVERY',
    event: 'delivery.started',
    send: (order) => t.call('POST', `/api/v1/partner/start-delivery/${order.id}`),
  },
  {
    action: 'complete delivery',
    kind: 'VN-',
    // From the hand-over on, as the app's delivery wizard allows it.
    allowed: ['HANDED_OVER_TO_PARTNER', ...AT_DOOR],
    to: 'DELIVERED',
    event: 'delivery.completed',
    // The code and the amount come from the order itself, so the request is correct and the stage
    // decides the result.
    send: (order) =>
      t.call('POST', '/api/v1/partner/complete-delivery', {
        orderId: order.id,
        otp: order.delivery_otp,
        tagCode: TAG,
        latitude: 25.61,
        longitude: 85.12,
        paymentMethod: 'CASH',
        amountCollected: order.outstanding_amount,
      }),
  },
  {
    action: 'product collection',
    kind: 'PRD-',
    allowed: HANDOFF,
    to: 'HANDED_OVER_TO_PARTNER',
    event: 'order.updated',
    send: (order) => t.call('POST', `/api/v1/partner/route/orders/${order.id}/collect`),
  },
  {
    action: 'product delivery',
    kind: 'PRD-',
    allowed: AT_DOOR,
    to: 'DELIVERED',
    event: 'delivery.completed',
    // The spaces around the code must not make it a wrong one.
    send: (order) =>
      t.call('POST', `/api/v1/partner/route/orders/${order.id}/deliver`, {
        otp: ` ${order.delivery_otp} `,
        paymentMethod: 'CASH',
        amountCollected: order.outstanding_amount,
      }),
  },
  {
    action: 'status "On The Way"',
    kind: 'VN-',
    allowed: ['SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING'],
    to: 'COLLECTING',
    event: 'order.updated',
    send: status('On The Way'),
  },
  {
    action: 'status "Arrived at Mill"',
    kind: 'VN-',
    allowed: ['COLLECTED'],
    to: 'ARRIVED_AT_MILL',
    event: 'order.updated',
    send: status('Arrived at Mill'),
  },
  {
    action: 'status "On The Way (Delivery)"',
    kind: 'PRD-',
    allowed: ['HANDED_OVER_TO_PARTNER', 'OUT_FOR_DELIVERY'],
    to: 'OUT_FOR_DELIVERY',
    event: 'order.updated',
    send: status('On The Way (Delivery)'),
  },
  {
    action: 'status "REACHED_CUSTOMER"',
    kind: 'VN-',
    allowed: ['OUT_FOR_DELIVERY', 'REACHED_CUSTOMER'],
    to: 'REACHED_CUSTOMER',
    event: 'order.updated',
    send: status('REACHED_CUSTOMER'),
  },
  {
    action: 'status "DELIVERED" of milk',
    kind: 'SUB-',
    allowed: AT_DOOR,
    to: 'DELIVERED',
    event: 'delivery.completed',
    // Milk is closed with the litres handed over and without a code; the same status is refused
    // for a service order.
    send: (order) =>
      t.call('PATCH', `/api/v1/orders/${order.id}/status`, {
        statusId: 'DELIVERED',
        actualQuantity: 1.5,
      }),
  },
  {
    action: 'status "DELIVERED" of a service order (needs the code)',
    kind: 'VN-',
    allowed: [],
    to: 'DELIVERED',
    event: 'delivery.completed',
    send: status('DELIVERED'),
  },
  {
    action: 'status "COLLECTED" (needs the pickup proof)',
    kind: 'VN-',
    allowed: [],
    to: 'COLLECTED',
    event: 'order.updated',
    send: status('Collected'),
  },
  {
    action: 'skip at pickup',
    kind: 'VN-',
    allowed: PICKUP,
    to: null,
    event: 'order.updated',
    send: skip('PICKUP'),
  },
  {
    action: 'skip at delivery',
    kind: 'SUB-',
    allowed: [...HANDOFF, 'HANDED_OVER_TO_PARTNER', ...AT_DOOR],
    to: null,
    event: 'order.updated',
    send: skip('delivery'),
  },
  {
    action: 'resume a skipped order',
    kind: 'VN-',
    allowed: OPEN,
    to: null,
    event: 'order.updated',
    skipped: true,
    // Resuming lifts the skip mark and leaves the status alone, in any stage that is not final.
    send: (order) => t.call('POST', `/api/v1/orders/${order.id}/resume`),
  },
  {
    action: 'pickup of a product order',
    kind: 'PRD-',
    allowed: [],
    to: 'COLLECTED',
    event: 'order.updated',
    // Refused because of the kind of order: no stage makes this pickup valid for a product.
    send: (order) =>
      t.call('POST', '/api/v1/partner/pickup', { orderId: order.id, tagCode: TAG, weightKg: 2 }),
  },
  {
    action: 'product collection of a service order',
    kind: 'VN-',
    allowed: [],
    to: 'HANDED_OVER_TO_PARTNER',
    event: 'order.updated',
    // The reverse case: collection along the product route is refused for a service order in all
    // stages.
    send: (order) => t.call('POST', `/api/v1/partner/route/orders/${order.id}/collect`),
  },
];

describe('stage rules: each action in each stage', () => {
  it.each(cases)('$action', async ({ kind, allowed, to, event, send, skipped }) => {
    // The same order goes through all the stages, one after the other.
    const order = await t.pick(kind);
    const accepted: OrderStatus[] = [];
    for (const from of ORDER_STATUSES) {
      // Writes the state straight to the record. The skip mark and the completion time are reset
      // as well, because an accepted request in an earlier round may have changed them.
      await t.set(order.id, {
        status: from,
        qr_code: TAG,
        is_skipped: skipped ? 1 : 0,
        skip_reason: skipped ? 'Traffic' : null,
        completed_at: null,
      });
      // Events and history pile up across rounds and tests, so their counts are taken just before
      // the request to tell its effects apart.
      const seen = t.events.length;
      const history = (await t.historyOf(order.id)).length;
      const response = await send(await t.row(order.id));
      const after = await t.row(order.id);

      if (response.statusCode !== 200) {
        // A refusal must be a 409 and must leave no trace: same status, no event and no history
        // entry. The label names the stage in which the check failed.
        expect(response.statusCode, `${from}: ${response.body}`).toBe(409);
        expect(response.json().message).toEqual(expect.any(String));
        expect(after.status).toBe(from);
        expect(t.events.length).toBe(seen);
        expect(await t.historyOf(order.id)).toHaveLength(history);
        continue;
      }
      accepted.push(from);
      // Actions without a target keep the stage: a skip at PACKED is expected to answer PACKED.
      const expected = to ?? from;
      expect(response.json()).toMatchObject({ success: true, order: { status: expected } });
      expect(after.status).toBe(expected);
      expect(await t.historyOf(order.id)).toHaveLength(history + 1);
      // Exactly one event may follow, addressed to the order's partner and naming both the new and
      // the previous status. Where the status stays, the two are equal.
      expect(t.events.slice(seen)).toEqual([
        {
          partnerId: order.partner_id,
          event,
          payload: expect.objectContaining({
            eventId: expect.any(String),
            orderId: order.id,
            data: expect.objectContaining({
              statusId: expected,
              previousStatusId: from,
              notes: expect.any(String),
            }),
          }),
        },
      ]);
    }
    // Catches both errors at once: a stage that wrongly accepts the action and one that wrongly
    // refuses it.
    expect(accepted).toEqual(allowed);
  });
});

describe('a change of stage', () => {
  it('takes a skip mark away, and a skip keeps the status', async () => {
    const order = await t.pick('VN-');
    await t.set(order.id, { status: 'PICKUP_ASSIGNED', is_skipped: 0, skip_reason: null });
    // The row was read before the stage was set, which does no harm here because the helper takes
    // nothing but the id from it.
    const skipped = await skip('PICKUP')(order);
    expect(skipped.json().order).toMatchObject({
      status: 'PICKUP_ASSIGNED',
      isSkipped: true,
      skipReason: 'Door Locked',
      skipStage: 'PICKUP',
    });
    const started = await status('On The Way')(order);
    expect(started.json().order).toMatchObject({ status: 'COLLECTING', isSkipped: false });
    // The reason must be absent from the answer, not present with a null value.
    expect(started.json().order).not.toHaveProperty('skipReason');
  });

  it('answers 400 for a status that does not exist', async () => {
    const order = await t.pick('VN-');
    // An unknown label is a malformed request, hence 400; 409 is for a known status that the stage
    // does not allow.
    const response = await status('Teleported')(order);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'Unknown status: Teleported' });
  });
});
