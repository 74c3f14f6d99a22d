import { AsyncLocalStorage } from 'node:async_hooks';
import type { Transaction } from 'kysely';
import { apartDatabaseOf, type Db } from './database';
import type { Database } from './schema';

type Apart = (db: Db) => Promise<unknown>;

interface Scope {
  trx: Transaction<Database>;
  afterCommit: (() => void)[];
  /** Work committed apart that the transaction holds (SQLite), to be written again on a rollback. */
  apart: Apart[];
}

const scopes = new AsyncLocalStorage<Scope>();

/**
 * Runs `work` in one transaction that every query through a `scopedDb` joins, including code
 * that opens its own transaction (it runs inside this one). What `afterCommit` is given runs once
 * the transaction has committed, and never when it rolls back.
 */
export async function inRequestTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const afterCommit: (() => void)[] = [];
  const apart: Apart[] = [];
  const raw = unscoped(db);
  // One connection for the transaction and what a rollback must write again, so that on SQLite
  // no other request's query runs between the two.
  const result = await raw.connection().execute(async (connection) => {
    try {
      return await connection
        .transaction()
        .execute((trx) => scopes.run({ trx, afterCommit, apart }, () => work(trx)));
    } catch (error) {
      for (const again of apart) await again(connection);
      throw error;
    }
  });
  for (const run of afterCommit) run();
  return result;
}

/**
 * Runs `work` so that what it writes stays whether the current request transaction commits or
 * rolls back: a counter that a refused request must not take back. Outside of a request
 * transaction it simply runs. On PostgreSQL it runs on a connection of its own, committed at
 * once, so that parallel requests and other instances see it before this request ends. SQLite
 * has one connection, which the transaction holds: there the work joins the transaction and,
 * should it roll back, is done again on that connection before any other request may use it, so
 * it reads the same rows and writes the same result. `work` must therefore decide from the rows
 * alone and throw nothing of its own.
 */
export async function committedApart<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  const scope = scopes.getStore();
  const raw = unscoped(db);
  if (!scope) return work(raw);
  const apartDb = apartDatabaseOf(raw);
  if (apartDb) return work(apartDb);
  scope.apart.push(work);
  return work(scope.trx);
}

/** Whether this runs inside `inRequestTransaction`. */
export function inRequestScope(): boolean {
  return scopes.getStore() !== undefined;
}

/** Runs `effect` after the current request transaction commits, or now outside of one. */
export function afterCommit(effect: () => void): void {
  const scope = scopes.getStore();
  if (scope) scope.afterCommit.push(effect);
  else effect();
}

const RAW = Symbol('unscoped database');

/**
 * The database as routes use it: inside `inRequestTransaction` every query goes to that
 * transaction (SQLite has one connection, so a query beside it would wait for it forever), and
 * `transaction().execute(fn)` runs `fn` on it; elsewhere it is the database itself.
 */
export function scopedDb(db: Db): Db {
  return new Proxy(db, {
    get(target, property) {
      if (property === RAW) return target;
      const scope = scopes.getStore();
      if (scope && property === 'transaction') {
        return () => ({
          execute: <T>(fn: (trx: Transaction<Database>) => Promise<T>) => fn(scope.trx),
        });
      }
      const base = scope ? scope.trx : target;
      const value = Reflect.get(base, property, base) as unknown;
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(base)
        : value;
    },
  });
}

function unscoped(db: Db): Db {
  return ((db as unknown as Record<symbol, Db | undefined>)[RAW] ?? db) as Db;
}
