/*
 * Creates the tables for staff accounts, their login sessions and a log of their actions. Sessions
 * reference an account and are deleted with it. Log rows hold a plain staff id without a foreign
 * key, so they can outlive the account.
 */
import type { Kysely, Migration } from 'kysely';

export const staff: Migration = {
  async up(db: Kysely<unknown>) {
    // Operations staff: they sign in to the console by user name and password.
    await db.schema
      .createTable('staff')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('username', 'text', (col) => col.notNull().unique())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('role', 'text', (col) => col.notNull())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    // `staff` must exist by now, as `staff_id` references it. `revoked_at` and `revoke_reason` may
    // be null, so a session can be marked as ended while its row remains.
    await db.schema
      .createTable('staff_sessions')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('staff_id', 'text', (col) =>
        col.notNull().references('staff.id').onDelete('cascade'),
      )
      .addColumn('token_hash', 'text', (col) => col.notNull().unique())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('revoked_at', 'bigint')
      .addColumn('revoke_reason', 'text')
      .execute();
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this index,
    // deleting a staff row would scan all sessions for the cascade.
    await db.schema
      .createIndex('staff_sessions_staff_id')
      .on('staff_sessions')
      .column('staff_id')
      .execute();

    // Every change a staff member makes through the console, with their name as it was then.
    await db.schema
      .createTable('staff_actions')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('staff_id', 'text', (col) => col.notNull())
      .addColumn('staff_name', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('subject', 'text')
      .addColumn('status_code', 'integer', (col) => col.notNull())
      .addColumn('at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('staff_actions_at').on('staff_actions').column('at').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('staff_actions').execute();
    // Sessions go before `staff`, since PostgreSQL refuses to drop a table that a foreign key
    // still references.
    await db.schema.dropTable('staff_sessions').execute();
    await db.schema.dropTable('staff').execute();
  },
};
