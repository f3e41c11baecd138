import type { Kysely } from 'kysely';

// The store's stock at the end of each day that is over, per cylinder size: full cylinders in
// the store and empties at the depot. A day's stock is read from the nearest stored day and the
// traces between (modules/cylinders/store-stock.service.ts).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stock_days')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('full_in_store', 'integer', (c) => c.notNull())
    .addColumn('empty_at_depot', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('stock_days_pk', ['at', 'size'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stock_days').execute();
}
