import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { ManualClock } from '../src/clock';
import { createDatabase, type Db } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { seedDemoIfEmpty } from '../src/seed';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The URL of the run's PostgreSQL cluster (see postgres_global_setup.ts). */
    postgresUrl: string;
  }
}

/** Set by the PostgreSQL project of the test run; otherwise the tests run on SQLite. */
export const onPostgres = process.env.VELUNOR_TEST_DB === 'postgres';

export const DEMO_PASSWORD = 'velunor123';

let admin: pg.Pool | null = null;
let template: Promise<string> | null = null;

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: inject('postgresUrl'), max: 2 });
  return admin;
}

function urlOf(database: string): string {
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${database}`;
  return url.toString();
}

async function copyDatabase(from: string): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminPool().query(`create database ${name} template ${from} strategy file_copy`);
  return name;
}

/** A new database of the run's cluster, copied from `from`, dropped again when it is destroyed. */
async function postgresDatabase(from: string): Promise<Db> {
  const name = await copyDatabase(from);
  const db = createDatabase({ databaseUrl: urlOf(name) });
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await destroy();
    await adminPool().query(`drop database if exists ${name} with (force)`);
  };
  return db;
}

/** A fresh empty database: in-memory SQLite, or a new database on the run's PostgreSQL. */
export async function emptyTestDatabase(): Promise<Db> {
  if (!onPostgres) return createDatabase({ inMemory: true });
  return postgresDatabase('template0');
}

async function seed(db: Db): Promise<void> {
  await migrateToLatest(db);
  await seedDemoIfEmpty(db, { demoPassword: DEMO_PASSWORD, clock: new ManualClock() });
}

/**
 * A fresh database with every migration and the demo day (seeded at the test clock's start).
 * On PostgreSQL it is a copy of one seeded template per test worker, which takes a fraction of
 * the time of migrating and seeding anew.
 */
export async function seededTestDatabase(): Promise<Db> {
  if (!onPostgres) {
    const db = createDatabase({ inMemory: true });
    await seed(db);
    return db;
  }
  return postgresDatabase(await seededTemplate());
}

/** One seeded PostgreSQL database that several server instances open, each with its own pool. */
export interface SharedDatabase {
  url: string;
  /** A new connection pool to it; destroying it leaves the database. */
  open(): Db;
  drop(): Promise<void>;
}

export async function sharedSeededDatabase(): Promise<SharedDatabase> {
  const name = await copyDatabase(await seededTemplate());
  const url = urlOf(name);
  return {
    url,
    open: () => createDatabase({ databaseUrl: url }),
    drop: async () => {
      await adminPool().query(`drop database if exists ${name} with (force)`);
    },
  };
}

function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `template_${process.env.VITEST_POOL_ID ?? process.pid}_${randomBytes(4).toString('hex')}`;
    await adminPool().query(`create database ${name} template template0`);
    const db = createDatabase({ databaseUrl: urlOf(name) });
    try {
      await seed(db);
    } finally {
      await db.destroy();
    }
    return name;
  })();
  return template;
}
