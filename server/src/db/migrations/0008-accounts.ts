import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('staff')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // One row per code request, also for numbers without an account (no code then), so that the
  // limits per number and per address count every request alike.
  await withId(db, db.schema.createTable('verification_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('cascade'))
    .addColumn('code_hash', 'text')
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('verification_codes_mobile_at')
    .on('verification_codes')
    .columns(['mobile', 'created_at'])
    .execute();
  await db.schema
    .createIndex('verification_codes_address_at')
    .on('verification_codes')
    .columns(['address', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('reset_failures'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reset_failures_address_at').on('reset_failures').columns(['address', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reset_failures').execute();
  await db.schema.dropTable('verification_codes').execute();
  await db.schema.alterTable('staff').dropColumn('disabled').execute();
}
