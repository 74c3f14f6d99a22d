/*
 * Exercises the partner API end to end: the day's route, who may touch an order, codes and tags,
 * pickup proof and malformed input. Tests usually pick a seeded order, force its columns into the
 * needed state with `t.set`, send a request through `t.call` and then read the row back. Refusals
 * are often checked twice, by their answer and by the unchanged row or the empty `t.events`. The
 * app is rebuilt before each test, so forced states don't reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderTestApp, type OrderTestApp } from '../../test/order_fixture';
import { COLLECTION_PARTNER, DELIVERY_PARTNER } from '../../test/test_app';

let t: OrderTestApp;
beforeEach(async () => {
  t = await orderTestApp();
});
afterEach(() => t.app.close());

const HOUR = 3_600_000;
/**
 * Without a token the call goes out as the collection partner; `t.delivery` makes it the other
 * one.
 */
const route = (token?: string) =>
  t.call('GET', '/api/v1/partner/today-route', undefined, { token });
type Item = { orderId: string; status: string };
/**
 * Joins the three lists, for tests that care whether an order is shown and not in which list.
 */
const all = (body: { route: Record<string, Item[]> }): Item[] => [
  ...body.route.pickups,
  ...body.route.millArrivals,
  ...body.route.deliveries,
];

describe('GET /partner/today-route', () => {
  it('answers the partner’s day in three lists with its mill', async () => {
    const response = await route();
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The date is that of the test clock, not of the machine. `closeTo` with one digit accepts a
    // difference below 0.05, so a latitude of 25.60 would still match 25.62.
    expect(body).toMatchObject({
      date: '2025-01-06',
      partnerId: COLLECTION_PARTNER.id,
      mill: {
        id: 'MILL-PAT-01',
        name: expect.any(String),
        address: expect.stringContaining('Patna'),
        latitude: expect.closeTo(25.62, 1),
        longitude: expect.closeTo(85.1, 1),
      },
    });
    // Comparing sets ignores how many orders share a status, but both a missing status and an
    // unexpected one in a list fail the test.
    const statusesOf = (list: { status: string }[]) => new Set(list.map((item) => item.status));
    expect(statusesOf(body.route.pickups)).toEqual(
      new Set(['PICKUP_ASSIGNED', 'COLLECTING', 'COLLECTED']),
    );
    expect(statusesOf(body.route.millArrivals)).toEqual(
      new Set(['ARRIVED_AT_MILL', 'PROCESSING_STARTED', 'READY_FOR_PICKUP']),
    );
    expect(statusesOf(body.route.deliveries)).toEqual(
      new Set(['HANDED_OVER_TO_PARTNER', 'OUT_FOR_DELIVERY', 'DELIVERED']),
    );
  });

  it('carries every key the app reads, with the types it expects', async () => {
    const items = all((await route()).json());
    const collected = items.find((item) => item.status === 'COLLECTED')!;
    // `toEqual` on the whole item makes an additional key fail as well as a missing one. The
    // amounts hang together: 12 kg at 5 gives 60, plus 20 for delivery gives 80 net, and with
    // nothing paid or taken from the wallet all 80 is outstanding.
    expect(collected).toEqual({
      orderId: expect.stringMatching(/^\d{6}$/),
      orderNumber: expect.stringMatching(/^VN-\d+$/),
      orderType: 'SERVICE_ORDER',
      isProductOrder: false,
      status: 'COLLECTED',
      customerName: expect.any(String),
      customerPhone: expect.stringMatching(/^\+91\d{10}$/),
      address: {
        addressName: expect.any(String),
        houseNumber: expect.any(String),
        landmark: expect.stringMatching(/^Near /),
        village: expect.any(String),
        city: 'Patna',
        state: 'Bihar',
        postalCode: expect.stringMatching(/^800\d{3}$/),
        latitude: expect.any(Number),
        longitude: expect.any(Number),
      },
      items: [{ serviceName: expect.any(String), estimatedWeightKg: 12, unitPrice: 5 }],
      mill: { id: 'MILL-PAT-01', name: 'Velunor Chakki Mill, Patliputra' },
      verifiedPickupWeightKg: expect.any(Number),
      qrCode: expect.stringMatching(/^VLN-TAG-/),
      bagTag: expect.any(String),
      pickupSlot: expect.any(String),
      deliverySlot: expect.any(String),
      otpRequired: true,
      pickupOtpRequired: false,
      totalPrice: 60,
      deliveryCharge: 20,
      expressCharge: 0,
      discountAmount: 0,
      netAmount: 80,
      alreadyPaid: 0,
      walletUsed: 0,
      walletRefund: 0,
      outstandingAmount: 80,
      paymentMethod: 'COD',
      paymentStatus: 'PENDING',
      isSkipped: false,
      priorityScore: 100,
      deliveryMode: 'NORMAL',
      scheduledAt: expect.any(String),
      updatedAt: expect.any(String),
    });
  });

  it('never carries a customer’s code or a null value', async () => {
    const response = await route();
    const codes = await t.app.db
      .selectFrom('orders')
      .select('delivery_otp')
      .where('partner_id', '=', COLLECTION_PARTNER.id)
      .execute();
    // Searches the raw text, so a null is caught at any depth of the answer.
    expect(response.body).not.toMatch(/otpCode|delivery_otp|null/);
    for (const item of all(response.json())) {
      // Compares exact key names, because the allowed `otpRequired` and `pickupOtpRequired` would
      // trip a plain text search for "otp" in any case.
      expect(Object.keys(item)).not.toContain('otp');
    }
    // Shows that some of these orders do have a code stored; otherwise its absence from the answer
    // would prove nothing.
    expect(codes.filter((row) => row.delivery_otp !== null).length).toBeGreaterThan(0);
  });

  it('keeps open work of earlier days and drops what was finished on them', async () => {
    // Sorted by status, COLLECTING comes before DELIVERED, so the first two rows are one of each
    // as long as the fixture has a single COLLECTING order. The check after the query fails early
    // if that changes.
    const [open, done] = await t.app.db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('partner_id', '=', COLLECTION_PARTNER.id)
      .where('status', 'in', ['COLLECTING', 'DELIVERED'])
      .orderBy('status')
      .execute();
    expect([open.status, done.status]).toEqual(['COLLECTING', 'DELIVERED']);
    // Both orders move to the day before by the test clock and lose their completion time; only
    // the delivered one then gets it back, dated yesterday. That leaves one order still open and
    // one finished on an earlier day.
    const yesterday = t.clock.now() - 24 * HOUR;
    for (const id of [open.id, done.id]) {
      await t.set(id, { scheduled_at: yesterday, completed_at: null });
    }
    await t.set(done.id, { completed_at: yesterday });
    // A third order moves a day ahead, to show that the route doesn't list work before its day.
    const future = await t.pick('VN-');
    await t.set(future.id, { scheduled_at: t.clock.now() + 24 * HOUR });

    const ids = all((await route()).json()).map((item) => item.orderId);
    expect(ids).toContain(open.id);
    expect(ids).not.toContain(done.id);
    expect(ids).not.toContain(future.id);
  });

  it('needs a login', async () => {
    // Sent with `inject` directly, since `t.call` would add the collection partner's token.
    const response = await t.app.inject({ url: '/api/v1/partner/today-route' });
    expect(response.statusCode).toBe(401);
  });
});

