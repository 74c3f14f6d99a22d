/*
 * Exercises the thread-backed writer against a real SQLite file, created, migrated and seeded anew
 * for each test in a temporary directory. One test goes through `PresenceStore` and reads back
 * over the server's own connection; the other calls the writer directly to see a refused batch.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock';
import { createDatabase, type Db } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { DEMO_PARTNERS, seedDemoIfEmpty } from '../seed';
import { PresenceStore } from './presence_store';
import { createPresenceWriter, ThreadPresenceWriter } from './presence_writer';

const [, meena] = DEMO_PARTNERS;
let dir: string;
let db: Db;
const clock = new ManualClock();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velunor-presence-'));
  db = createDatabase({ dataDir: dir });
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock });
});
afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('the presence writer of a SQLite file', () => {
  it('writes on its own thread what the server then reads', async () => {
    const writer = await createPresenceWriter(db);
    expect(writer).toBeInstanceOf(ThreadPresenceWriter);
    const store = new PresenceStore(db, clock, { writer });
    await store.recordPosition(meena.id, { latitude: 25.6, longitude: 85.1 }, 'LIVE');
    await store.recordPosition(meena.id, { latitude: 25.61, longitude: 85.11 }, 'GPS_LOG');
    // `history` flushes first, so both staged reports are in the file before the read. Numbering
    // starts at 0 because the partner had no presence row yet.
    expect((await store.history(meena.id, 10)).map((s) => [Number(s.seq), s.source])).toEqual([
      [1, 'GPS_LOG'],
      [0, 'LIVE'],
    ]);
    const row = await db
      .selectFrom('partner_presence')
      .selectAll()
      .where('partner_id', '=', meena.id)
      .executeTakeFirstOrThrow();
    // The two reports merge into one row: the later position wins, and `sample_seq` holds the next
    // free number, 1 + 1 = 2.
    expect(row).toMatchObject({ latitude: 25.61, position_source: 'GPS_LOG', sample_seq: 2 });
    // Stopping also ends the writer's thread, and with it the second connection, before the
    // directory is removed.
    await store.stop();
  });

  it('reports a failed batch to the store', async () => {
    const writer = await createPresenceWriter(db);
    // The thread sends back only the error's text, which the writer wraps in a new `Error`, so the
    // match is on the message.
    await expect(writer.write([{ partner_id: 'VLP-GONE', latitude: 25.6 }], [])).rejects.toThrow(
      /FOREIGN KEY/,
    );
    await writer.close();
  });
});
