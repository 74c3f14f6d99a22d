/*
 * Checks that seeded demo data are carried to the current business day once per new day, and that
 * another partner's records come through unchanged. Each test gets a freshly seeded database and a
 * hand-driven clock; it advances the clock, calls the move and compares table contents before and
 * after. A second database, seeded directly on the later day, serves as the expected result. The
 * last group repeats this through whole server starts that share one data directory and the same
 * clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import type { Db } from '../db/database';
import { emptyTestDatabase } from '../../test/test_database';
import type { Database } from '../db/schema';
import { migrateToLatest } from '../db/migrate';
import { createOrder } from '../domain/order_operations';
import { loadSettings } from '../settings';
import { startBanner, startServer } from '../start';
import { DEMO_PARTNERS, moveDemoDayToToday, seedDemoIfEmpty } from '.';

/**
 * In milliseconds, the unit that the clock's `now()` and `advance()` are used with here.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// The clock starts on 2025-01-06 at 13:30 in Patna (08:00 UTC); the day ends at 18:30 UTC.
const SEED_DAY = '2025-01-06';
/**
 * Taken from the seeding code's own list, so the queries below follow it when a demo partner is
 * added.
 */
const DEMO_IDS = DEMO_PARTNERS.map((partner) => partner.id);
/**
 * An id outside `DEMO_IDS`: rows carrying it must come through a move unchanged.
 */
const REAL = 'VLP-2001';

/**
 * Databases opened by the running test, including the second ones that some tests open for
 * themselves.
 */
const dbs: Db[] = [];
async function openDb(): Promise<Db> {
  const db = await emptyTestDatabase();
  dbs.push(db);
  await migrateToLatest(db);
  return db;
}
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with an
  // empty list and no database is destroyed twice.
  await Promise.all(dbs.splice(0).map((db) => db.destroy()));
});

let db: Db;
let clock: ManualClock;
/**
 * A function rather than a constant, because `beforeEach` assigns a new clock for each test; the
 * clock has to be read at the time of the call.
 */
const context = () => ({ demoPassword: 'velunor123', clock });

beforeEach(async () => {
  db = await openDb();
  clock = new ManualClock();
  await seedDemoIfEmpty(db, context());
});

