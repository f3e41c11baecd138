import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Each customer's refill estimate, kept up to date when one of its deliveries is completed (and by
// the nightly upkeep), so that the list of customers due reads an index instead of every
// delivery; and the numbers that take no more bulk text messages.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('refill_estimates'))
    .addColumn('is_ct', 'integer', (c) => c.notNull())
    .addColumn('customer_id', 'integer', (c) => c.notNull())
    .addColumn('size', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('last_big', 'integer', (c) => c.notNull())
    .addColumn('last_center', 'integer', (c) => c.notNull())
    .addColumn('last_small', 'integer', (c) => c.notNull())
    .addColumn('deliveries', 'integer', (c) => c.notNull())
    .addColumn('rate_ms', 'bigint', (c) => c.notNull())
    .addColumn('interval_ms', 'bigint', (c) => c.notNull())
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('lapse_at', 'bigint', (c) => c.notNull())
    .addColumn('confidence', 'integer', (c) => c.notNull())
    .addColumn('basis', 'text', (c) => c.notNull())
    .addColumn('reminded_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('refill_estimates_customer', ['is_ct', 'customer_id'])
    .execute();
  await db.schema.createIndex('refill_estimates_next').on('refill_estimates').columns(['next_at', 'id']).execute();
  await db.schema
    .createIndex('refill_estimates_group')
    .on('refill_estimates')
    .columns(['is_ct', 'size', 'basis'])
    .execute();

  await db.schema
    .createTable('sms_opt_outs')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('created_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sms_opt_outs').execute();
  await db.schema.dropTable('refill_estimates').execute();
}
