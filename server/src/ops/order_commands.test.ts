/*
 * Checks the order commands on a freshly seeded database, from typed arguments to printed lines,
 * exit code and stored rows. The tests go through `runOpsCommand` with no server API, so they also
 * cover the hand-over from the general commands to the order commands. Where a test needs an order
 * in a certain state, `order` picks one by status, with the lowest id first so that the choice is
 * stable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import type { Db } from '../db/database';
import { emptyTestDatabase } from '../../test/test_database';
import { migrateToLatest } from '../db/migrate';
import { seedDemoIfEmpty } from '../seed';
import { runOpsCommand } from './cli';

let db: Db;
/**
 * One clock serves all tests, so a test that moves it would shift the time for those after it.
 */
const clock = new ManualClock();

beforeEach(async () => {
  db = await emptyTestDatabase();
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock });
});
afterEach(() => db.destroy());

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const context = {
    db,
    jwtSecret: 'x'.repeat(32),
    clock,
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 3600,
  };
  const code = await runOpsCommand(args, context, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

const order = (status: string) =>
  db
    .selectFrom('orders')
    .select(['id', 'order_number', 'delivery_otp'])
    .where('status', '=', status)
    .orderBy('id')
    .executeTakeFirstOrThrow();
const statusOf = async (id: string) =>
  (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

describe('npm run ops -- advance', () => {
  it('moves an order one mill step and records it', async () => {
    const { id, order_number } = await order('ARRIVED_AT_MILL');
    expect(await run('advance', order_number)).toEqual({
      code: 0,
      out: [`${order_number}: ARRIVED_AT_MILL -> PROCESSING_STARTED`],
      err: [],
    });
    expect(await statusOf(id)).toBe('PROCESSING_STARTED');
    // The highest `seq` is the newest event, so this reads the one the command has just added.
    const last = await db
      .selectFrom('order_events')
      .select(['event', 'actor'])
      .where('order_id', '=', id)
      .orderBy('seq', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toEqual({ event: 'MILL_PROGRESS', actor: 'operations' });
  });

  // The label is typed with spaces and mixed case, while the output shows the stored status name;
  // steps passed on the way are not printed.
  it('moves an order up to a named status, given as a label', async () => {
    const { id, order_number } = await order('PROCESSING_STARTED');
    const { code, out } = await run('advance', order_number, 'Ready For Pickup');
    expect(code).toBe(0);
    expect(out).toEqual([`${order_number}: PROCESSING_STARTED -> READY_FOR_PICKUP`]);
    expect(await statusOf(id)).toBe('READY_FOR_PICKUP');
  });

  // An order that does not exist, one whose status does not allow a mill step, and a status name
  // that cannot be parsed; the last is refused before the order is looked up.
  it.each([
    [['advance', 'VN-1'], 'No order VN-1'],
    [['advance', 'VN-100001'], 'is not at the mill'],
    [['advance', 'VN-100006', 'Baked'], 'Unknown status: Baked'],
  ])('%j fails with a reason', async (args, reason) => {
    const { code, err } = await run(...args);
    expect(code).toBe(1);
    expect(err[0]).toContain(reason);
  });
});

describe('npm run ops -- order and orders', () => {
  it('shows an order with its delivery code and history', async () => {
    const { order_number, delivery_otp } = await order('OUT_FOR_DELIVERY');
    const { code, out } = await run('order', order_number);
    expect(code).toBe(0);
    expect(out[0]).toContain(`${order_number}  OUT_FOR_DELIVERY`);
    expect(out[1]).toContain(`Delivery code: ${delivery_otp ?? 'none'}`);
    expect(out.at(-1)).toContain('Out for delivery');
  });

  it('lists a partner’s orders', async () => {
    const { code, out } = await run('orders', 'VLP-1002');
    expect(code).toBe(0);
    expect(out.length).toBeGreaterThanOrEqual(12);
    expect(out.every((line) => /^(VN|PRD|SUB)-\d+ {2}[A-Z_]+ {2}/.test(line))).toBe(true);
  });

  it('prints the usage for a malformed order command', async () => {
    // `order` takes one argument, so the extra word makes it no order command at all: usage and 2,
    // not a reason and 1.
    const { code, err } = await run('order', 'VN-100001', 'extra');
    expect(code).toBe(2);
    expect(err.join('\n')).toContain('advance <orderNumber> [<status>]');
  });
});

describe('npm run ops -- orders with a phone number', () => {
  it('lists the orders of the partner with that phone, as typed at login', async () => {
    const byId = await run('orders', 'VLP-1002');
    // The bare digits have to be normalized before they match the stored number, which carries the
    // country code.
    const byPhone = await run('orders', '9876543211');
    expect(byPhone.code).toBe(0);
    expect(byPhone.out).toEqual(byId.out);
    // The message repeats the number as typed, not in its normalized form.
    expect((await run('orders', '9000000000')).err).toEqual(['No partner 9000000000']);
  });
});
