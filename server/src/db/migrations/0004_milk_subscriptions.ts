/*
 * Builds the milk round as a chain: customers, their standing subscriptions, and one delivery row
 * per subscription and day. Foreign keys fix the order, parents first in up and children first in
 * down. Deletes cascade along the same chain, so removing a customer also removes the
 * subscriptions and their delivery history.
 */
import type { Kysely, Migration } from 'kysely';

export const milkSubscriptions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('milk_customers')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('first_name', 'text', (col) => col.notNull())
      .addColumn('last_name', 'text', (col) => col.notNull())
      .addColumn('display_name', 'text')
      .addColumn('phone', 'text', (col) => col.notNull())
      .addColumn('address_line1', 'text', (col) => col.notNull())
      .addColumn('address_line2', 'text')
      .addColumn('city', 'text', (col) => col.notNull())
      .addColumn('state', 'text', (col) => col.notNull())
      .addColumn('pincode', 'text', (col) => col.notNull())
      .addColumn('latitude', 'real', (col) => col.notNull())
      .addColumn('longitude', 'real', (col) => col.notNull())
      .execute();

    // One subscription is one customer, one slot and one pack size on one partner's route.
    await db.schema
      .createTable('milk_subscriptions')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('customer_id', 'text', (col) =>
        col.notNull().references('milk_customers.id').onDelete('cascade'),
      )
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('product_name', 'text', (col) => col.notNull())
      .addColumn('variant_name', 'text', (col) => col.notNull())
      .addColumn('quantity', 'real', (col) => col.notNull())
      .addColumn('slot', 'text', (col) => col.notNull())
      .addColumn('route_order', 'integer', (col) => col.notNull())
      .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('start_date', 'text', (col) => col.notNull())
      .execute();
    // PostgreSQL and SQLite don't index a foreign key by themselves, so reading a partner's route
    // would otherwise scan the table.
    await db.schema
      .createIndex('milk_subscriptions_partner_id')
      .on('milk_subscriptions')
      .column('partner_id')
      .execute();

    // The partner, slot and quantity are held on the delivery itself, so a later change to the
    // subscription leaves existing rows as they were. The unique constraint allows one row per
    // subscription and date whatever the slot: a second row for the same day fails even if one
    // says morning and the other evening. delivered_by has no cascade, unlike partner_id, so a
    // partner still named there on another partner's row can't be deleted where foreign keys are
    // enforced.
    await db.schema
      .createTable('milk_deliveries')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('subscription_id', 'text', (col) =>
        col.notNull().references('milk_subscriptions.id').onDelete('cascade'),
      )
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('delivery_date', 'text', (col) => col.notNull())
      .addColumn('slot', 'text', (col) => col.notNull())
      .addColumn('scheduled_quantity', 'real', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('actual_liters', 'real')
      .addColumn('actual_slot', 'text')
      .addColumn('received_by', 'text')
      .addColumn('notes', 'text')
      .addColumn('not_delivered_reason', 'text')
      .addColumn('delivered_by', 'text', (col) => col.references('partners.id'))
      .addColumn('delivered_at', 'bigint')
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('milk_deliveries_subscription_day', ['subscription_id', 'delivery_date'])
      .execute();
    // Usable from the left: by partner, by partner and date, or by all three, but not by date
    // alone.
    await db.schema
      .createIndex('milk_deliveries_partner_day')
      .on('milk_deliveries')
      .columns(['partner_id', 'delivery_date', 'slot'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // Deliveries reference subscriptions, which reference customers, so a parent can go only after
    // its child.
    await db.schema.dropTable('milk_deliveries').execute();
    await db.schema.dropTable('milk_subscriptions').execute();
    await db.schema.dropTable('milk_customers').execute();
  },
};
