import type { Kysely } from 'kysely';
import { bytesType, withId } from './columns.ts';

// The position history packed by staff member and hour: the reports of the hours gone by move
// from staff_positions, a row a report, into one row of changes an hour (modules/staff/
// position-codec.ts). The rows already stored are moved by the upkeep, an hour of them at a time,
// so the migration itself is quick however long the history. Pruning drops whole hours through
// the hour's index.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('position_hours'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('hour', 'integer', (c) => c.notNull())
    .addColumn('points', bytesType(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('position_hours_staff_hour').on('position_hours').columns(['staff_id', 'hour']).execute();
  await db.schema.createIndex('position_hours_hour').on('position_hours').column('hour').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('position_hours').execute();
}
