/*
 * Drives the operations endpoints through a running app and reads the effects from the HTTP
 * answers, the partners' today-route, the stored row and t.events, the announcements sent to
 * partners. t.ops sends the operations token, while t.call sends a partner's login, the collection
 * partner's unless another token is given. t.pick fetches a seeded order and t.set writes its
 * columns directly, which puts an order in a given state without announcing anything. A test
 * therefore sets the state first, calls the endpoint next and compares the events last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { COLLECTION_PARTNER, DELIVERY_PARTNER, post } from '../../test/test_app';

let t: OrderTestApp;
// Tests here compare the whole of t.events and one ends a login, so a shared app would let one
// test break the next.
beforeEach(async () => {
  t = await orderTestApp();
});
afterEach(() => t.app.close());

/**
 * Valid as it stands; the failing cases override one field. The expected prices follow from it: 10
 * kg at 5 gives a totalPrice of 50, and the deliveryCharge of 20 makes a netAmount of 70. No
 * status or code is given, so the test also covers what the server fills in.
 */
const NEW_ORDER = {
  orderType: 'SERVICE_ORDER',
  partnerId: DELIVERY_PARTNER.id,
  customerName: 'Sushila Devi',
  customerPhone: '+919835099120',
  address: {
    houseNumber: 'House No. 5, Road No. 2',
    village: 'Kankarbagh',
    city: 'Patna',
    state: 'Bihar',
    postalCode: '800020',
    latitude: 25.5961,
    longitude: 85.1642,
  },
  items: [{ serviceName: 'Wheat Grinding (Chakki Atta)', estimatedWeightKg: 10, unitPrice: 5 }],
  deliveryCharge: 20,
  pickupSlot: '04:00 PM - 06:00 PM',
};

/**
 * Flattens the three lists of the route, so a test can ask whether a partner has an order without
 * caring which stage it is in.
 */
const routeIds = async (token: string) => {
  const { route } = (
    await t.call('GET', '/api/v1/partner/today-route', undefined, { token })
  ).json();
  return [...route.pickups, ...route.millArrivals, ...route.deliveries].map(
    (item: { orderId: string }) => item.orderId,
  );
};

