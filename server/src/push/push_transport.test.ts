/*
 * Checks that a push connects only to an address that has passed the address rules, first at the
 * name lookup, then over a real connection, then in the whole app. A table takes the place of DNS,
 * so a test decides what a name resolves to. The transport tests send to a local push service,
 * started anew for each, whose list of received requests shows whether a connection was made.
 */
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderTestApp } from '../../test/order_fixture';
import { DELIVERY_PARTNER } from '../../test/test_app';
import { TestPushService } from '../../test/test_push_service';
import {
  pinnedTransport,
  pushLookup,
  RefusedPushAddress,
  type PushRequest,
  type Resolver,
} from './push_transport';

/** A resolver that answers from a table, and counts what it was asked. */
function fakeResolver(answers: Record<string, string[]>) {
  // The caller gets this same array, so it can be read after the sends to see which names were
  // looked up.
  const asked: string[] = [];
  const resolve: Resolver = (hostname, _options, callback) => {
    asked.push(hostname);
    const addresses = answers[hostname];
    // A name missing from the table fails as an unknown host, while an empty list is an answer
    // without addresses. The two take different paths in the code under test.
    if (!addresses) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      return callback(error, []);
    }
    callback(
      null,
      addresses.map((address): LookupAddress => ({ address, family: isIP(address) })),
    );
  };
  return { resolve, asked };
}

/**
 * Folds both outcomes into one value: the error's name, or what the socket would be given. The
 * promise does not reject, so refusals and addresses can share a table.
 */
function lookupOf(addresses: string[], allowLoopback: boolean, all: boolean) {
  const { resolve } = fakeResolver({ 'push.example.com': addresses });
  return new Promise<unknown>((done) => {
    pushLookup(allowLoopback, resolve)('push.example.com', { all }, (error, address) =>
      done(error ? error.name : address),
    );
  });
}

describe('pushLookup', () => {
  it.each([
    // answers, loopback allowed, what the socket is given
    [['93.184.216.34'], false, '93.184.216.34'],
    [['2606:2800:220:1:248:1893:25c8:1946'], false, '2606:2800:220:1:248:1893:25c8:1946'],
    [['10.0.0.1'], false, 'RefusedPushAddress'],
    [['169.254.169.254'], false, 'RefusedPushAddress'],
    [['::ffff:7f00:1'], false, 'RefusedPushAddress'],
    [['64:ff9b::a00:1'], false, 'RefusedPushAddress'],
    [['fec0::1'], false, 'RefusedPushAddress'],
    [['198.18.4.4'], false, 'RefusedPushAddress'],
    // One bad address spoils the name: the resolver's next answer might be that one.
    [['93.184.216.34', '127.0.0.1'], false, 'RefusedPushAddress'],
    [['127.0.0.1'], false, 'RefusedPushAddress'],
    [['127.0.0.1'], true, '127.0.0.1'],
    [['10.0.0.1'], true, 'RefusedPushAddress'],
    [[], false, 'RefusedPushAddress'],
  ])('%j with loopback allowed %s gives %s', async (addresses, allowLoopback, expected) => {
    expect(await lookupOf(addresses, allowLoopback, false)).toBe(expected);
    // A socket may ask for one address or, with `all`, for a list; both forms must apply the same
    // check.
    const all = await lookupOf(addresses, allowLoopback, true);
    // A string here is the name of an error; otherwise the first address of the list is compared.
    expect(typeof all === 'string' ? all : (all as LookupAddress[]).map((a) => a.address)[0]).toBe(
      expected,
    );
  });
});

describe('pinnedTransport', () => {
  let pushService: TestPushService;
  beforeEach(async () => {
    pushService = await new TestPushService().start();
  });
  afterEach(() => pushService.stop());

  const request = (endpoint: string): PushRequest => ({
    endpoint,
    method: 'POST',
    headers: { ttl: 60 },
    body: Buffer.from('hello'),
  });
  // Read on each call, since the service is not running yet when this block is set up.
  const portOf = () => new URL(pushService.url).port;

  it('connects to the address it checked, resolving the name once', async () => {
    // The system resolver knows no such name: the push can only arrive through the checked answer.
    const { resolve, asked } = fakeResolver({ 'push.example.com': ['127.0.0.1'] });
    // Loopback has to be allowed because the table's answer is 127.0.0.1.
    const send = pinnedTransport(true, resolve);
    const status = await send(request(`http://push.example.com:${portOf()}/push/1`));
    expect(status).toBe(201);
    // A second lookup could return an address other than the one that was checked.
    expect(asked).toEqual(['push.example.com']);
    expect(pushService.received).toHaveLength(1);
    // The connection goes to the address, but the Host header keeps the name and port of the
    // endpoint.
    expect(pushService.received[0].headers.host).toBe(`push.example.com:${portOf()}`);
    expect(pushService.received[0].body.toString()).toBe('hello');
  });

  it.each([
    ['a name that resolves to a private address', 'https://push.example.com/x', true],
    ['a name that resolves to loopback, not allowed', `https://loop.example.com/x`, false],
    ['a private address literal', 'https://10.0.0.1/x', true],
    ['an IPv4-mapped loopback literal', 'https://[::ffff:7f00:1]/x', true],
    ['plain http', 'http://push.example.com/x', false],
  ])('refuses %s without connecting', async (_case, endpoint, allowLoopback) => {
    // The cases with an address literal do not use this table: Node connects to an IP address
    // without a lookup, so the transport must check literals itself.
    const { resolve } = fakeResolver({
      'push.example.com': ['10.1.2.3'],
      'loop.example.com': ['127.0.0.1'],
    });
    const send = pinnedTransport(allowLoopback, resolve);
    // The class matters: `_send` deletes the subscription on this error, while other errors count
    // as status 0 and are retried.
    await expect(send(request(endpoint))).rejects.toBeInstanceOf(RefusedPushAddress);
    expect(pushService.received).toEqual([]);
  });

  it('makes the push service forget a subscription whose name resolves to a private address', async () => {
    const { resolve } = fakeResolver({ 'push.example.com': ['192.168.1.10'] });
    const t = await orderTestApp({ push: { transport: pinnedTransport(false, resolve) } });
    try {
      const subscriber = pushService.subscriber();
      // The name itself passes `endpointProblem`, which does not resolve it, so the refusal has to
      // come from the transport. The keys must be real ones, because the message is encrypted
      // before the transport is called.
      await t.app.db
        .insertInto('push_subscriptions')
        .values({
          endpoint: 'https://push.example.com/push/1',
          partner_id: DELIVERY_PARTNER.id,
          session_id: 'a-session',
          device_token: 'web-device-1',
          p256dh: subscriber.subscription.keys.p256dh,
          auth: subscriber.subscription.keys.auth,
          created_at: t.clock.now(),
          updated_at: t.clock.now(),
        })
        .execute();
      const response = await t.ops('POST', '/api/v1/ops/notifications', {
        partnerId: DELIVERY_PARTNER.id,
        title: 'Mill closed',
        body: 'The mill closes at 5 PM today.',
      });
      expect(response.statusCode).toBe(201);
      // The notice is answered without waiting for the push; the lookup, the refusal and the
      // delete are one queued job, which `idle` waits for.
      await t.app.push.idle();
      expect(await t.app.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    } finally {
      await t.app.close();
    }
  });
});
