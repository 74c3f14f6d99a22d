/*
 * Creates the order side of the schema: mills, the partner-to-mill assignment, orders with their
 * event log, stored request results and media records. It builds on the partners table, so the
 * accounts migration has to run first. The foreign keys decide what outlives a deletion: orders
 * survive their partner with partner_id cleared, while the partner's mill assignment, idempotency
 * keys and media rows go with it. A mill cannot be deleted while an assignment or order still
 * refers to it.
 */
import type { Kysely, Migration } from 'kysely';

// Coordinates and amounts are "double precision": PostgreSQL's "real" is 4 bytes and would round
// a coordinate to some metres; SQLite stores either as an 8-byte real.
const REAL = 'double precision';

export const orders: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('mills')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('address', 'text', (col) => col.notNull())
      .addColumn('latitude', REAL, (col) => col.notNull())
      .addColumn('longitude', REAL, (col) => col.notNull())
      .addColumn('phone', 'text')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    // partner_id alone is the primary key, so a partner has at most one mill, while a mill can
    // serve many partners. Moving a partner means updating the row; a second insert fails.
    await db.schema
      .createTable('partner_mills')
      .addColumn('partner_id', 'text', (col) =>
        col.primaryKey().references('partners.id').onDelete('cascade'),
      )
      .addColumn('mill_id', 'text', (col) => col.notNull().references('mills.id'))
      .execute();

    // Nullable columns keep "not recorded" apart from zero: amount_collected stays null until a
    // value is written, whereas the price and charge columns start at 0 and can be summed without
    // null handling. Address parts and coordinates may be missing, but customer name, phone and
    // scheduled time may not. Status, type and payment columns are plain text without a check
    // constraint, so the database accepts any string and the writing code has to keep to the valid
    // values.
    await db.schema
      .createTable('orders')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('order_number', 'text', (col) => col.notNull().unique())
      .addColumn('order_type', 'text', (col) => col.notNull())
      .addColumn('partner_id', 'text', (col) => col.references('partners.id').onDelete('set null'))
      .addColumn('mill_id', 'text', (col) => col.references('mills.id'))
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('scheduled_at', 'bigint', (col) => col.notNull())
      .addColumn('customer_name', 'text', (col) => col.notNull())
      .addColumn('customer_phone', 'text', (col) => col.notNull())
      .addColumn('address_label', 'text')
      .addColumn('address_line1', 'text')
      .addColumn('landmark', 'text')
      .addColumn('locality', 'text')
      .addColumn('city', 'text')
      .addColumn('state', 'text')
      .addColumn('postal_code', 'text')
      .addColumn('latitude', REAL)
      .addColumn('longitude', REAL)
      .addColumn('items', 'text', (col) => col.notNull())
      .addColumn('verified_pickup_weight_kg', REAL)
      .addColumn('final_packed_weight_kg', REAL)
      .addColumn('qr_code', 'text')
      .addColumn('bag_tag', 'text')
      .addColumn('pickup_slot', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('delivery_slot', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('delivery_otp', 'text')
      .addColumn('total_price', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('delivery_charge', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('express_charge', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('discount_amount', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('net_amount', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('already_paid', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('wallet_used', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('wallet_refund', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('outstanding_amount', REAL, (col) => col.notNull().defaultTo(0))
      .addColumn('payment_method', 'text', (col) => col.notNull())
      .addColumn('payment_status', 'text', (col) => col.notNull())
      .addColumn('amount_collected', REAL)
      .addColumn('collection_method', 'text')
      .addColumn('is_skipped', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('skip_reason', 'text')
      .addColumn('skip_stage', 'text')
      .addColumn('priority_score', 'integer', (col) => col.notNull().defaultTo(100))
      .addColumn('delivery_mode', 'text', (col) => col.notNull().defaultTo('NORMAL'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .addColumn('completed_at', 'bigint')
      .execute();
    // The column order matters: rows for one partner lie together, sorted by time, so a query for
    // a partner's orders in a date range reads one stretch of the index. A query on scheduled_at
    // alone gains little from it.
    await db.schema
      .createIndex('orders_partner_scheduled')
      .on('orders')
      .columns(['partner_id', 'scheduled_at'])
      .execute();
    // Not unique, so the database lets several orders carry the same code; a lookup by code must
    // allow for more than one row.
    await db.schema.createIndex('orders_qr_code').on('orders').column('qr_code').execute();

    // seq numbers the events within one order, and the unique constraint makes it a guard: if two
    // writers both try to add seq 4 to the same order, the second insert fails. Different orders
    // can each have a seq 4. "at" and "created_at" are separate columns, so the time of an event
    // can differ from the time its row was stored.
    await db.schema
      .createTable('order_events')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('order_id', 'text', (col) =>
        col.notNull().references('orders.id').onDelete('cascade'),
      )
      .addColumn('seq', 'integer', (col) => col.notNull())
      .addColumn('event', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('actor', 'text', (col) => col.notNull())
      .addColumn('at', 'bigint', (col) => col.notNull())
      .addColumn('latitude', REAL)
      .addColumn('longitude', REAL)
      .addColumn('notes', 'text')
      .addColumn('details', 'text')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('order_events_order_seq', ['order_id', 'seq'])
      .execute();

    // The key is unique per partner, not globally, so two partners may send the same key without
    // clashing. status_code, body and content_type are nullable, which lets a row claim the key
    // before there is a response to store; a concurrent insert of the same pair then fails on the
    // primary key.
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('key', 'text', (col) => col.notNull())
      .addColumn('method', 'text', (col) => col.notNull())
      .addColumn('path', 'text', (col) => col.notNull())
      .addColumn('status_code', 'integer')
      .addColumn('body', 'text')
      .addColumn('content_type', 'text')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['partner_id', 'key'])
      .execute();
    // Finds rows by age across all partners, which the primary key cannot do because it starts
    // with partner_id.
    await db.schema
      .createIndex('idempotency_keys_created_at')
      .on('idempotency_keys')
      .column('created_at')
      .execute();

    // Deleting an order keeps its media rows and only clears order_id, while deleting the partner
    // removes them. The unique file_name stops two rows from pointing at one name.
    await db.schema
      .createTable('media')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('file_name', 'text', (col) => col.notNull().unique())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('order_id', 'text', (col) => col.references('orders.id').onDelete('set null'))
      .addColumn('stage', 'text', (col) => col.notNull())
      .addColumn('content_type', 'text', (col) => col.notNull())
      .addColumn('size', 'integer', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
  },

  // Each table is dropped before those it references: media and order_events before orders, then
  // orders and partner_mills before mills. Partners stays, as it belongs to the earlier migration.
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('media').execute();
    await db.schema.dropTable('idempotency_keys').execute();
    await db.schema.dropTable('order_events').execute();
    await db.schema.dropTable('orders').execute();
    await db.schema.dropTable('partner_mills').execute();
    await db.schema.dropTable('mills').execute();
  },
};