/** Another partner's working day, and the same day's records of the partners named. */
async function addActivity(
  target: Db,
  now: number,
  partnerIds: string[] = [REAL, ...DEMO_IDS],
): Promise<void> {
  await target
    .insertInto('partners')
    .values({
      id: REAL,
      phone: '+919800000001',
      first_name: 'Real',
      last_name: 'Partner',
      role_id: 'COLLECTION_PARTNER',
      avatar_url: null,
      password_hash: null,
      created_at: now,
    })
    .execute();
  // Scheduled a day back, and with a day-old time as the last argument, so this order is as old as
  // those a move clears away. It has to stay because of its partner, whatever its date.
  await createOrder(
    target,
    {
      orderType: 'SERVICE_ORDER',
      partnerId: REAL,
      customerName: 'A Customer',
      customerPhone: '+919800000002',
      address: { city: 'Patna', latitude: 25.6, longitude: 85.1 },
      items: [{ serviceName: 'Wheat Grinding', estimatedWeightKg: 5, unitPrice: 5 }],
      scheduledAt: now - DAY,
    },
    now - DAY,
  );
  // The id does not occur among the demo customers' ids, which start with `MC-1001-` or
  // `MC-1002-`, so clearing the demo rounds must pass it by.
  await target
    .insertInto('milk_customers')
    .values({
      id: 'MC-2001-01',
      first_name: 'Milk',
      last_name: 'Customer',
      display_name: null,
      phone: '+919800000003',
      address_line1: 'Road 1',
      address_line2: null,
      city: 'Patna',
      state: 'Bihar',
      pincode: '800001',
      latitude: 25.6,
      longitude: 85.1,
    })
    .execute();
  // Started long before the seeded history, so this subscription is due on each day a move draws
  // up. If the drawing were not limited to the demo partners, extra deliveries would appear here
  // and the before-and-after comparison would fail.
  await target
    .insertInto('milk_subscriptions')
    .values({
      id: 'MS-2001-01-M',
      customer_id: 'MC-2001-01',
      partner_id: REAL,
      product_name: 'Cow Milk',
      variant_name: '1 L',
      quantity: 1,
      slot: 'MORNING',
      route_order: 1,
      start_date: '2024-12-01',
    })
    .execute();
  // Both dates are past days once the demo has moved to 2025-01-07, whose history runs from
  // 2025-01-01 to 2025-01-06. Filling in outcomes without a partner filter would therefore
  // overwrite these two rows.
  for (const [date, status] of [
    ['2025-01-05', 'DELIVERED'],
    ['2025-01-06', 'SCHEDULED'],
  ]) {
    await target
      .insertInto('milk_deliveries')
      .values({
        id: `MS-2001-01-M-${date.replaceAll('-', '')}`,
        subscription_id: 'MS-2001-01-M',
        partner_id: REAL,
        delivery_date: date,
        slot: 'MORNING',
        scheduled_quantity: 1,
        status,
        updated_at: now,
      })
      .execute();
  }
  // One row per partner in each of six tables. For the demo partners the first four kinds must
  // vanish in a move, while sessions and login codes must stay.
  for (const partnerId of partnerIds) {
    await target
      .insertInto('duty_sessions')
      .values({ id: `duty-${partnerId}`, partner_id: partnerId, started_at: now, ended_at: null })
      .execute();
    await target
      .insertInto('partner_presence')
      .values({ partner_id: partnerId, on_duty: 1, duty_started_at: now, sample_seq: 1 })
      .execute();
    await target
      .insertInto('partner_samples')
      .values({ partner_id: partnerId, slot: 0, seq: 0, source: 'LIVE', recorded_at: now })
      .execute();
    await target
      .insertInto('cash_deposits')
      .values({
        id: `deposit-${partnerId}`,
        partner_id: partnerId,
        amount_paise: 50_000,
        reference_id: `REF-${partnerId}`,
        status: 'PENDING',
        created_at: now,
      })
      .execute();
    await target
      .insertInto('sessions')
      .values({ id: `session-${partnerId}`, partner_id: partnerId, created_at: now })
      .execute();
    // The code expires after an hour, so it is long out of date when a test advances a day; a move
    // has to keep it all the same.
    await target
      .insertInto('login_codes')
      .values({
        id: `code-${partnerId}`,
        partner_id: partnerId,
        code_hash: 'hash',
        created_at: now,
        expires_at: now + HOUR,
      })
      .execute();
  }
}

/**
 * A change is noticed only in the tables named here, so a new table that seeding or moving writes
 * to has to be added.
 */
const TABLES: (keyof Database)[] = [
  'partners',
  'sessions',
  'login_codes',
  'partner_presence',
  'partner_samples',
  'duty_sessions',
  'milk_customers',
  'milk_subscriptions',
  'milk_deliveries',
  'cash_deposits',
  'business_config',
  'app_releases',
  'mills',
  'partner_mills',
  'orders',
  'order_events',
  'demo_day',
];

/**
 * Rows become sorted JSON strings because the query sets no order: two dumps are equal when the
 * tables hold the same rows, however the database returns them.
 */
