/*
 * Tests how `DutyLedger` handles changes requested at the same moment, using a test app created
 * for each test. Calls made in one `Promise.all` are queued in the same turn of the event loop and
 * so share a batch. The assertions compare the returned `changed` and `onDuty` values with the
 * rows left in `duty_sessions`. The last case runs inside a request transaction, which bypasses
 * the queue.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTION_PARTNER, createTestApp, DELIVERY_PARTNER } from '../../test/test_app';
import { inRequestTransaction } from '../db/request_transaction';

let app: FastifyInstance;
const EXTRA = ['DUTY-1', 'DUTY-2', 'DUTY-3'];

beforeEach(async () => {
  ({ app } = await createTestApp());
  await app.db
    .insertInto('partners')
    .values(
      EXTRA.map((id, i) => ({
        id,
        phone: `+91700000000${i}`,
        first_name: 'Duty',
        last_name: id,
        role_id: 'DELIVERY_PARTNER',
        password_hash: null,
        created_at: 0,
      })),
    )
    .execute();
});

afterEach(() => app.close());

const sessionsOf = (partnerId: string) =>
  app.db
    .selectFrom('duty_sessions')
    .select(['started_at', 'ended_at'])
    .where('partner_id', '=', partnerId)
    .execute();

describe('duty changes asked for at once', () => {
  it('each open and close their partner’s own session', async () => {
    const partners = [DELIVERY_PARTNER.id, COLLECTION_PARTNER.id, ...EXTRA];
    const on = await Promise.all(partners.map((id) => app.duty.setDuty(id, true)));
    expect(on.map((change) => [change.onDuty, change.changed])).toEqual(
      partners.map(() => [true, true]),
    );
    // Odd positions ask for on again and even ones for off, so one batch holds both directions:
    // index 1 gives `[true, false]`, index 0 gives `[false, true]`.
    const off = await Promise.all(partners.map((id, i) => app.duty.setDuty(id, i % 2 === 1)));
    expect(off.map((change) => [change.onDuty, change.changed])).toEqual(
      partners.map((_, i) => [i % 2 === 1, i % 2 === 0]),
    );
    for (const [i, id] of partners.entries()) {
      const sessions = await sessionsOf(id);
      expect(sessions).toHaveLength(1);
      expect(sessions[0].ended_at === null).toBe(i % 2 === 1);
    }
  });

  it.each([
    ['on twice', [true, true], [true, false], [true, true]],
    ['on, then off', [true, false], [true, true], [true, false]],
    ['on, off and on', [true, false, true], [true, true, true], [true, false, true]],
  ])('apply in turn for one partner asked %s', async (_case, asked, changed, onDuty) => {
    // A batch takes one request per partner and requeues the rest, so on, off and on needs three
    // transactions.
    const changes = await Promise.all(asked.map((state) => app.duty.setDuty(EXTRA[0], state)));
    expect(changes.map((change) => change.changed)).toEqual(changed);
    expect(changes.map((change) => change.onDuty)).toEqual(onDuty);
    const sessions = await sessionsOf(EXTRA[0]);
    expect(sessions.filter((session) => session.ended_at === null)).toHaveLength(
      asked[asked.length - 1] ? 1 : 0,
    );
    // Only an on that changed something opens a session: on, off and on leaves two, on twice
    // leaves one.
    expect(sessions).toHaveLength(asked.filter((state, i) => state && changed[i]).length);
  });

  it('are not held back by a partner that cannot be written', async () => {
    // The unknown id fails the shared transaction, after which each request is retried alone.
    const outcomes = await Promise.allSettled(
      [EXTRA[0], 'NO-SUCH-PARTNER', EXTRA[1]].map((id) => app.duty.setDuty(id, true)),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((await app.duty.state(EXTRA[1])).onDuty).toBe(true);
  });

  it("belong to the request's transaction inside one, and go with its rollback", async () => {
    await expect(
      inRequestTransaction(app.db, async () => {
        // In request scope `setDuty` writes at once instead of queueing, so the throw below rolls
        // back both the flag and the session.
        expect((await app.duty.setDuty(EXTRA[2], true)).changed).toBe(true);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await app.duty.state(EXTRA[2])).onDuty).toBe(false);
    expect(await sessionsOf(EXTRA[2])).toEqual([]);
  });
});
