/*
 * Adds the pickup code to orders and a table that counts wrong codes per order.
 */
import type { Kysely, Migration } from 'kysely';

export const orderCodes: Migration = {
  async up(db: Kysely<unknown>) {
    // A code the customer gives at pickup, for orders that ask for one.
    await db.schema.alterTable('orders').addColumn('pickup_otp', 'text').execute();
    // order_id is the primary key, so an order has one counter row at most, deleted with the
    // order. locked_until is null when no lock has been set.
    await db.schema
      .createTable('order_code_attempts')
      .addColumn('order_id', 'text', (col) =>
        col.primaryKey().references('orders.id').onDelete('cascade'),
      )
      .addColumn('failures', 'integer', (col) => col.notNull())
      .addColumn('window_started_at', 'bigint', (col) => col.notNull())
      .addColumn('locked_until', 'bigint')
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('order_code_attempts').execute();
    await db.schema.alterTable('orders').dropColumn('pickup_otp').execute();
  },
};
