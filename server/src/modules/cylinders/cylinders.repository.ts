import { cachedQuery, updateAtVersion, type Db } from '../../database.ts';
import { lockOrder, locksRows } from '../../db/row-locks.ts';
import { chunks } from './insert-chunks.ts';
import type { Cylinder, CylinderPlace, CylinderUpdate, NewCylinder } from './cylinders.table.ts';

/** The row types, for the services and the callers that build rows. */
export type * from './cylinders.table.ts';

// Queries of the cylinders themselves: found, locked, counted, entered and changed. The code
// search is in cylinder-search.repository.ts, traces, batches and the stock at past instants in
// their own repositories. Plain functions taking `db` or a transaction.

/** Codes are letters and digits only, stored upper case. */
export const CODE_PATTERN = /^[0-9A-Z]{1,32}$/;

export function findCylinderById(db: Db, id: number): Promise<Cylinder | undefined> {
  return db.selectFrom('cylinders').selectAll().where('id', '=', id).executeTakeFirst();
}

// A scan looks up one code per tap, and every such request of every rider: compiled once.
const codeQuery = cachedQuery(
  () => '',
  (db, _shape: null, value) => db.selectFrom('cylinders').selectAll().where('gradesn', '=', value<string>('code')),
);

export async function findCylinderByCode(db: Db, code: string): Promise<Cylinder | undefined> {
  return (await codeQuery(db, null, { code }))[0];
}

/**
 * The cylinders of `ids`, in id order: callers write their traces in this order, and PostgreSQL
 * answers an unordered `in` in whatever order its scan met the rows (which differs under load).
 */
export function findCylindersByIds(db: Db, ids: readonly number[]): Promise<Cylinder[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('cylinders').selectAll().where('id', 'in', ids).orderBy('id').execute();
}

/**
 * The cylinders of a batch, their rows locked until the transaction ends, in ascending id order,
 * so that two batches sharing cylinders wait for each other instead of deadlocking (an `update …
 * where id in` locks rows in the order the table stores them, which changes as rows are
 * rewritten). On SQLite the transaction's write lock already serialises batches.
 */
export function lockCylinders(db: Db, ids: readonly number[]): Promise<Cylinder[]> {
  if (ids.length === 0) return Promise.resolve([]);
  const q = db.selectFrom('cylinders').selectAll().where('id', 'in', lockOrder(ids)).orderBy('id');
  return locksRows(db) ? q.forUpdate().execute() : q.execute();
}

/** Up to this many ids, the place names' query is compiled once for each count of ids. */
const COMPILED_PLACE_IDS = 16;

const placeQuery = cachedQuery(
  (n: number) => String(n),
  (db, n, value) =>
    db
      .selectFrom('cylinders')
      .leftJoin('restaurants', 'restaurants.id', 'cylinders.restaurant_id')
      .leftJoin('staff', 'staff.id', 'cylinders.rider_id')
      .select(['cylinders.id', 'restaurants.name as restaurant', 'staff.name as rider'])
      .where(
        'cylinders.id',
        'in',
        Array.from({ length: n }, (_, i) => value<number>(`id${i}`)),
      ),
);

/**
 * The names of the places of these cylinders: restaurant and rider, by cylinder id. Every cylinder
 * lookup of a scan asks this for one cylinder, so a few ids go through a query compiled once.
 */
