import type { Kysely, Migration } from 'kysely';

export const refreshRepeat: Migration = {
  async up(db: Kysely<unknown>) {
    // The SHA-256 of the Idempotency-Key a refresh token was exchanged under: a repeat of that
    // refresh (its answer lost on the way) is told apart from a stolen token used again.
    await db.schema.alterTable('refresh_tokens').addColumn('used_key_hash', 'text').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('refresh_tokens').dropColumn('used_key_hash').execute();
  },
};
