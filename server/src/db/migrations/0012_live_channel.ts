import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

export const liveChannel: Migration = {
  async up(db: Kysely<unknown>) {
    // On PostgreSQL, live events travel between instances by NOTIFY; a payload too large for one
    // waits in this table (the Socket.IO adapter's and emitter's own layout). SQLite serves one
    // process and needs none.
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    await sql`create table if not exists socket_io_attachments (
      id bigserial unique,
      created_at timestamptz default now(),
      payload bytea
    )`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('socket_io_attachments').ifExists().execute();
  },
};
