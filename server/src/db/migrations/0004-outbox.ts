import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('outbox_batches'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('running', 'text', (c) => c.unique())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();

  await withId(db, db.schema.createTable('outbox'))
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('batch_id', 'integer', (c) => c.references('outbox_batches.id').onDelete('set null'))
    .addColumn('secret', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  // The sender takes the oldest queued message; a batch is finished when none of its own is left.
  await db.schema.createIndex('outbox_state').on('outbox').columns(['state', 'id']).execute();
  await db.schema.createIndex('outbox_batch').on('outbox').columns(['batch_id', 'state']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('outbox').execute();
  await db.schema.dropTable('outbox_batches').execute();
}
