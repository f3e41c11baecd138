import type { Kysely } from 'kysely';

// A restaurant is deleted only when none of its orders is open. That count read every order the
// restaurant ever had (the index held the restaurant alone); with the status beside it, the count
// reads the open ones only, however long the restaurant has been served.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_restaurant_status').on('orders').columns(['restaurant_id', 'status']).execute();
  await db.schema.dropIndex('orders_restaurant').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_restaurant').on('orders').column('restaurant_id').execute();
  await db.schema.dropIndex('orders_restaurant_status').execute();
}
