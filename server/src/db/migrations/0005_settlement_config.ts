/*
 * Creates three independent tables: cash deposits that partners report, versioned configuration
 * documents, and published app releases. Only deposits depend on another table, partners, which
 * must already exist. Two unique constraints make the database itself refuse a repeated deposit
 * reference or release number.
 */
import type { Kysely, Migration } from 'kysely';

export const settlementConfig: Migration = {
  // A deposit of 10.50 rupees is stored as 1050. The reference is unique per partner, so the same
  // partner can't record it twice, while two partners may use the same one. The review columns are
  // nullable because a deposit is stored before it is reviewed.
  async up(db: Kysely<unknown>) {
    // Amounts in paise, so sums are exact.
    await db.schema
      .createTable('cash_deposits')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('partner_id', 'text', (col) =>
        col.notNull().references('partners.id').onDelete('cascade'),
      )
      .addColumn('amount_paise', 'bigint', (col) => col.notNull())
      .addColumn('reference_id', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('reviewed_at', 'bigint')
      .addColumn('review_note', 'text')
      .addUniqueConstraint('cash_deposits_partner_reference', ['partner_id', 'reference_id'])
      .execute();

    // version has no default, so whoever inserts a document must supply its first number.
    await db.schema
      .createTable('business_config')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('data', 'text', (col) => col.notNull())
      .addColumn('version', 'integer', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();

    // Version codes are unique within one app, so two apps may both have a release 12.
    await db.schema
      .createTable('app_releases')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('app', 'text', (col) => col.notNull())
      .addColumn('version_code', 'integer', (col) => col.notNull())
      .addColumn('version_name', 'text', (col) => col.notNull())
      .addColumn('apk_url', 'text', (col) => col.notNull())
      .addColumn('force_update', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('release_notes', 'text', (col) => col.notNull())
      .addColumn('published_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('app_releases_app_version', ['app', 'version_code'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('app_releases').execute();
    await db.schema.dropTable('business_config').execute();
    await db.schema.dropTable('cash_deposits').execute();
  },
};
