import type { Kysely, Migration } from 'kysely';

export const demoDay: Migration = {
  async up(db: Kysely<unknown>) {
    // One row: the business date the demo day was last seeded for.
    await db.schema
      .createTable('demo_day')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('business_date', 'text', (col) => col.notNull())
      .addColumn('seeded_at', 'bigint', (col) => col.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('demo_day').execute();
  },
};
