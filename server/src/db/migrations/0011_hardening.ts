import type { Kysely, Migration } from 'kysely';

export const hardening: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('idempotency_keys').addColumn('fingerprint', 'text').execute();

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
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('login_throttles').execute();
    await db.schema.alterTable('idempotency_keys').dropColumn('fingerprint').execute();
  },
};