describe('ops orders', () => {
  it('need the operations token', async () => {
    // A valid partner login is known but not allowed here, hence 403; the bare inject below sends
    // no credentials at all and gets 401.
    const response = await t.call('GET', '/api/v1/ops/orders/VN-100001');
    expect(response.statusCode).toBe(403);
    const none = await t.app.inject({ url: '/api/v1/ops/orders/VN-100001' });
    expect(none.statusCode).toBe(401);
  });

  it('create an order on a partner’s route, with its code, and tell the partner', async () => {
    const response = await t.ops('POST', '/api/v1/ops/orders', NEW_ORDER);
    expect(response.statusCode).toBe(201);
    const order = response.json();
    // The body names no totals, code or mill, so these values are worked out by the server.
    // Nothing is paid yet, so the outstanding amount equals the net amount of 70.
    expect(order).toMatchObject({
      orderNumber: `VN-${order.orderId}`,
      status: 'PICKUP_ASSIGNED',
      partnerId: DELIVERY_PARTNER.id,
      otp: expect.stringMatching(/^\d{4}$/),
      mill: { id: 'MILL-PAT-01' },
      totalPrice: 50,
      netAmount: 70,
      outstandingAmount: 70,
      paymentMethod: 'COD',
      history: [{ event: 'CREATED', status: 'PICKUP_ASSIGNED', actor: 'operations' }],
    });
    expect(await routeIds(t.delivery)).toContain(order.orderId);
    // toEqual on the whole list also proves that no second event went out, for example to the
    // other partner.
    expect(t.events).toEqual([
      {
        partnerId: DELIVERY_PARTNER.id,
        event: 'order.assigned',
        payload: expect.objectContaining({ orderId: order.orderId }),
      },
    ]);
  });

  it('answer 400 for a malformed order and 404 for an unknown partner', async () => {
    const bad = await t.ops('POST', '/api/v1/ops/orders', { ...NEW_ORDER, items: [] });
    expect(bad.statusCode).toBe(400);
    // VLP-9 satisfies the body schema, so this 404 comes from the partner lookup, whereas the
    // empty items list above is stopped by validation.
    const unknown = await t.ops('POST', '/api/v1/ops/orders', { ...NEW_ORDER, partnerId: 'VLP-9' });
    expect(unknown.statusCode).toBe(404);
  });

  it('reveal an order with its code and history', async () => {
    const order = await t.pick('VN-');
    const response = await t.ops('GET', `/api/v1/ops/orders/${order.order_number}`);
    expect(response.statusCode).toBe(200);
    // The code is compared with the stored column: operations may see it, while partner answers
    // leave it out.
    expect(response.json()).toMatchObject({ orderId: order.id, otp: order.delivery_otp });
    expect((await t.ops('GET', '/api/v1/ops/orders/VN-1')).statusCode).toBe(404);
  });

  it('move an order to another partner and tell both', async () => {
    const order = await t.pick('VN-');
    const response = await t.ops('POST', `/api/v1/ops/orders/${order.order_number}/assign`, {
      partnerId: DELIVERY_PARTNER.id,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().history.at(-1)).toMatchObject({ event: 'ASSIGNED' });
    expect(await routeIds(t.delivery)).toContain(order.id);
    expect(await routeIds(t.collection)).not.toContain(order.id);
    // The order matters to toEqual: the new partner hears of the assignment first, then the old
    // one gets an update that makes the order leave their route.
    expect(t.events.map((event) => [event.partnerId, event.event])).toEqual([
      [DELIVERY_PARTNER.id, 'order.assigned'],
      [COLLECTION_PARTNER.id, 'order.updated'],
    ]);
  });

  it('advance an order one mill step at a time, announcing each', async () => {
    const order = await t.pick('VN-');
    await t.set(order.id, { status: 'ARRIVED_AT_MILL' });
    // Without a body the order moves exactly one step, from ARRIVED_AT_MILL to PROCESSING_STARTED.
    const step = await t.ops('POST', `/api/v1/ops/orders/${order.order_number}/advance`);
    expect(step.statusCode).toBe(200);
    expect(step.json().status).toBe('PROCESSING_STARTED');

    // With a target the order walks through the steps in between instead of jumping, so this one
    // call yields the last five of the six events below and the call before it the first.
    const rest = await t.ops('POST', `/api/v1/ops/orders/${order.order_number}/advance`, {
      to: 'READY_FOR_PICKUP',
    });
    expect(rest.json().status).toBe('READY_FOR_PICKUP');
    expect(t.events.map((event) => [event.event, event.payload.data])).toEqual([
      ['vendor.processing.started', expect.objectContaining({ statusId: 'PROCESSING_STARTED' })],
      [
        'vendor.processing.completed',
        expect.objectContaining({ statusId: 'PROCESSING_COMPLETED' }),
      ],
      ['vendor.packaging.started', expect.objectContaining({ statusId: 'PACKAGING' })],
      ['order.updated', expect.objectContaining({ statusId: 'QUALITY_CHECK' })],
      ['vendor.packaging.completed', expect.objectContaining({ statusId: 'PACKED' })],
      ['order.updated', expect.objectContaining({ statusId: 'READY_FOR_PICKUP' })],
    ]);
    // Operations made the changes, yet the events go to the partner who holds the order.
    expect(t.events.every((event) => event.partnerId === COLLECTION_PARTNER.id)).toBe(true);
    // The partner can collect it now.
    const collect = await t.call('POST', '/api/v1/partner/mill-arrival', {
      orderId: order.id,
      tagCode: order.qr_code ?? '',
    });
    expect(collect.statusCode).toBe(200);
  });

  it('refuse to advance an order that is not at the mill, or past where it can go', async () => {
    const order = await t.pick('VN-');
    // COLLECTING comes before the mill, so there is no mill step to take and the answer is 409
    // even without a target.
    await t.set(order.id, { status: 'COLLECTING' });
    const away = await t.ops('POST', `/api/v1/ops/orders/${order.order_number}/advance`);
    expect(away.statusCode).toBe(409);
    // PACKED lies after PROCESSING_STARTED, so the target is a real status that can't be reached
    // any more: 409. BAKED is no status at all and gets 400.
    await t.set(order.id, { status: 'PACKED' });
    const back = await t.ops('POST', `/api/v1/ops/orders/${order.order_number}/advance`, {
      to: 'PROCESSING_STARTED',
    });
    expect(back.statusCode).toBe(409);
    const unknown = await t.ops('POST', `/api/v1/ops/orders/${order.order_number}/advance`, {
      to: 'BAKED',
    });
    expect(unknown.statusCode).toBe(400);
    // Neither refusal may leave a partial move behind.
    expect((await t.row(order.id)).status).toBe('PACKED');
  });
});

describe('POST /ops/revoke-sessions', () => {
  it('ends every login of the partner at once', async () => {
    // The phone is sent as ten bare digits, and the answer carries the partner's phone as stored.
    // The count of 1 is the single login the fixture opened for this partner.
    const response = await t.ops('POST', '/api/v1/ops/revoke-sessions', { phone: '9876543210' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ phone: COLLECTION_PARTNER.phone, ended: 1 });
    // This is the same token that worked before the call, so the login ends on the server and not
    // when the token expires.
    const after = await t.call('GET', '/api/v1/partner/today-route');
    expect(after.statusCode).toBe(401);
    // The other partner keeps working.
    const other = await t.call('GET', '/api/v1/partner/today-route', undefined, {
      token: t.delivery,
    });
    expect(other.statusCode).toBe(200);
  });

  it('answers 404 for an unknown phone and needs the token', async () => {
    // A well-formed number that belongs to no partner; the same endpoint called without the
    // operations token below gives 401 instead.
    expect(
      (await t.ops('POST', '/api/v1/ops/revoke-sessions', { phone: '+919000000000' })).statusCode,
    ).toBe(404);
    expect(
      (await post(t.app, '/api/v1/ops/revoke-sessions', { phone: '9876543210' })).statusCode,
    ).toBe(401);
  });
});
