/*
 * Creates the account and login tables: sessions and login codes hang off partners, and refresh
 * tokens off sessions. Deleting a partner therefore cascades through all its logins and codes.
 * Parents are created before the tables that reference them, and dropped after them.
 */
import type { Kysely, Migration } from 'kysely';

export const accounts: Migration = {
  async up(db: Kysely<unknown>) {
    // Times are bigint because epoch milliseconds overflow PostgreSQL's 4-byte integer. "active"
    // is a 0/1 integer that queries compare with 1, and the unique phone means a login lookup
    // finds at most one partner.
    await db.schema
      .createTable('partners')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('phone', 'text', (col) => col.notNull().unique())
      .addColumn('first_name', 'text', (col) => col.notNull())
      .addColumn('last_name', 'text', (col) => col.notNull())
      .addColumn('role_id', 'text', (col) => col.notNull())
      .addColumn('avatar_url', 'text')
      .addColumn('password_hash', 'text')
      .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('revoked_at', 'bigint')
      .addColumn('revoke_reason', 'text')
      .execute();
    // Serves ending all of a partner's sessions; PostgreSQL does not index a foreign key column by
    // itself.
    await db.schema
      .createIndex('sessions_partner_id')
      .on('sessions')
      .column('partner_id')
      .execute();

    // The hash is the key a refresh looks up. Used rows stay, with used_at set, so a replayed
    // token is recognised instead of merely unknown.
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('session_id', 'text', (col) =>
        col.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('refresh_tokens_session_id')
      .on('refresh_tokens')
      .column('session_id')
      .execute();

    // code_hash is not unique: a partner may draw the same code again while the earlier, used row
    // still exists.
    await db.schema
      .createTable('login_codes')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('login_codes_partner_id')
      .on('login_codes')
      .column('partner_id')
      .execute();
  },

  // Children go first, since PostgreSQL refuses to drop a table that another still references.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('login_codes').execute();
    await db.schema.dropTable('refresh_tokens').execute();
    await db.schema.dropTable('sessions').execute();
    await db.schema.dropTable('partners').execute();
  },
};