async function dump(target: Db) {
  const tables: Record<string, string[]> = {};
  for (const table of TABLES) {
    const rows = await target.selectFrom(table).selectAll().execute();
    tables[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return tables;
}

/** What must survive the move: everything except the demo partners' day. */
async function kept(target: Db) {
  const all = Object.fromEntries(
    Object.entries(await dump(target)).map(([table, rows]) => [
      table,
      rows.map((row) => JSON.parse(row) as Record<string, unknown>),
    ]),
  );
  // Order events are matched to their partner through the order, so the other partner's order ids
  // are collected first.
  const realOrders = new Set(
    (all.orders as { id: string; partner_id: string }[])
      .filter((order) => order.partner_id === REAL)
      .map((order) => order.id),
  );
  const real = (rows: unknown[]) =>
    (rows as { partner_id: string }[]).filter((row) => row.partner_id === REAL);
  // The first seven tables are compared whole, demo rows included, since a move must not change
  // them. Of the others only the other partner's rows count; `demo_day` is left out because a move
  // rewrites it.
  return {
    partners: all.partners,
    sessions: all.sessions,
    login_codes: all.login_codes,
    business_config: all.business_config,
    app_releases: all.app_releases,
    mills: all.mills,
    partner_mills: all.partner_mills,
    real: {
      orders: real(all.orders),
      events: (all.order_events as { order_id: string }[]).filter((e) =>
        realOrders.has(e.order_id),
      ),
      presence: real(all.partner_presence),
      samples: real(all.partner_samples),
      duty: real(all.duty_sessions),
      subscriptions: real(all.milk_subscriptions),
      deliveries: real(all.milk_deliveries),
      deposits: real(all.cash_deposits),
      customers: (all.milk_customers as { id: string }[]).filter((c) => c.id === 'MC-2001-01'),
    },
  };
}

/** The demo partners' day without what differs between two seeds of it (ids and codes). */
async function demoDayOf(target: Db) {
  const orders = await target
    .selectFrom('orders')
    .selectAll()
    .where('partner_id', 'in', DEMO_IDS)
    .orderBy('id')
    .execute();
  const events = await target
    .selectFrom('order_events')
    .innerJoin('orders', 'orders.id', 'order_events.order_id')
    .select(['order_events.event', 'order_events.status', 'order_events.at', 'order_events.seq'])
    .where('orders.partner_id', 'in', DEMO_IDS)
    .orderBy('orders.id')
    .orderBy('order_events.seq')
    .execute();
  // Milk rows keep their ids in the comparison: these are built from partner, position, slot and
  // date, so a moved day and a fresh seed must agree on them exactly.
  const milk = (table: 'milk_subscriptions' | 'milk_deliveries') =>
    target
      .selectFrom(table)
      .selectAll()
      .where('partner_id', 'in', DEMO_IDS)
      .orderBy('id')
      .execute();
  // Id, order number and delivery code differ between two seeds. The first three characters of the
  // order number are kept as `kind`, so the sequence of order kinds is still compared.
  return {
    orders: orders.map(({ id: _id, order_number, delivery_otp: _otp, ...rest }) => ({
      ...rest,
      kind: order_number.slice(0, 3),
    })),
    events,
    subscriptions: await milk('milk_subscriptions'),
    deliveries: await milk('milk_deliveries'),
  };
}

/**
 * Converted to numbers so that `Math.min` and `Math.max` compare them by value.
 */
const demoOrderIds = async (target: Db) =>
  (
    await target.selectFrom('orders').select('id').where('partner_id', 'in', DEMO_IDS).execute()
  ).map((row) => Number(row.id));

describe('the demo day', () => {
  it('moves to today on a new day, as a fresh seed of it, and leaves everything else', async () => {
    await addActivity(db, clock.now());
    const oldIds = await demoOrderIds(db);
    const before = await kept(db);

    clock.advance(DAY);
    expect(await moveDemoDayToToday(db, context())).toEqual({
      from: SEED_DAY,
      to: '2025-01-07',
    });

    // Seeded from the same, already advanced clock, so timestamps taken from `now` match those of
    // the moved day as well.
    const fresh = await openDb();
    await seedDemoIfEmpty(fresh, context());
    expect(await demoDayOf(db)).toEqual(await demoDayOf(fresh));
    expect(await kept(db)).toEqual(before);

    // Yesterday's orders are gone with their history; today's have ids never used before.
    const newIds = await demoOrderIds(db);
    // Holds because the move writes the new orders before it deletes the old ones; the other way
    // round, freed ids could be handed out again.
    expect(Math.min(...newIds)).toBeGreaterThan(Math.max(...oldIds));
    const orphans = await db
      .selectFrom('order_events')
      .select('id')
      .where('order_id', 'in', oldIds.map(String))
      .execute();
    expect(orphans).toEqual([]);
    // `addActivity` gave each demo partner a row in these tables too, so a single remaining id
    // shows that theirs were removed. The table name passed to `expect` tells which one failed.
    for (const table of [
      'duty_sessions',
      'partner_presence',
      'partner_samples',
      'cash_deposits',
    ] as const) {
      const rows = await db.selectFrom(table).select('partner_id').execute();
      expect(
        rows.map((row) => row.partner_id),
        table,
      ).toEqual([REAL]);
    }

    // A second start on the same day changes nothing.
    const moved = await dump(db);
    // The recorded date now equals today, so the move returns before its first write.
    expect(await moveDemoDayToToday(db, context())).toBeNull();
    expect(await dump(db)).toEqual(moved);
  });

  // From 08:00 UTC, 10 hours lead to 18:00 UTC, 23:30 in Patna and still the seed day; 11 hours
  // lead to 19:00 UTC, 00:30 on the 7th. Three days lead to the 9th in a single move, without
  // stops on the days between.
  it.each([
    ['later the same day', 10 * HOUR, null],
    ['just after midnight in Patna', 11 * HOUR, { from: SEED_DAY, to: '2025-01-07' }],
    ['several days later', 3 * DAY, { from: SEED_DAY, to: '2025-01-09' }],
  ])('%s', async (_when, step, expected) => {
    const oldIds = await demoOrderIds(db);
    clock.advance(step);
    expect(await moveDemoDayToToday(db, context())).toEqual(expected);
    const ids = await demoOrderIds(db);
    // A moved day's orders take ids never used before, even where the demo's were the last.
    if (expected) expect(Math.min(...ids)).toBeGreaterThan(Math.max(...oldIds));
    else expect(ids).toEqual(oldIds);
  });

  it('follows the configured time zone', async () => {
    clock.advance(11 * HOUR); // 19:00 UTC: the next day in Patna, still the same day in London
    // The recorded day is 2025-01-06 and London's date is the same, so no new business day has
    // begun there.
    expect(await moveDemoDayToToday(db, { ...context(), timeZone: 'Europe/London' })).toBeNull();
  });

  it('moves data seeded before the day was recorded', async () => {
    // Without the record the move cannot tell which day the data belong to, so it re-seeds even on
    // the seed day itself and reports `from` as null. That writes the record, and the second call
    // finds the day current.
    await db.deleteFrom('demo_day').execute();
    expect(await moveDemoDayToToday(db, context())).toEqual({ from: null, to: SEED_DAY });
    expect(await moveDemoDayToToday(db, context())).toBeNull();
  });

  it('touches nothing in a database without the demo partners', async () => {
    const real = await openDb();
    await addActivity(real, clock.now(), [REAL]);
    const before = await dump(real);
    // A day later a move would be due, so the null below comes from the absent demo partners and
    // not from the date.
    clock.advance(DAY);
    expect(await moveDemoDayToToday(real, context())).toBeNull();
    expect(await dump(real)).toEqual(before);
  });
});

describe('starting the server', () => {
  let dataDir: string;
  // One directory per test, not per start: the second and third start must find the database the
  // first one left.
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velunor-demo-day-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // Starts a server on the shared directory, reads what the test needs and closes it again. The
  // clock is the test's own, so advancing it between two calls looks to the next server like time
  // passed while it was down.
  async function start(): Promise<{ moved: string[]; scheduledDays: string[] }> {
    // Port 0 lets the operating system pick a free port, so the test cannot collide with a running
    // server.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      PORT: '0',
      APP_DIST: join(dataDir, 'no-app'),
    });
    const started = await startServer(settings, false, clock);
    try {
      const rows = await started.app.db
        .selectFrom('orders')
        .select('scheduled_at')
        .where('partner_id', 'in', DEMO_IDS)
        .execute();
      const calendar = started.app.calendar;
      // Duplicate dates are dropped, so a single entry means that the demo orders all fall on one
      // business day.
      return {
        moved: startBanner(started, settings).filter((line) => line.startsWith('Demo day')),
        scheduledDays: [...new Set(rows.map((row) => calendar.dateOf(row.scheduled_at)))],
      };
    } finally {
      // Runs even when a query above throws, so no server is left holding the directory that the
      // next start opens and the cleanup removes.
      await started.app.close();
    }
  }

  // Three whole server starts on a file database.
  it('seeds the day, then moves it once on the next day', async () => {
    expect(await start()).toEqual({ moved: [], scheduledDays: [SEED_DAY] });
    clock.advance(DAY);
    expect(await start()).toEqual({
      moved: [
        'Demo day moved from 2025-01-06 to 2025-01-07: fresh orders, milk rounds, duty records ' +
          'and deposits for the demo partners',
      ],
      scheduledDays: ['2025-01-07'],
    });
    // The move was recorded in the database, so a restart on the same day finds nothing to do.
    expect(await start()).toEqual({ moved: [], scheduledDays: ['2025-01-07'] });
  }, 40_000);
});
