/*
 * Adds a request fingerprint to idempotency keys, creates the counters that slow down repeated
 * logins, and rebuilds device_tokens so that its key is the token and partner together. The
 * rebuild depends on its order: create the new table, copy, drop the old one, rename, then index.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export const hardening: Migration = {
  async up(db: Kysely<unknown>) {
    // Nullable, because rows already in the table have no fingerprint to give.
    await db.schema.alterTable('idempotency_keys').addColumn('fingerprint', 'text').execute();

    // phone and address may each be null, as a key can stand for either one or for the pair.
    // Neither is a foreign key, so failures for a phone that belongs to no partner can be counted
    // too.
    await db.schema
      .createTable('login_throttles')
      .addColumn('key', 'text', (col) => col.primaryKey())
      .addColumn('scope', 'text', (col) => col.notNull())
      .addColumn('phone', 'text')
      .addColumn('address', 'text')
      .addColumn('failures', 'integer', (col) => col.notNull())
      .addColumn('window_started_at', 'bigint', (col) => col.notNull())
      .addColumn('next_allowed_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('login_throttles_phone')
      .on('login_throttles')
      .column('phone')
      .execute();
    await db.schema
      .createIndex('login_throttles_updated_at')
      .on('login_throttles')
      .column('updated_at')
      .execute();

    // A device token may be registered by several partners (a shared phone): one row each, so a
    // registration never moves another partner's row. Neither database changes a primary key in
    // place, so the table is made anew.
    await db.schema
      .createTable('device_tokens_by_partner')
      .addColumn('device_token', 'text', (col) => col.notNull())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('platform', 'text', (col) => col.notNull())
      .addColumn('role_id', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('device_tokens_by_partner_pk', ['device_token', 'partner_id'])
      .execute();
    // Must run before the drop, which would lose the rows. The old key allowed each token once, so
    // no token and partner pair can clash here.
    await sql`insert into device_tokens_by_partner (device_token, partner_id, platform, role_id, created_at, updated_at) select device_token, partner_id, platform, role_id, created_at, updated_at from device_tokens`.execute(
      db,
    );
    // Frees the name for the rename below and takes the old table's index with it.
    await db.schema.dropTable('device_tokens').execute();
    await db.schema.alterTable('device_tokens_by_partner').renameTo('device_tokens').execute();
    // The new primary key starts with device_token, so a search by partner alone can't use it
    // well.
    await db.schema
      .createIndex('device_tokens_partner')
      .on('device_tokens')
      .column('partner_id')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('login_throttles').execute();
    await db.schema.alterTable('idempotency_keys').dropColumn('fingerprint').execute();
  },
};
