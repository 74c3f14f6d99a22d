import SqliteDatabase from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import { keepPrivate } from '../private_files';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** A postgres:// URL; without one the embedded SQLite database is used. */
  databaseUrl?: string | null;
  /** Directory of the SQLite file "velunor.sqlite"; ignored for PostgreSQL. */
  dataDir?: string;
  /** An in-memory SQLite database, for tests. */
  inMemory?: boolean;
}

const INT8_OID = 20;
const POOL = Symbol('PostgreSQL pool');
const APART = Symbol('database for work committed apart');
/** Connections for work committed apart from a request's transaction (see `committedApart`). */
const APART_CONNECTIONS = 4;

/** The connection pool under a PostgreSQL database (for the live channel's adapter); else null. */
export function postgresPoolOf(db: Db): pg.Pool | null {
  return (db as unknown as Record<symbol, pg.Pool | undefined>)[POOL] ?? null;
}

/**
 * On PostgreSQL, a second small pool of the same database for statements that must commit apart
 * from the request transaction that is running. Its own pool: were it the requests' pool, requests
 * holding every connection while each waits for one more would wait for ever. Null on SQLite.
 */
export function apartDatabaseOf(db: Db): Db | null {
  const apart = (db as unknown as Record<symbol, (() => Db) | undefined>)[APART];
  return apart ? apart() : null;
}

export function createDatabase(options: DatabaseOptions): Db {
  if (options.databaseUrl) {
    const pool = postgresPool(options.databaseUrl);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    Object.defineProperty(db, POOL, { value: pool });
    let apart: Db | null = null;
    Object.defineProperty(db, APART, {
      value: () =>
        (apart ??= new Kysely<Database>({
          dialect: new PostgresDialect({
            pool: postgresPool(options.databaseUrl!, APART_CONNECTIONS),
          }),
        })),
    });
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      await apart?.destroy();
      await destroy();
    };
    return db;
  }
  const database = withStatementCache(openSqlite(options));
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

function postgresPool(databaseUrl: string, max?: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    ...(max === undefined ? {} : { max }),
    // Times are bigint milliseconds: read them back as numbers, not as strings.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that breaks while idle (a database restart, a terminated backend) is taken
  // out of the pool, which opens a new one for the next query; unheard, the error would end
  // the process.
  pool.on('error', () => undefined);
  return pool;
}

const CACHED_STATEMENTS = 500;

/**
 * Kysely prepares every query anew, and preparing costs about as much as running a small query.
 * Queries repeat (the same text with new parameters), so their statements are kept, the least
 * recently used going first. One connection runs one query at a time, so sharing is safe.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) statements.delete(sql);
      else statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > CACHED_STATEMENTS) {
        statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}

function openSqlite(options: DatabaseOptions): SqliteDatabase.Database {
  if (options.inMemory) {
    const sqlite = new SqliteDatabase(':memory:');
    sqlite.pragma('foreign_keys = ON');
    return sqlite;
  }
  if (!options.dataDir) throw new Error('A data directory is needed for the SQLite database');
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const file = join(options.dataDir, 'velunor.sqlite');
  // SQLite gives its journal files the mode of the database file, so they stay private too.
  keepPrivate(file, { create: true });
  for (const journal of ['-wal', '-shm', '-journal']) keepPrivate(file + journal);
  const sqlite = new SqliteDatabase(file);
  // WAL lets the ops command line write while the server runs; busy_timeout waits out its locks.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return sqlite;
}
