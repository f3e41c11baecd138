import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('household_customers'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('orders_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_done_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('household_customers_done').on('household_customers').column('last_done_at').execute();
  // Every tail of the digits of every customer's phone, so that a phone search is a range of an
  // index: its cost is the number of matches, not the number of customers.
  await db.schema
    .createTable('household_phone_tails')
    .addColumn('tail', 'text', (c) => c.notNull())
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('household_customers.id').onDelete('cascade'))
    .execute();
  await db.schema
    .createIndex('household_phone_tails_tail')
    .on('household_phone_tails')
    .columns(['tail', 'customer_id'])
    .unique()
    .execute();

  // A cancelled household order keeps its row (status 4) with who cancelled it and when.
  await db.schema
    .alterTable('orders')
    .addColumn('customer_id', 'integer', (c) => c.references('household_customers.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('orders').addColumn('cancelled_at', 'bigint').execute();
  await db.schema
    .alterTable('orders')
    .addColumn('cancelled_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('orders_customer').on('orders').columns(['customer_id', 'status']).execute();
  // A manager's completed list of one day: without it SQLite's planner walks every completed
  // order of the kind (orders_status ties with orders_done on two equal columns).
  await db.schema.createIndex('orders_done_kind').on('orders').columns(['complete_date', 'is_ct', 'status']).execute();

  // Cylinders standing at a household customer (place 'household').
  await db.schema
    .alterTable('cylinders')
    .addColumn('household_id', 'integer', (c) => c.references('household_customers.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('cylinders_household').on('cylinders').columns(['household_id', 'size']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('cylinders_household').execute();
  await db.schema.alterTable('cylinders').dropColumn('household_id').execute();
  await db.schema.dropIndex('orders_done_kind').execute();
  await db.schema.dropIndex('orders_customer').execute();
  for (const column of ['cancelled_by', 'cancelled_at', 'customer_id']) {
    await db.schema.alterTable('orders').dropColumn(column).execute();
  }
  await db.schema.dropTable('household_phone_tails').execute();
  await db.schema.dropTable('household_customers').execute();
}
