import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// The customer's signature and the photo a rider takes when completing a delivery, one row per
// order, and the managers' rule of which of the two each kind of customer must give.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('delivery_proofs'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('is_ct', 'integer', (c) => c.notNull())
    .addColumn('sign_type', 'text')
    .addColumn('sign', 'text')
    .addColumn('photo', 'text')
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('taken_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .execute();

  await db.schema
    .createTable('proof_rules')
    .addColumn('is_ct', 'integer', (c) => c.primaryKey())
    .addColumn('sign_required', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('photo_required', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .execute();
  await db
    .insertInto('proof_rules')
    .values([
      { is_ct: 0, sign_required: 0, photo_required: 0 },
      { is_ct: 1, sign_required: 0, photo_required: 0 },
    ])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('proof_rules').execute();
  await db.schema.dropTable('delivery_proofs').execute();
}
