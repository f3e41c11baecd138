import type { Kysely } from 'kysely';

// SQLite adds one column per statement.
const COUNTS = ['opening_big', 'opening_center', 'opening_small'];

export async function up(db: Kysely<any>): Promise<void> {
  for (const column of COUNTS) {
    await db.schema
      .alterTable('restaurants')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await db.schema.alterTable('restaurants').addColumn('deleted_at', 'bigint').execute();
  // The duplicate-number check on add and edit.
  await db.schema.createIndex('restaurants_tel').on('restaurants').column('tel').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('restaurants_tel').execute();
  for (const column of [...COUNTS, 'deleted_at']) {
    await db.schema.alterTable('restaurants').dropColumn(column).execute();
  }
}
