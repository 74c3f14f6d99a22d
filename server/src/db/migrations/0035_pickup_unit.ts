import type { Kysely, Migration } from 'kysely';

export const pickupUnit: Migration = {
  async up(db: Kysely<unknown>) {
    // The unit the partner weighed the pickup in: "KG" or "LITRES". Null for older pickups,
    // which were all taken as kilograms.
    await db.schema.alterTable('orders').addColumn('verified_pickup_unit', 'text').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').dropColumn('verified_pickup_unit').execute();
  },
};
