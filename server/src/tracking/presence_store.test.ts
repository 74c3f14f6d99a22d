/*
 * Tests `PresenceStore` against a migrated, seeded database: sample numbering, the bounded
 * history, staging until a flush, and recovery from rows that cannot be written. Reports stay in
 * memory until `flush()`, which `history()` also calls, so the tests that check staging read the
 * tables directly. A restart is simulated by building a second store on the same database, which
 * must continue from the stored `sample_seq`. The clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../clock';
import type { Db } from '../db/database';
import { emptyTestDatabase } from '../../test/test_database';
import { migrateToLatest } from '../db/migrate';
import { DEMO_PARTNERS, seedDemoIfEmpty } from '../seed';
import { PresenceStore } from './presence_store';

const [ravi, meena] = DEMO_PARTNERS;
let db: Db;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  db = await emptyTestDatabase();
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock });
});
afterEach(async () => {
  // The spy below replaces a method on the shared prototype, so leaving it in place would affect
  // the stores of later tests.
  vi.restoreAllMocks();
  await db.destroy();
});

const fix = (latitude: number) => ({ latitude, longitude: 85.13, orderId: null });

describe('PresenceStore', () => {
  it('keeps the latest samples per partner, across restarts', async () => {
    const first = new PresenceStore(db, clock, { historyLimit: 3 });
    for (let i = 0; i < 5; i++) await first.recordPosition(meena.id, fix(25.5 + i / 100), 'LIVE');
    await first.recordPosition(ravi.id, fix(25.7), 'GPS_LOG');
    // Five reports take numbers 0 to 4 and slots 0, 1, 2, 0, 1 (the number modulo the limit of 3),
    // so 3 and 4 replace 0 and 1.
    expect((await first.history(meena.id, 10)).map((s) => Number(s.seq))).toEqual([4, 3, 2]);

    const restarted = new PresenceStore(db, clock, { historyLimit: 3 });
    // The stored `sample_seq` is 5, so this report gets number 5 and slot 2, replacing number 2.
    await restarted.recordPosition(meena.id, fix(25.6), 'LIVE');
    const history = await restarted.history(meena.id, 10);
    expect(history.map((s) => [Number(s.seq), s.latitude])).toEqual([
      [5, 25.6],
      [4, 25.54],
      [3, 25.53],
    ]);
    // Counts the rows themselves, because `history()` caps its result at the limit and would hide
    // leftovers: three for one partner and one for the other.
    expect(await db.selectFrom('partner_samples').select('seq').execute()).toHaveLength(4);
    expect((await restarted.history(ravi.id, 10)).map((s) => s.source)).toEqual(['GPS_LOG']);
  });

  it('writes nothing until flushed, then the last known state', async () => {
    const store = new PresenceStore(db, clock);
    await store.recordPosition(meena.id, fix(25.59), 'LIVE');
    // Moves time on so that `position_at` shows which of the two reports was kept.
    clock.advance(5000);
    await store.recordPosition(meena.id, fix(25.6), 'GPS_LOG');
    // Queries the table directly, since `history()` would flush first and hide whether anything
    // had been written early.
    const read = () =>
      db.selectFrom('partner_presence').selectAll().where('partner_id', '=', meena.id).execute();
    expect(await read()).toEqual([]);
    await store.flush();
    expect(await read()).toEqual([
      expect.objectContaining({
        latitude: 25.6,
        position_source: 'GPS_LOG',
        position_at: clock.now(),
        sample_seq: 2,
        on_duty: 0,
      }),
    ]);
  });

  it('merges the reports of one batch onto what the heartbeat said, and starts afresh after', async () => {
    const store = new PresenceStore(db, clock);
    const at = { latitude: 25.5, longitude: 85.13 };
    const heartbeat = { location: at, ...at, batteryLevel: 64, networkType: '4G' };
    await store.recordHeartbeat(meena.id, heartbeat, 'SOCKET');
    // A position report carries no battery, network or heartbeat columns, so merging it replaces
    // the position and `sample_seq` and leaves the rest of the staged heartbeat alone.
    await store.recordPosition(meena.id, fix(25.51), 'LIVE');
    const read = async () =>
      (
        await db
          .selectFrom('partner_presence')
          .selectAll()
          .where('partner_id', '=', meena.id)
          .execute()
      )[0];
    await store.flush();
    expect(await read()).toMatchObject({
      latitude: 25.51,
      position_source: 'LIVE',
      battery_level: 64,
      network_type: '4G',
      last_heartbeat_via: 'SOCKET',
      sample_seq: 2,
    });
    // The flush emptied the staged state, so this heartbeat starts a new entry and must still
    // update the existing row.
    await store.recordHeartbeat(meena.id, { ...heartbeat, batteryLevel: 63 }, 'REST');
    await store.flush();
    expect(await read()).toMatchObject({ battery_level: 63, last_heartbeat_via: 'REST' });
  });

  // Waits for a `setImmediate` callback, so promise callbacks that are already queued run before
  // the test goes on.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  /** Holds the answers of the store's reads of where partners left off until let go. */
  function holdStoredNumberReads() {
    type Read = (this: PresenceStore, ids: string[]) => Promise<Map<string, number>>;
    const store = PresenceStore.prototype as unknown as { _readStoredSeq: Read };
    const read = store._readStoredSeq;
    const held: (() => void)[] = [];
    // Patching the prototype works because each store looks up `_readStoredSeq` when its batched
    // lookup runs, not when it is constructed.
    vi.spyOn(store, '_readStoredSeq').mockImplementation(function (this: PresenceStore, ids) {
      // The real query starts here and only its answer is withheld, so a held read can deliver a
      // number that is out of date by then.
      const answer = read.call(this, ids);
      return new Promise((resolve) => held.push(() => resolve(answer)));
    });
    return {
      answerFirst: () => held.shift()?.(),
      answerAll: () => held.splice(0).forEach((answer) => answer()),
    };
  }

  it.each<[string, (report: (latitude: number) => Promise<void>) => Promise<void>]>([
    [
      'all at once, then one more',
      async (report) => {
        // None of the three finds a known number, so they wait on one shared load and then take 1,
        // 2 and 3 in call order.
        await Promise.all([25.6, 25.61, 25.62].map(report));
        await report(25.63);
      },
    ],
    [
      // Each in a turn of its own, as frames off the wire come: the second while the first
      // one's read of the stored number is on its way, the third once that read has answered,
      // and only then does any later read answer.
      'in turns of their own while the stored number is still being read',
      async (report) => {
        const reads = holdStoredNumberReads();
        const reports = [report(25.6)];
        await turn();
        // Arrives while the first read is held, so it must join that load; a read of its own could
        // answer after later reports had taken their numbers.
        reports.push(report(25.61));
        await turn();
        reads.answerFirst();
        await reports[0];
        // The number is known by now, so this report takes 3 at once without waiting for a read.
        reports.push(report(25.62));
        await turn();
        reads.answerAll();
        await Promise.all(reports);
        reports.push(report(25.63));
        await Promise.all(reports);
      },
    ],
  ])('numbers the first reports after a restart in order, none twice: %s', async (_case, send) => {
    // Leaves number 0 written and `sample_seq` at 1, which is where the restarted store must
    // begin.
    const first = new PresenceStore(db, clock);
    await first.recordPosition(meena.id, fix(25.5), 'LIVE');
    await first.flush();
    const restarted = new PresenceStore(db, clock);
    await send((latitude) => restarted.recordPosition(meena.id, fix(latitude), 'LIVE'));
    const history = await restarted.history(meena.id, 10);
    expect(history.map((s) => [Number(s.seq), s.latitude])).toEqual([
      [4, 25.63],
      [3, 25.62],
      [2, 25.61],
      [1, 25.6],
      [0, 25.5],
    ]);
  });

  it("does not let one partner's unstorable reports hold back the others", async () => {
    const store = new PresenceStore(db, clock);
    // A partner removed while still connected: its rows break the foreign key.
    await store.recordPosition('VLP-GONE', fix(25.1), 'LIVE');
    await store.recordPosition(meena.id, fix(25.6), 'LIVE');
    // The shared batch fails, then each partner is written alone. `flush()` still resolves, and
    // the failed reports stay staged to be tried again by the flushes inside the `history()` calls
    // below.
    await store.flush();
    expect(await store.history(meena.id, 10)).toHaveLength(1);
    expect(await store.history('VLP-GONE', 10)).toEqual([]);
  });
});
