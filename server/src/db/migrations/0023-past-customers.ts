import type { Kysely } from 'kysely';

// The past customers' list pages through the completed household orders, the latest completed
// first. No index held that order: each page sorted every completed household order (0.34 s at a
// million orders). Walked backwards, this one gives the latest first and stops at the page's end.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('orders_kind_completed_at')
    .on('orders')
    .columns(['is_ct', 'status', 'completed_at', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_kind_completed_at').execute();
}
