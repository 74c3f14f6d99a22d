import type { FastifyBaseLogger } from 'fastify';
import { sql, SqliteAdapter, type Insertable } from 'kysely';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database';
import type { PartnerPresenceTable, PartnerSamplesTable } from '../db/schema';

export type PresenceRow = Insertable<PartnerPresenceTable>;
export type SampleRow = Insertable<PartnerSamplesTable>;

/** Writes one batch of staged reports in one transaction. */
export interface PresenceWriter {
  write(presence: PresenceRow[], samples: SampleRow[]): Promise<void>;
  close(): Promise<void>;
}

const CHUNK_ROWS = 400;

/** Writes through the query layer; used for PostgreSQL (which does not block) and in-memory. */
export class QueryPresenceWriter implements PresenceWriter {
  constructor(private readonly _db: Db) {}

  async write(presence: PresenceRow[], samples: SampleRow[]): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      for (const rows of groupByColumns(presence)) {
        for (const chunk of chunks(rows, CHUNK_ROWS)) {
          await trx
            .insertInto('partner_presence')
            .values(chunk)
            .onConflict((conflict) =>
              conflict.column('partner_id').doUpdateSet(excludedColumns(chunk[0])),
            )
            .execute();
        }
      }
      for (const chunk of chunks(samples, CHUNK_ROWS)) {
        await trx
          .insertInto('partner_samples')
          .values(chunk)
          .onConflict((conflict) =>
            conflict.columns(['partner_id', 'slot']).doUpdateSet(excludedColumns(chunk[0])),
          )
          .execute();
      }
    });
  }

  async close(): Promise<void> {}
}

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Writes on a thread of its own with its own connection to the SQLite file. SQLite calls block
 * the thread that makes them (a checkpoint can take hundreds of milliseconds), so the event loop
 * that answers partners never waits for the disk. WAL mode lets both connections work at once.
 */
export class ThreadPresenceWriter implements PresenceWriter {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;
  private _exited: Error | null = null;

  constructor(file: string, logger?: FastifyBaseLogger) {
    // The thread's own module is TypeScript; a worker does not inherit the loader that runs the
    // server's, so it loads it through tsx's own import.
    const entry = new URL('./presence_writer_thread.ts', import.meta.url).href;
    const bootstrap = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
    this._worker = new Worker(bootstrap, { eval: true, workerData: { file } });
    this._worker.unref();
    this._worker.on('message', (message: { id: number; error?: string }) => {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.error === undefined) pending?.resolve();
      else pending?.reject(new Error(message.error));
    });
    this._worker.on('error', (error) => logger?.error({ err: error }, 'Presence writer failed'));
    this._worker.on('exit', (code) => {
      this._exited = new Error(`The presence writer stopped (exit code ${code})`);
      for (const pending of this._pending.values()) pending.reject(this._exited);
      this._pending.clear();
    });
  }

  write(presence: PresenceRow[], samples: SampleRow[]): Promise<void> {
    if (this._exited) return Promise.reject(this._exited);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, presence, samples });
    });
  }

  async close(): Promise<void> {
    if (!this._exited) await this._worker.terminate();
  }
}

/** The thread writer for a SQLite file, else the query-layer writer. */
export async function createPresenceWriter(
  db: Db,
  logger?: FastifyBaseLogger,
): Promise<PresenceWriter> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(db);
    const file = rows.find((row) => row.name === 'main')?.file;
    if (file) return new ThreadPresenceWriter(file, logger);
  }
  return new QueryPresenceWriter(db);
}

/** Rows of one multi-row statement must name the same columns. */
function groupByColumns<Row extends object>(rows: Row[]): Row[][] {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = Object.keys(row).sort().join(',');
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()];
}

function chunks<T>(rows: T[], size: number): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < rows.length; i += size) result.push(rows.slice(i, i + size));
  return result;
}

/** "SET column = excluded.column" for every column of the row but the key. */
function excludedColumns(row: object): Record<string, ReturnType<typeof sql.ref>> {
  const set: Record<string, ReturnType<typeof sql.ref>> = {};
  for (const column of Object.keys(row)) {
    if (column !== 'partner_id' && column !== 'slot') set[column] = sql.ref(`excluded.${column}`);
  }
  return set;
}
