import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Maintenance orders: a rider sent to a customer to look after what the remark says.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('maintenance_orders'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('is_ct', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('completed_at', 'bigint')
    .addColumn('completed_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .execute();
  await db.schema
    .createIndex('maintenance_orders_status')
    .on('maintenance_orders')
    .columns(['status', 'uid'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('maintenance_orders').execute();
}
