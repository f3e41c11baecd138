/*
 * Creates the staff table and the tables around signing in and locating staff. Sessions and
 * positions point at staff, so staff is created first and dropped last. Times are bigint because
 * milliseconds since 1970, about 1.78 trillion in 2026, don't fit a 32-bit integer.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // withId supplies the id column that the foreign keys refer to. The three can_ columns are
  // separate flags, so the table allows one person several roles. Station and the position columns
  // may be null, for staff with no station or no known position.
  await withId(db, db.schema.createTable('staff'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer')
    .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('can_ride', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_fill', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_manage', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('station', 'integer')
    .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('position_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting a staff member removes their sessions too. The unique token_hash also gives lookups
  // by token an index.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('station', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_staff').on('sessions').column('staff_id').execute();

  await withId(db, db.schema.createTable('staff_positions'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Staff first, then time: one person's positions can be read in time order or cut to a period
  // without sorting.
  await db.schema.createIndex('staff_positions_staff_at').on('staff_positions').columns(['staff_id', 'at']).execute();

  // Failures are counted against a free text key with no link to staff, so a row can exist for a
  // login that matches nobody.
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to staff go before it, since dropping a table still referenced can fail.
  for (const table of ['login_failures', 'staff_positions', 'sessions', 'staff']) {
    await db.schema.dropTable(table).execute();
  }
}
