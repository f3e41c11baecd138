import type { Kysely } from 'kysely';

// A version on each record a screen edits (restaurants, gas customers, station orders,
// cylinders), raised by every change of the row: a save based on an older read is refused.
// Orders have theirs since 0011-batch-keys.
const TABLES = ['restaurants', 'gas_customers', 'station_orders', 'cylinders'];

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) await db.schema.alterTable(table).dropColumn('version').execute();
}
