/*
 * Creates a parent row per rider and day, with two child tables hanging off it by `rider_day_id`
 * and numbered by `round`, then indexes the existing `cylinder_traces`. Deleting the rider's staff
 * row takes the day and, through it, its reasons and sign-offs. Deleting whoever entered or signed
 * something only empties that reference.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// A rider's day closed: the cash handed in, the reasons of its variances and the manager's
// sign-offs, each keeping the figures it signed. The figures themselves are read from the
// cylinders' traces and the orders; a staff member's own trace entries are found by their index.
export async function up(db: Kysely<any>): Promise<void> {
  // The cash columns stay null until filled, so a day can exist without cash, and null differs
  // from 0 handed in.
  await withId(db, db.schema.createTable('rider_days'))
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('cash_fen', 'bigint')
    .addColumn('cash_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('cash_at', 'bigint')
    .addColumn('rounds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('rider_days_rider_day', ['rider_id', 'day'])
    .execute();
  // The unique constraint leads with `rider_id`, so finding a day across riders needs this order.
  await db.schema.createIndex('rider_days_day').on('rider_days').columns(['day', 'rider_id']).execute();

  // A line takes one reason per round; the same line may have another in the next round.
  await withId(db, db.schema.createTable('rider_day_reasons'))
    .addColumn('rider_day_id', 'integer', (c) => c.notNull().references('rider_days.id').onDelete('cascade'))
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('line', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('rider_day_reasons_line', ['rider_day_id', 'round', 'line'])
    .execute();

  // A second sign-off of the same round is refused by the unique constraint.
  await withId(db, db.schema.createTable('rider_day_signoffs'))
    .addColumn('rider_day_id', 'integer', (c) => c.notNull().references('rider_days.id').onDelete('cascade'))
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addColumn('signed_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('signed_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('rider_day_signoffs_round', ['rider_day_id', 'round'])
    .execute();

  await db.schema.createIndex('cylinder_traces_staff_at').on('cylinder_traces').columns(['staff_id', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropped by name because `cylinder_traces` stays; the other index goes with its table.
  await db.schema.dropIndex('cylinder_traces_staff_at').execute();
  // Children come first: PostgreSQL refuses to drop `rider_days` while they reference it.
  for (const table of ['rider_day_signoffs', 'rider_day_reasons', 'rider_days']) {
    await db.schema.dropTable(table).execute();
  }
}
