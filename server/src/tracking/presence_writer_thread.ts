// The presence writer's thread: one connection to the SQLite file, one prepared statement per
// shape of row, one transaction per batch. See `ThreadPresenceWriter`.
import SqliteDatabase from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { PresenceRow, SampleRow } from './presence_writer';

const sqlite = new SqliteDatabase((workerData as { file: string }).file);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma('foreign_keys = ON');

const statements = new Map<string, SqliteDatabase.Statement>();

/** An upsert of one row with these columns; `key` names the conflict target. */
function upsert(table: string, key: string[], columns: string[]): SqliteDatabase.Statement {
  const id = `${table}:${columns.join(',')}`;
  let statement = statements.get(id);
  if (!statement) {
    const updates = columns.filter((column) => !key.includes(column));
    statement = sqlite.prepare(
      `insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')}) ` +
        `on conflict (${key.join(', ')}) do update set ` +
        updates.map((column) => `${column} = excluded.${column}`).join(', '),
    );
    statements.set(id, statement);
  }
  return statement;
}

const writeBatch = sqlite.transaction((presence: PresenceRow[], samples: SampleRow[]) => {
  for (const row of presence) {
    upsert('partner_presence', ['partner_id'], Object.keys(row).sort()).run(row);
  }
  for (const row of samples) {
    upsert('partner_samples', ['partner_id', 'slot'], Object.keys(row).sort()).run(row);
  }
});

parentPort!.on(
  'message',
  ({ id, presence, samples }: { id: number; presence: PresenceRow[]; samples: SampleRow[] }) => {
    try {
      writeBatch(presence, samples);
      parentPort!.postMessage({ id });
    } catch (error) {
      parentPort!.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  },
);
