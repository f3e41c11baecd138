import type { Kysely } from 'kysely';

// Scheduled backups: one row per scheduled time, inserted by the process that takes it (the others
// find the row and leave that backup alone), and its outcome once checked.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('backups')
    .addColumn('due_at', 'bigint', (c) => c.primaryKey())
    .addColumn('taken_by', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .addColumn('file', 'text')
    .addColumn('outcome', 'text')
    .addColumn('detail', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('backups').execute();
}
