/*
 * Checks `KeyedQuery` on a seeded database by comparing its rows with those of the same query
 * built afresh. The tests share one database, opened before them and destroyed after them. The
 * builder is wrapped in a mock, so compilations can be counted apart from executions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededTestDatabase } from '../../test/test_database';
import type { Db } from './database';
import { KeyedQuery } from './keyed_query';

let db: Db;

beforeAll(async () => {
  db = await seededTestDatabase();
});
afterAll(() => db.destroy());

/** Active partners by id, with a parameter of its own besides the keys. */
function activePartners(build = vi.fn((into: Db, ids: string[]) => query(into, ids))) {
  return { keyed: new KeyedQuery(db, build), build };
}

/**
 * Ordering by id makes the two result arrays comparable with toEqual, which is sensitive to order.
 */
function query(into: Db, ids: string[]) {
  return into
    .selectFrom('partners')
    .select(['id', 'active'])
    .where('id', 'in', ids)
    .where('active', '=', 1)
    .orderBy('id');
}

describe('a query by keys compiled once per number of keys', () => {
  it('answers what the same query built anew answers, whatever keys come in', async () => {
    const [first, second, third] = ['KQ-1', 'KQ-2', 'KQ-3'];
    await db
      .insertInto('partners')
      .values(
        [first, second, third].map((id, i) => ({
          id,
          phone: `+91700000000${i}`,
          first_name: 'Key',
          last_name: id,
          role_id: 'DELIVERY_PARTNER',
          password_hash: null,
          created_at: 0,
          active: id === third ? 0 : 1,
        })),
      )
      .execute();
    const { keyed, build } = activePartners();
    // KQ-3 is inactive, so `[third]` gives no rows and the last case gives only KQ-1. The repeated
    // sizes run new keys through an already compiled query.
    const cases: string[][] = [
      [first],
      [second],
      [first, second],
      [second, 'no such partner'],
      [third],
      [first, second, third],
      ['no such partner', first, third],
    ];
    for (const keys of cases) {
      expect(await keyed.execute(keys), keys.join(', ')).toEqual(await query(db, keys).execute());
    }
    // Three sizes of key list: three compilations, however many calls.
    expect(build).toHaveBeenCalledTimes(3);
  });

  it('refuses a query that does not use each key as one parameter', async () => {
    // With two keys only the first marker becomes a parameter, one found against two expected, so
    // `execute` rejects before any SQL runs. A single key would pass this check.
    const keyed = new KeyedQuery(db, (into: Db, ids: string[]) =>
      into.selectFrom('partners').select('id').where('id', '=', ids[0]),
    );
    await expect(keyed.execute(['a', 'b'])).rejects.toThrow('each key once');
  });
});
