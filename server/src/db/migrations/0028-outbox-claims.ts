import type { Kysely } from 'kysely';

// When a sender loop took a text message (`queued` → `sending`): a message is taken back as
// interrupted only once its claim is older than any send can last, never while another process
// is still handing it to the gateway. Rows claimed before this column have none; their queueing
// time stands in for it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outbox').addColumn('claimed_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outbox').dropColumn('claimed_at').execute();
}
