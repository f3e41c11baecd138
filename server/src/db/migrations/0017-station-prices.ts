import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// What the gas costs the business at each filling station, per kg, from a day on; and which
// retail station orders are counter sales to a station's retail customers rather than the
// business's own refills for its restaurants and households.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('station_prices'))
    .addColumn('station', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('from_date', 'text', (c) => c.notNull())
    .addColumn('set_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('set_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('station_prices_station_day')
    .on('station_prices')
    .columns(['station', 'from_date', 'id'])
    .execute();

  await db.schema
    .alterTable('station_orders')
    .addColumn('counter_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A retail order entered for one of the station's retail customers was a sale over the counter.
  await db
    .updateTable('station_orders')
    .set({ counter_sale: 1 })
    .where('category', '=', 1)
    .where('gas_customer_id', 'in', db.selectFrom('gas_customers').select('id').where('category', '=', 1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('station_orders').dropColumn('counter_sale').execute();
  await db.schema.dropTable('station_prices').execute();
}