export async function placeNames(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, { restaurant: string | null; rider: string | null }>> {
  if (ids.length === 0) return new Map();
  const rows =
    ids.length <= COMPILED_PLACE_IDS
      ? await placeQuery(db, ids.length, Object.fromEntries(ids.map((id, i) => [`id${i}`, id])))
      : await db
          .selectFrom('cylinders')
          .leftJoin('restaurants', 'restaurants.id', 'cylinders.restaurant_id')
          .leftJoin('staff', 'staff.id', 'cylinders.rider_id')
          .select(['cylinders.id', 'restaurants.name as restaurant', 'staff.name as rider'])
          .where('cylinders.id', 'in', ids)
          .execute();
  return new Map(rows.map((r) => [r.id, { restaurant: r.restaurant, rider: r.rider }]));
}

export async function countCylindersByIds(db: Db, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const row = await db
    .selectFrom('cylinders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every tail of a code, longest first: "AB1" gives "AB1", "B1", "1". */
export function codeTails(code: string): string[] {
  return Array.from({ length: code.length }, (_, i) => code.slice(i));
}

/**
 * Inserts cylinders (and the tails of their codes) in chunks; answers their ids in the order of
 * `rows`.
 */
export async function insertCylinders(db: Db, rows: readonly NewCylinder[]): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(rows, 17)) {
    const out = await db.insertInto('cylinders').values(part).returning(['id', 'gradesn']).execute();
    const byCode = new Map(out.map((r) => [r.gradesn, r.id]));
    ids.push(...part.map((r) => byCode.get(r.gradesn)!));
  }
  const tails = rows.flatMap((r, i) => codeTails(r.gradesn).map((tail) => ({ tail, cylinder_id: ids[i]! })));
  for (const part of chunks(tails, 2)) await db.insertInto('cylinder_code_tails').values(part).execute();
  return ids;
}

/** Gives every listed cylinder the same new state, raising each one's version. */
export async function updateCylinders(db: Db, ids: readonly number[], patch: CylinderUpdate) {
  if (ids.length === 0) return;
  await db
    .updateTable('cylinders')
    .set((eb) => ({ ...patch, version: eb('version', '+', 1) }))
    .where('id', 'in', ids)
    .execute();
}

/** Applies the patch (at the `version` read, when given), raising the version; answers whether it did. */
export function updateCylinder(db: Db, id: number, patch: CylinderUpdate, version?: number): Promise<boolean> {
  return updateAtVersion(db, 'cylinders', id, patch, version);
}

export interface Page {
  limit: number;
  offset: number;
}

/** The cylinders now at one restaurant, in code order. */
export function cylindersAtRestaurant(db: Db, restaurantId: number, limit: number): Promise<Cylinder[]> {
  return db
    .selectFrom('cylinders')
    .selectAll()
    .where('restaurant_id', '=', restaurantId)
    .where('place', '=', 'restaurant')
    .orderBy('gradesn')
    .limit(limit)
    .execute();
}

export async function countCylindersAtRestaurant(db: Db, restaurantId: number): Promise<number> {
  const row = await db
    .selectFrom('cylinders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('restaurant_id', '=', restaurantId)
    .where('place', '=', 'restaurant')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The places that make the store: the depot and the filling stations. */
export const STORE_PLACES: readonly CylinderPlace[] = ['depot', 'station'];

/**
 * Full cylinders standing in the store, of the given statuses, by place: the depot and each
 * station (0 own, 1 白鹭, 2 金桥).
 */
export async function countFullInStore(
  db: Db,
  statuses: readonly number[],
): Promise<{ total: number; depot: number; stations: [number, number, number] }> {
  const rows = await db
    .selectFrom('cylinders')
    .select(['place', 'station', (eb) => eb.fn.countAll<number>().as('n')])
    .where('place', 'in', STORE_PLACES)
    .where('is_full', '=', 1)
    .where('status', 'in', statuses)
    .groupBy(['place', 'station'])
    .execute();
  const out = { total: 0, depot: 0, stations: [0, 0, 0] as [number, number, number] };
  for (const r of rows) {
    out.total += Number(r.n);
    if (r.place === 'depot') out.depot += Number(r.n);
    else if (r.station === 0 || r.station === 1 || r.station === 2) out.stations[r.station] += Number(r.n);
  }
  return out;
}

/** The cylinders standing at each restaurant, by restaurant id; restaurants with none are absent. */
export async function countCylindersAtRestaurants(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('cylinders')
    .select(['restaurant_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('place', '=', 'restaurant')
    .where('restaurant_id', 'is not', null)
    .groupBy('restaurant_id')
    .execute();
  return new Map(rows.map((r) => [r.restaurant_id!, Number(r.n)]));
}
