import type { LightMyRequestResponse } from 'fastify';
import type { Updateable } from 'kysely';
import type { OrdersTable } from '../src/db/schema';
import type { LiveEvent } from '../src/domain/live_events';
import {
  COLLECTION_PARTNER,
  createTestApp,
  DELIVERY_PARTNER,
  loginWithPassword,
  TEST_SECRETS,
  type TestApp,
} from './test_app';

type Method = 'GET' | 'POST' | 'PATCH';

export interface OrderTestApp extends TestApp {
  /** Access tokens of the two demo partners. */
  collection: string;
  delivery: string;
  /** Every live event published since the app was made. */
  events: LiveEvent[];
  call(
    method: Method,
    url: string,
    body?: unknown,
    options?: { token?: string; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse>;
  ops(method: Method, url: string, body?: unknown): Promise<LightMyRequestResponse>;
  /** A demo order of the collection partner (or the one named) by kind, in its seeded state. */
  pick(orderNumberPrefix: 'VN-' | 'PRD-' | 'SUB-', partnerId?: string): Promise<Row>;
  /** Puts an order into a state directly, as if it had got there by itself. */
  set(orderId: string, changes: Updateable<OrdersTable>): Promise<void>;
  row(orderId: string): Promise<Row>;
  historyOf(orderId: string): Promise<{ event: string; status: string; at: number }[]>;
}

type Row = Awaited<ReturnType<typeof selectRow>>;

function selectRow(app: TestApp['app'], orderId: string) {
  return app.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
}

/** The test app with both demo partners logged in and the live events recorded. */
export async function orderTestApp(
  options: Parameters<typeof createTestApp>[0] = {},
): Promise<OrderTestApp> {
  const test = await createTestApp(options);
  const { app } = test;
  const collection = (await loginWithPassword(app, COLLECTION_PARTNER.phone)).accessToken;
  const delivery = (await loginWithPassword(app, DELIVERY_PARTNER.phone)).accessToken;
  const events: LiveEvent[] = [];
  app.liveEvents.subscribe((event) => events.push(event));

  const inject = (method: Method, url: string, body: unknown, headers: Record<string, string>) =>
    app.inject({
      method,
      url,
      headers,
      ...(body === undefined ? {} : { payload: body as object }),
    });

  return {
    ...test,
    collection,
    delivery,
    events,
    call: (method, url, body, options = {}) =>
      inject(method, url, body, {
        authorization: `Bearer ${options.token ?? collection}`,
        ...options.headers,
      }),
    ops: (method, url, body) =>
      inject(method, url, body, { authorization: `Bearer ${TEST_SECRETS.opsToken}` }),
    pick: (prefix, partnerId = COLLECTION_PARTNER.id) =>
      app.db
        .selectFrom('orders')
        .selectAll()
        .where('partner_id', '=', partnerId)
        .where('order_number', 'like', `${prefix}%`)
        .orderBy('id')
        .executeTakeFirstOrThrow(),
    set: async (orderId, changes) => {
      await app.db.updateTable('orders').set(changes).where('id', '=', orderId).execute();
    },
    row: (orderId) => selectRow(app, orderId),
    historyOf: (orderId) =>
      app.db
        .selectFrom('order_events')
        .select(['event', 'status', 'at'])
        .where('order_id', '=', orderId)
        .orderBy('seq')
        .execute(),
  };
}
