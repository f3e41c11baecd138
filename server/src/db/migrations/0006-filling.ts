import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Filling stations: the gas customers of each station, the day records per day × station ×
// category, the scanned batches booked into a record, and the stations' filling orders.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('gas_customers'))
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('station', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gj_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('xp_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // One name once per station and category; the lists read in name order.
  await db.schema
    .createIndex('gas_customers_station_name')
    .on('gas_customers')
    .columns(['station', 'category', 'name'])
    .unique()
    .execute();

  await withId(db, db.schema.createTable('filling_days'))
    .addColumn('add_date', 'text', (c) => c.notNull())
    .addColumn('station', 'integer', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('finish_option', 'integer')
    .addColumn('finished_at', 'bigint')
    .addColumn('finished_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('filling_days_day')
    .on('filling_days')
    .columns(['add_date', 'station', 'category'])
    .unique()
    .execute();
  await db.schema.createIndex('filling_days_status').on('filling_days').columns(['status', 'add_date']).execute();

  await db.schema
    .createTable('filling_day_scans')
    .addColumn('day_id', 'integer', (c) => c.notNull().references('filling_days.id').onDelete('cascade'))
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('scan_batches.id').onDelete('cascade'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('filling_day_scans_pk', ['day_id', 'batch_id'])
    .execute();

  await withId(db, db.schema.createTable('station_orders'))
    .addColumn('day_id', 'integer', (c) => c.notNull().references('filling_days.id'))
    .addColumn('station', 'integer', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('add_date', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gas_customer_id', 'integer', (c) => c.references('gas_customers.id').onDelete('set null'))
    .addColumn('customer_kind', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('kg_each', 'double precision', (c) => c.notNull())
    .addColumn('cylinders', 'integer', (c) => c.notNull())
    .addColumn('kg_total', 'double precision', (c) => c.notNull())
    .addColumn('new_cylinders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('inspected', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gj_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gj_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('xp_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('xp_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // A station's list of one day reads one record's orders in entry order.
  await db.schema.createIndex('station_orders_day').on('station_orders').columns(['day_id', 'id']).execute();
  await db.schema.createIndex('station_orders_customer').on('station_orders').column('gas_customer_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['station_orders', 'filling_day_scans', 'filling_days', 'gas_customers']) {
    await db.schema.dropTable(table).execute();
  }
}
