import { AsyncLocalStorage } from 'node:async_hooks';
import type { Transaction } from 'kysely';
import type { Db } from './database';
import type { Database } from './schema';

interface Scope {
  trx: Transaction<Database>;
  afterCommit: (() => void)[];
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
  const raw = unscoped(db);
  const result = await raw
    .transaction()
    .execute((trx) => scopes.run({ trx, afterCommit }, () => work(trx)));
  for (const run of afterCommit) run();
  return result;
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
