import type { Db } from '../../database.ts';
import type { CylinderPlace } from './cylinders.table.ts';

// What a rider's day is counted from (the riderdays module): the staff members' own pick-ups and
// collections, and what happened to those cylinders after; read only.

/** A trace entry with the cylinder's size. */
export interface CarryEntry {
  id: number;
  cylinder_id: number;
  at: number;
  kind: string;
  staff_id: number | null;
  to_place: CylinderPlace;
  to_full: number;
  size: number;
}

/** Ids per statement of the lists below. */
const IN_LIST = 500;

/** The kinds by which a staff member takes cylinders: full ones from the store, empties from a customer. */
const TAKING = ['picked', 'collected'];

function entries(db: Db) {
  return db
    .selectFrom('cylinder_traces as t')
    .innerJoin('cylinders as c', 'c.id', 't.cylinder_id')
    .select(['t.id', 't.cylinder_id', 't.at', 't.kind', 't.staff_id', 't.to_place', 't.to_full', 'c.size']);
}

/** The pick-ups and collections of the staff members between two instants (`from` ≤ at < `to`). */
export async function takenBy(db: Db, staffIds: readonly number[], from: number, to: number): Promise<CarryEntry[]> {
  const out: CarryEntry[] = [];
  for (let i = 0; i < staffIds.length; i += IN_LIST) {
    out.push(
      ...(await entries(db)
        .where('t.staff_id', 'in', staffIds.slice(i, i + IN_LIST))
        .where('t.kind', 'in', TAKING)
        .where('t.at', '>=', from)
        .where('t.at', '<', to)
        .execute()),
    );
  }
  return out;
}

/** Every entry of the cylinders between two instants, in the order written. */
export async function entriesOf(
  db: Db,
  cylinderIds: readonly number[],
  from: number,
  to: number,
): Promise<CarryEntry[]> {
  const out: CarryEntry[] = [];
  for (let i = 0; i < cylinderIds.length; i += IN_LIST) {
    out.push(
      ...(await entries(db)
        .where('t.cylinder_id', 'in', cylinderIds.slice(i, i + IN_LIST))
        .where('t.at', '>=', from)
        .where('t.at', '<', to)
        .execute()),
    );
  }
  return out.sort((a, b) => a.at - b.at || a.id - b.id);
}

/** The staff members who picked up or collected cylinders between two instants. */
export async function takersBetween(db: Db, from: number, to: number): Promise<number[]> {
  const rows = await db
    .selectFrom('cylinder_traces')
    .select('staff_id')
    .distinct()
    .where('at', '>=', from)
    .where('at', '<', to)
    .where('kind', 'in', TAKING)
    .where('staff_id', 'is not', null)
    .execute();
  return rows.map((r) => r.staff_id!);
}

/** The staff members carrying cylinders now. */
export async function carriersNow(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('cylinders')
    .select('rider_id')
    .distinct()
    .where('place', '=', 'rider')
    .where('rider_id', 'is not', null)
    .execute();
  return rows.map((r) => r.rider_id!);
}
