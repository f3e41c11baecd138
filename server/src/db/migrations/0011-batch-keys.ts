import type { Kysely } from 'kysely';

// A batch's idempotency key (a repeated submission is answered as the first was and changes
// nothing), and an order's version (a save based on an older read is refused) with the mark that
// counts were saved by hand (the first scanned batch then adds to them instead of replacing them).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('scan_batches').addColumn('client_key', 'text').execute();
  await db.schema
    .createIndex('scan_batches_client_key')
    .on('scan_batches')
    .columns(['staff_id', 'client_key'])
    .unique()
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('hand_counts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('hand_counts').execute();
  await db.schema.alterTable('orders').dropColumn('version').execute();
  await db.schema.dropIndex('scan_batches_client_key').execute();
  await db.schema.alterTable('scan_batches').dropColumn('client_key').execute();
}
