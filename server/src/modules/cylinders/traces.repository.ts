import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../database.ts';
import { updateCylinders, type Page } from './cylinders.repository.ts';
import { chunks } from './insert-chunks.ts';
import type { Cylinder, CylinderPlace, CylinderState, CylinderUpdate, NewCylinderTrace } from './cylinders.table.ts';

// The cylinder traces: the one writer of a change with its entries, and a cylinder's trace.

/** The columns of a trace entry that tell the cylinder's state before and after its change. */
export const TRACE_STATE_COLUMNS = [
  'from_place',
  'from_station',
  'from_full',
  'from_status',
  'to_place',
  'to_station',
  'to_full',
  'to_status',
] as const;

/** What a trace entry says of its change besides the states: when, what, who, why. */
export type TraceFacts = Omit<NewCylinderTrace, 'cylinder_id' | (typeof TRACE_STATE_COLUMNS)[number]>;

/** The customer a cylinder stands at: its restaurant or household customer; null elsewhere. */
function customerOf(c: Pick<Cylinder, 'place' | 'restaurant_id' | 'household_id'>): number | null {
  if (c.place === 'restaurant') return c.restaurant_id;
  if (c.place === 'household') return c.household_id;
  return null;
}

function stateOf(c: CylinderState): CylinderState {
  return { place: c.place, station: c.place === 'station' ? c.station : null, is_full: c.is_full, status: c.status };
}

/**
 * Gives the cylinders the same change and writes each its trace entry, with its state before and
 * after: the one writer of cylinder traces, so that every entry tells the state it left and made.
 * `cylinders` are the rows as read before the change (in the caller's transaction).
 */
export async function changeCylinders(
  db: Db,
  cylinders: readonly Cylinder[],
  patch: CylinderUpdate,
  facts: TraceFacts,
): Promise<void> {
  if (cylinders.length === 0) return;
  await updateCylinders(
    db,
    cylinders.map((c) => c.id),
    patch,
  );
  const rows = cylinders.map((c): NewCylinderTrace => {
    const from = stateOf(c);
    const to = stateOf({
      place: (patch.place as CylinderPlace | undefined) ?? c.place,
      station: patch.station !== undefined ? (patch.station as number | null) : c.station,
      is_full: (patch.is_full as number | undefined) ?? c.is_full,
      status: (patch.status as number | undefined) ?? c.status,
    });
    return {
      ...facts,
      cylinder_id: c.id,
      from_place: from.place,
      from_station: from.station,
      from_full: from.is_full,
      from_status: from.status,
      to_place: to.place,
      to_station: to.station,
      to_full: to.is_full,
      to_status: to.status,
      from_customer_id: customerOf(c),
      to_customer_id: customerOf({
        place: to.place,
        restaurant_id: patch.restaurant_id !== undefined ? (patch.restaurant_id as number | null) : c.restaurant_id,
        household_id: patch.household_id !== undefined ? (patch.household_id as number | null) : c.household_id,
      }),
    };
  });
  for (const part of chunks(rows, 17)) await db.insertInto('cylinder_traces').values(part).execute();
}

/** A cylinder's trace, newest first. */
export function cylinderTraces(db: Db, cylinderId: number, page: Page) {
  return db
    .selectFrom('cylinder_traces')
    .select(['at', 'note'])
    .where('cylinder_id', '=', cylinderId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/**
 * Whether the statement's trace entry `t` is its cylinder's first at or after `at` (by time, then
 * id): no entry of the same cylinder since `at` comes before it. A cylinder's state at an instant
 * is the state before that entry.
 */
export function firstEntrySince(at: number) {
  return sql<SqlBool>`not exists (select u.id from cylinder_traces as u where u.cylinder_id = t.cylinder_id and u.at >= ${at} and (u.at < t.at or (u.at = t.at and u.id < t.id)))`;
}