describe('ownership', () => {
  it('shows each partner only their own orders', async () => {
    const mine = all((await route()).json()).map((item) => item.orderId);
    const theirs = all((await route(t.delivery)).json()).map((item) => item.orderId);
    // Both lists must hold something first, or an empty overlap would pass without showing any
    // separation.
    expect(mine.length).toBeGreaterThan(0);
    expect(theirs.length).toBeGreaterThan(0);
    expect(mine.filter((id) => theirs.includes(id))).toEqual([]);
  });

  it('answers 404 to another partner for every request on an order', async () => {
    // The order belongs to the delivery partner, while the calls below go out as the collection
    // partner. Its status is fixed beforehand so the final check can tell that none of the
    // requests moved it.
    const order = await t.pick('VN-', DELIVERY_PARTNER.id);
    await t.set(order.id, { status: 'PICKUP_ASSIGNED' });
    // Each body has the fields its route requires, so the 404 comes from the order lookup and not
    // from a 400 of the input check.
    const attempts: [method: 'GET' | 'POST' | 'PATCH', url: string, body?: object][] = [
      ['GET', `/api/v1/orders/${order.id}`],
      ['PATCH', `/api/v1/orders/${order.id}/status`, { statusId: 'COLLECTING' }],
      ['POST', `/api/v1/orders/${order.id}/skip`, { reason: 'x', stage: 'PICKUP' }],
      ['POST', `/api/v1/orders/${order.id}/resume`],
      ['POST', `/api/v1/partner/start-delivery/${order.id}`],
      ['POST', `/api/v1/partner/route/orders/${order.id}/collect`],
      [
        'POST',
        `/api/v1/partner/route/orders/${order.id}/deliver`,
        { otp: '1234', paymentMethod: 'CASH', amountCollected: 0 },
      ],
      ['POST', '/api/v1/partner/pickup', { orderId: order.id, tagCode: 'T-1', weightKg: 3 }],
      ['POST', '/api/v1/partner/mill-arrival', { orderId: order.id, tagCode: 'T-1' }],
      ['POST', '/api/v1/partner/complete-delivery', { orderId: order.id, otp: '1', tagCode: 'T' }],
    ];
    for (const [method, url, body] of attempts) {
      const response = await t.call(method, url, body);
      // The second argument names the request in the failure text, as the loop shares one
      // assertion between all of them.
      expect(response.statusCode, `${method} ${url}`).toBe(404);
      expect(response.json()).toEqual({ message: 'Order not found' });
    }
    expect((await t.row(order.id)).status).toBe('PICKUP_ASSIGNED');
    expect(t.events).toEqual([]);
  });

  it('answers an unknown order like another partner’s', async () => {
    // The same status and message as for somebody else's order, so an answer doesn't reveal
    // whether an id exists.
    const response = await t.call('POST', '/api/v1/partner/start-delivery/999999');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Order not found' });
  });

  it('shows the partner one order with its history', async () => {
    const order = await t.pick('VN-');
    await t.set(order.id, { status: 'PICKUP_ASSIGNED' });
    // The route takes the label "On The Way" and stores it as COLLECTING, as the last history
    // entry shows.
    await t.call('PATCH', `/api/v1/orders/${order.id}/status`, { statusId: 'On The Way' });
    const response = await t.call('GET', `/api/v1/orders/${order.id}`);
    expect(response.statusCode).toBe(200);
    const { history } = response.json();
    // History runs oldest first: creation is at index 0 and the change just made is last.
    expect(history[0]).toMatchObject({ event: 'CREATED', actor: 'operations' });
    // The time can be compared exactly because it comes from the test clock, which hasn't moved
    // since the change.
    expect(history.at(-1)).toEqual({
      event: 'STATUS_CHANGED',
      status: 'COLLECTING',
      at: new Date(t.clock.now()).toISOString(),
      actor: COLLECTION_PARTNER.id,
      notes: 'Status changed to COLLECTING',
    });
  });
});

