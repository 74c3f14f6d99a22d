/*
 * Tests filling an empty database with demo data and later changing the demo password. Each test
 * gets its own database, already migrated but without rows, so none depends on what another has
 * seeded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import { ManualClock } from '../clock';
import type { Db } from '../db/database';
import { emptyTestDatabase } from '../../test/test_database';
import { migrateToLatest } from '../db/migrate';
import { seedDemoIfEmpty, syncDemoPasswords } from '.';

let db: Db;
const clock = new ManualClock();

beforeEach(async () => {
  db = await emptyTestDatabase();
  await migrateToLatest(db);
});
afterEach(() => db.destroy());

const hashes = () => db.selectFrom('partners').select(['id', 'password_hash']).execute();

describe('the demo seed', () => {
  it('fills an empty database once', async () => {
    expect(await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock })).toBe(true);
    // The second call finds data and reports false. The partner list below then shows that nothing
    // was added twice.
    expect(await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock })).toBe(false);
    const partners = await db.selectFrom('partners').select(['phone', 'role_id']).execute();
    expect(partners).toEqual([
      { phone: '+919876543210', role_id: 'COLLECTION_PARTNER' },
      { phone: '+919876543211', role_id: 'DELIVERY_PARTNER' },
    ]);
  });

  it('gives the demo partners a changed demo password', async () => {
    await seedDemoIfEmpty(db, { demoPassword: 'velunor123', clock });
    const before = await hashes();
    await syncDemoPasswords(db, 'velunor123');
    // With an unchanged password the stored hashes must stay exactly as they were, not merely
    // still verify.
    expect(await hashes()).toEqual(before);

    await syncDemoPasswords(db, 'another-one');
    for (const { password_hash } of await hashes()) {
      expect(await verifyPassword('another-one', password_hash!)).toBe(true);
    }
  });

  // beforeEach has already migrated this database, so this is a second run with nothing left to
  // apply.
  it('migrates an up-to-date database without change', async () => {
    await expect(migrateToLatest(db)).resolves.toBeUndefined();
  });
});
