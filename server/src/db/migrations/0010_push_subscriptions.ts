import type { Kysely, Migration } from 'kysely';

export const pushSubscriptions: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per browser subscription; the endpoint is the push service's address of it.
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (col) => col.primaryKey())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      // The login that registered it: logging out of that login forgets the subscription.
      .addColumn('session_id', 'text', (col) => col.notNull())
      .addColumn('device_token', 'text', (col) => col.notNull())
      .addColumn('p256dh', 'text', (col) => col.notNull())
      .addColumn('auth', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('push_subscriptions_partner')
      .on('push_subscriptions')
      .column('partner_id')
      .execute();
    await db.schema
      .createIndex('push_subscriptions_session')
      .on('push_subscriptions')
      .column('session_id')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('push_subscriptions').execute();
  },
};