describe('one-time codes and QR tags', () => {
  // Forces the state a delivery needs and reads the row again, so the caller gets the order's own
  // code and outstanding amount along with the tag set here.
  async function outForDelivery() {
    const order = await t.pick('VN-');
    await t.set(order.id, { status: 'OUT_FOR_DELIVERY', qr_code: 'VLN-TAG-9001' });
    return t.row(order.id);
  }
  const deliver = (body: object) => t.call('POST', '/api/v1/partner/complete-delivery', body);

  it('refuses a delivery with a wrong code or tag and changes nothing', async () => {
    const order = await outForDelivery();
    // Picks a code sure to differ from the real one: 0000, or 0001 when the order's code happens
    // to be 0000.
    const wrongCode = order.delivery_otp === '0000' ? '0001' : '0000';
    // The three calls run one after another on the same order, so each also relies on the one
    // before having changed nothing. The last one sends the right code, so that the tag is what
    // gets refused.
    const answers = [
      [
        await deliver({ orderId: order.id, otp: wrongCode, tagCode: 'VLN-TAG-9001' }),
        'Invalid OTP',
      ],
      [await deliver({ orderId: order.id, otp: '', tagCode: 'VLN-TAG-9001' }), 'Invalid OTP'],
      [
        await deliver({ orderId: order.id, otp: order.delivery_otp, tagCode: 'VLN-TAG-9002' }),
        'QR tag does not match this order',
      ],
    ] as const;
    for (const [response, message] of answers) {
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message });
    }
    expect((await t.row(order.id)).status).toBe('OUT_FOR_DELIVERY');
    expect(t.events).toEqual([]);
  });

  it('delivers with the right code and tag, typed in any case, and books the payment', async () => {
    const order = await outForDelivery();
    // Code and tag are sent with spaces around them and the tag in lower case; " vln-tag-9001 "
    // has to match the stored VLN-TAG-9001.
    const response = await deliver({
      orderId: order.id,
      otp: ` ${order.delivery_otp} `,
      tagCode: ' vln-tag-9001 ',
      latitude: 25.6,
      longitude: 85.1,
      paymentMethod: 'CASH',
      amountCollected: order.outstanding_amount,
    });
    expect(response.statusCode).toBe(200);
    // Collecting exactly the outstanding amount brings it to 0, which turns the payment status to
    // PAID.
    const after = await t.row(order.id);
    expect(after).toMatchObject({
      status: 'DELIVERED',
      completed_at: t.clock.now(),
      amount_collected: order.outstanding_amount,
      collection_method: 'CASH',
      outstanding_amount: 0,
      payment_status: 'PAID',
    });
  });

  it('takes a replayed delivery without payment fields and leaves the payment open', async () => {
    const order = await outForDelivery();
    // With no `paymentMethod` or `amountCollected`, the delivery still goes through, but the
    // collected amount stays null instead of 0 and the full sum remains owed.
    const response = await deliver({
      orderId: order.id,
      otp: order.delivery_otp,
      tagCode: 'VLN-TAG-9001',
      latitude: 25.6,
      longitude: 85.1,
      stage: 'DELIVERY',
      notes: '[Attached images: /media/a.jpg]',
    });
    expect(response.statusCode).toBe(200);
    expect(await t.row(order.id)).toMatchObject({
      status: 'DELIVERED',
      amount_collected: null,
      outstanding_amount: order.outstanding_amount,
    });
  });

  it('refuses a product handover with a wrong code', async () => {
    // Product orders are handed over through the route under `/route/orders`, whose body here has
    // a code but no tag, so the code alone decides.
    const order = await t.pick('PRD-');
    await t.set(order.id, { status: 'OUT_FOR_DELIVERY' });
    const wrongCode = order.delivery_otp === '0000' ? '0001' : '0000';
    const response = await t.call('POST', `/api/v1/partner/route/orders/${order.id}/deliver`, {
      otp: wrongCode,
      paymentMethod: 'CASH',
      amountCollected: 10,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'Invalid OTP' });
  });

  it('binds the tag at pickup and checks it at the mill', async () => {
    const order = await t.pick('VN-');
    // The tag is cleared first, so the one found afterwards must come from this pickup. It is sent
    // in lower case with spaces and stored as VLN-TAG-7777.
    await t.set(order.id, { status: 'PICKUP_ASSIGNED', qr_code: null });
    const pickup = await t.call('POST', '/api/v1/partner/pickup', {
      orderId: order.id,
      otp: '',
      tagCode: ' vln-tag-7777 ',
      weightKg: 9.8,
      latitude: 25.61,
      longitude: 85.12,
    });
    expect(pickup.statusCode).toBe(200);
    expect(pickup.json().order).toMatchObject({
      status: 'COLLECTED',
      qrCode: 'VLN-TAG-7777',
      verifiedPickupWeightKg: 9.8,
    });

    // Jumps over the steps in between, because only the tag check on arrival matters here.
    await t.set(order.id, { status: 'READY_FOR_PICKUP' });
    const arrival = (tagCode: string) =>
      t.call('POST', '/api/v1/partner/mill-arrival', { orderId: order.id, tagCode });
    // A tag made up from the order's id is refused; the mill takes the one bound at pickup.
    const wrong = await arrival('QR-' + order.id);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ message: 'QR tag does not match this order' });
    expect((await arrival('VLN-TAG-7777')).statusCode).toBe(200);
  });

  it('lends a tag to one open order at a time', async () => {
    // Needs at least two assigned orders in the fixture; sorting by id keeps the choice the same
    // on each run.
    const [first, second] = await t.app.db
      .selectFrom('orders')
      .select('id')
      .where('partner_id', '=', COLLECTION_PARTNER.id)
      .where('status', '=', 'PICKUP_ASSIGNED')
      .orderBy('id')
      .execute();
    // Both pickups send the same tag, so the second can only succeed once the first order no
    // longer holds it.
    const pickup = (orderId: string) =>
      t.call('POST', '/api/v1/partner/pickup', { orderId, tagCode: 'VLN-TAG-5555', weightKg: 4 });
    expect((await pickup(first.id)).statusCode).toBe(200);
    const taken = await pickup(second.id);
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({
      message: 'QR tag VLN-TAG-5555 is already in use on another order',
    });

    // Once its order is delivered, the tag is free again.
    await t.set(first.id, { status: 'DELIVERED' });
    expect((await pickup(second.id)).statusCode).toBe(200);
  });
});

