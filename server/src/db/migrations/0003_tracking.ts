/*
 * Creates the tables that hold what is known about a partner in the field: current state, a
 * bounded trail of samples, duty periods, registered devices and notifications. Each of them
 * points at partners.id with a cascading delete, so partners must exist before up runs, and
 * deleting a partner clears its rows here. A Kysely builder sends nothing until execute() is
 * called, so each statement is awaited in turn, tables before their indexes.
 */
import type { Kysely, Migration } from 'kysely';

export const tracking: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per partner, since partner_id is itself the primary key. Besides the key only
    // on_duty and sample_seq are required, and both default to 0, so a row can start with
    // partner_id alone. position_order_id has no foreign key, so it may outlive the order it
    // names.
    await db.schema
      .createTable('partner_presence')
      .addColumn('partner_id', 'text', (col) =>
        col.primaryKey().references('partners.id').onDelete('cascade'),
      )
      .addColumn('on_duty', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('duty_started_at', 'bigint')
      .addColumn('duty_changed_at', 'bigint')
      .addColumn('last_heartbeat_at', 'bigint')
      .addColumn('last_heartbeat_via', 'text')
      .addColumn('latitude', 'real')
      .addColumn('longitude', 'real')
      .addColumn('position_at', 'bigint')
      .addColumn('position_source', 'text')
      .addColumn('position_order_id', 'text')
      .addColumn('battery_level', 'integer')
      .addColumn('network_type', 'text')
      .addColumn('gps_status', 'text')
      .addColumn('current_route', 'text')
      .addColumn('current_mill', 'text')
      .addColumn('duty_duration', 'text')
      .addColumn('device_time', 'text')
      .addColumn('sample_seq', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();

    // A ring of the latest samples per partner: sample n lands in slot n modulo the ring size,
    // so the history stays bounded without ever deleting.
    await db.schema
      .createTable('partner_samples')
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('slot', 'integer', (col) => col.notNull())
      .addColumn('seq', 'bigint', (col) => col.notNull())
      .addColumn('source', 'text', (col) => col.notNull())
      .addColumn('latitude', 'real')
      .addColumn('longitude', 'real')
      .addColumn('order_id', 'text')
      .addColumn('battery_level', 'integer')
      .addColumn('gps_status', 'text')
      .addColumn('network_type', 'text')
      .addColumn('recorded_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('partner_samples_pk', ['partner_id', 'slot'])
      .execute();

    // ended_at stays null while a session is open, which is why it alone may be empty here.
    await db.schema
      .createTable('duty_sessions')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('started_at', 'bigint', (col) => col.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    // Partner first, then start time, so one partner's sessions can be read in time order without
    // a sort.
    await db.schema
      .createIndex('duty_sessions_partner_started')
      .on('duty_sessions')
      .columns(['partner_id', 'started_at'])
      .execute();

    // The token alone is the key, so a token belongs to one partner at a time until 0011_hardening
    // widens the key.
    await db.schema
      .createTable('device_tokens')
      .addColumn('device_token', 'text', (col) => col.primaryKey())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('platform', 'text', (col) => col.notNull())
      .addColumn('role_id', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();
    // The primary key serves lookups by token only; finding a partner's devices needs this index.
    await db.schema
      .createIndex('device_tokens_partner_id')
      .on('device_tokens')
      .column('partner_id')
      .execute();

    await db.schema
      .createTable('partner_notifications')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('event_id', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('partner_notifications_partner_id')
      .on('partner_notifications')
      .columns(['partner_id', 'created_at'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // No table here references another, so the drops could run in any order.
    await db.schema.dropTable('partner_notifications').execute();
    await db.schema.dropTable('device_tokens').execute();
    await db.schema.dropTable('duty_sessions').execute();
    await db.schema.dropTable('partner_samples').execute();
    await db.schema.dropTable('partner_presence').execute();
  },
};