describe('proof as the partner gave it', () => {
  // The default key for each pickup in this group. No test here sends more than one pickup, so
  // none gets a replayed answer in place of its own.
  const KEYED = { 'idempotency-key': 'proof-key-1' };
  // Clears both tags, so whatever a test finds in those columns was written by its own pickup.
  async function assigned() {
    const order = await t.pick('VN-');
    await t.set(order.id, { status: 'PICKUP_ASSIGNED', qr_code: null, bag_tag: null });
    return order;
  }
  const pickup = (body: object, key = KEYED) =>
    t.call('POST', '/api/v1/partner/pickup', body, { headers: key });

  it('keeps the bag tag, the unit and the notes of a pickup', async () => {
    const order = await assigned();
    const answer = await pickup({
      orderId: order.id,
      tagCode: 'VLN-TAG-UNIT-0',
      bagTag: 'BAG-17',
      weightKg: 12.5,
      unit: 'LITRES',
      notes: 'Two sacks, one torn',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().order).toMatchObject({
      bagTag: 'BAG-17',
      verifiedPickupWeightKg: 12.5,
      verifiedPickupUnit: 'LITRES',
    });
    const row = await t.row(order.id);
    expect(row).toMatchObject({ bag_tag: 'BAG-17', verified_pickup_unit: 'LITRES' });
    const entry = await t.app.db
      .selectFrom('order_events')
      .select(['notes', 'details'])
      .where('order_id', '=', order.id)
      .where('event', '=', 'PICKUP')
      .executeTakeFirstOrThrow();
    // The event's `notes` is a generated sentence with LITRES shortened to L; what the partner
    // wrote is kept apart in the details, under `remarks`.
    expect(entry.notes).toBe('Pickup completed: 12.5 L, tag VLN-TAG-UNIT-0');
    expect(JSON.parse(entry.details!)).toMatchObject({
      unit: 'LITRES',
      bagTag: 'BAG-17',
      remarks: 'Two sacks, one torn',
    });
  });

  it('takes a pickup without a unit as kilograms', async () => {
    const order = await assigned();
    // Leaves out `unit`; the stored row has to say KG and not stay empty, so a reader of the
    // weight always finds its unit here.
    const answer = await pickup({ orderId: order.id, tagCode: 'VLN-TAG-UNIT-1', weightKg: 3 });
    expect(answer.statusCode).toBe(200);
    expect((await t.row(order.id)).verified_pickup_unit).toBe('KG');
  });

  // One character over the limit of 64, used for the QR tag and the bag tag alike.
  const long = 'T'.repeat(65);
  // The last column depends on the status: for 200 it is the tag as stored, for 400 a part of the
  // message. Invisible characters go before the tag is judged, so two zero-width spaces count as
  // no tag at all and get "Scan the QR tag".
  it.each([
    ['a zero-width space', 'VLN\u200b-TAG-ZW', 200, 'VLN-TAG-ZW'],
    ['direction marks', '\u202eVLN-TAG-RTL\u200f', 200, 'VLN-TAG-RTL'],
    ['a tag of 64 characters', 'T'.repeat(64), 200, 'T'.repeat(64)],
    ['a tag of 65 characters', long, 400, 'The QR tag is longer than 64 characters.'],
    ['a tag of invisible characters only', '\u200b\u200b', 400, 'Scan the QR tag'],
  ] as const)('cleans or refuses a tag with %s', async (_name, tagCode, status, outcome) => {
    const order = await assigned();
    const answer = await pickup({ orderId: order.id, tagCode, weightKg: 2 });
    expect(answer.statusCode).toBe(status);
    if (status === 200) expect((await t.row(order.id)).qr_code).toBe(outcome);
    else expect(answer.json()).toEqual({ message: expect.stringContaining(outcome) });
  });

  // Each row changes one field of a pickup that is otherwise valid. The change is spread last, so
  // 1000.5 replaces the weight of 2. For the unknown unit, the message only has to mention the
  // field.
  it.each([
    ['a bag tag of 65 characters', { bagTag: long }, 'The bag tag is longer than 64 characters.'],
    ['a weight over 1000', { weightKg: 1000.5 }, 'The weight must be at most 1000'],
    ['an unknown unit', { unit: 'POUNDS' }, 'unit'],
  ] as const)('refuses a pickup with %s and changes nothing', async (_name, change, message) => {
    const order = await assigned();
    const answer = await pickup({
      orderId: order.id,
      tagCode: 'VLN-TAG-4300',
      weightKg: 2,
      ...change,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: expect.stringContaining(message) });
    expect((await t.row(order.id)).status).toBe('PICKUP_ASSIGNED');
  });

  it('tells the phone which orders ask for a pickup code, never the code', async () => {
    const order = await assigned();
    // Sets a pickup code directly on the order. The route must turn it into `pickupOtpRequired:
    // true`, and the search through the raw body catches the code under any key.
    await t.set(order.id, { pickup_otp: '4821' });
    const response = await route();
    const item = all(response.json()).find((entry) => entry.orderId === order.id);
    expect(item).toMatchObject({ pickupOtpRequired: true });
    expect(response.body).not.toContain('4821');
  });
});

describe('bad input', () => {
  // Each row gives a name, URL, body and method. Some values are close to valid: a weight of "3"
  // isn't converted from text, a latitude of 95 lies beyond 90, and a code of two spaces counts as
  // empty.
  it.each([
    ['a body that is not JSON', '/api/v1/partner/pickup', '{"orderId":', 'POST'],
    ['a missing tag', '/api/v1/partner/pickup', { orderId: '100001', weightKg: 3 }, 'POST'],
    [
      'a weight of 0',
      '/api/v1/partner/pickup',
      { orderId: '100001', tagCode: 'T', weightKg: 0 },
      'POST',
    ],
    [
      'a weight as text',
      '/api/v1/partner/pickup',
      { orderId: '100001', tagCode: 'T', weightKg: '3' },
      'POST',
    ],
    [
      'a latitude off the globe',
      '/api/v1/partner/mill-arrival',
      { orderId: '100001', latitude: 95 },
      'POST',
    ],
    ['no order id', '/api/v1/partner/complete-delivery', { otp: '1234' }, 'POST'],
    [
      'an unknown payment method',
      '/api/v1/partner/route/orders/100012/deliver',
      { otp: '1', paymentMethod: 'BITCOIN', amountCollected: 1 },
      'POST',
    ],
    [
      'an empty code',
      '/api/v1/partner/route/orders/100012/deliver',
      { otp: '  ', paymentMethod: 'CASH', amountCollected: 1 },
      'POST',
    ],
    ['an unknown skip stage', '/api/v1/orders/100001/skip', { reason: 'x', stage: 'MILL' }, 'POST'],
    ['a skip without reason', '/api/v1/orders/100001/skip', { stage: 'PICKUP' }, 'POST'],
    ['a status change without status', '/api/v1/orders/100001/status', {}, 'PATCH'],
  ] as const)('answers 400 with a message for %s', async (_name, url, body, method) => {
    // A string body is sent as it stands, so the cut-off JSON reaches the parser unchanged;
    // objects are serialised first. The login is valid, which leaves the input as the reason for
    // the refusal.
    const response = await t.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${t.collection}`, 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.statusCode).toBe(400);
    // The answer may hold a message and nothing else, also when the body couldn't be parsed.
    expect(response.json()).toEqual({ message: expect.any(String) });
    expect(t.events).toEqual([]);
  });
});
