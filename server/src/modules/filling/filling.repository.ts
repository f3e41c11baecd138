import { cachedQuery, updateAtVersion, type Db } from '../../database.ts';
import type {
  FillingDay,
  NewStationOrder,
  NewStationPrice,
  StationOrderRow,
  StationOrderUpdate,
  StationPriceRow,
} from './filling.table.ts';

export type {
  FillingDay,
  NewStationOrder,
  NewStationPrice,
  StationOrderRow,
  StationOrderUpdate,
  StationPriceRow,
} from './filling.table.ts';

export interface DayKey {
  add_date: string;
  station: number;
  category: number;
}

export interface SizeCounts {
  big: number;
  center: number;
  small: number;
}

export function findDay(db: Db, key: DayKey): Promise<FillingDay | undefined> {
  return db
    .selectFrom('filling_days')
    .selectAll()
    .where('add_date', '=', key.add_date)
    .where('station', '=', key.station)
    .where('category', '=', key.category)
    .executeTakeFirst();
}

// Asked on every list request: compiled once.
const listDay = cachedQuery(
  () => 'day',
  (db, _shape: null, value) =>
    db
      .selectFrom('filling_days')
      .selectAll()
      .where('add_date', '=', value<string>('add_date'))
      .where('station', '=', value<number>('station'))
      .where('category', '=', value<number>('category')),
);

/** findDay for the lists, outside a transaction: the same row, without building the query each time. */
export async function findListDay(db: Db, key: DayKey): Promise<FillingDay | undefined> {
  return (await listDay(db, null, { ...key }))[0];
}

export function findDayById(db: Db, id: number): Promise<FillingDay | undefined> {
  return db.selectFrom('filling_days').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The record of that day, station and category, made now if there is none yet. */
export async function ensureDay(db: Db, key: DayKey, now: number): Promise<FillingDay> {
  await db
    .insertInto('filling_days')
    .values({ ...key, status: 0, created_at: now })
    .onConflict((oc) => oc.columns(['add_date', 'station', 'category']).doNothing())
    .execute();
  return (await findDay(db, key))!;
}

export interface DayFilter {
  status: number;
  category?: number | undefined;
  station?: number | undefined;
  date?: string | undefined;
  limit: number;
}

/** Day records, newest day first, then by station and category. */
export function listDays(db: Db, f: DayFilter): Promise<FillingDay[]> {
  let q = db.selectFrom('filling_days').selectAll().where('status', '=', f.status);
  if (f.category !== undefined) q = q.where('category', '=', f.category);
  if (f.station !== undefined) q = q.where('station', '=', f.station);
  if (f.date !== undefined) q = q.where('add_date', '=', f.date);
  return q.orderBy('add_date', 'desc').orderBy('station').orderBy('category').limit(f.limit).execute();
}

/** The records of one day and category, every status. */
export function daysOfDate(db: Db, date: string, category: number, station?: number): Promise<FillingDay[]> {
  let q = db.selectFrom('filling_days').selectAll().where('add_date', '=', date).where('category', '=', category);
  if (station !== undefined) q = q.where('station', '=', station);
  return q.orderBy('station').execute();
}

/** The days with a finished record, newest first. */
export async function finishedDates(db: Db, station: number | undefined, limit: number): Promise<string[]> {
  let q = db.selectFrom('filling_days').select('add_date').distinct().where('status', '=', 1);
  if (station !== undefined) q = q.where('station', '=', station);
  const rows = await q.orderBy('add_date', 'desc').limit(limit).execute();
  return rows.map((r) => r.add_date);
}

/** Finishes the record if it is still open; answers whether it did. */
export async function finishDay(db: Db, id: number, by: number, at: number, option: number): Promise<boolean> {
  const res = await db
    .updateTable('filling_days')
    .set((eb) => ({
      status: 1,
      finished_at: at,
      finished_by: by,
      finish_option: option,
      revision: eb('revision', '+', 1),
    }))
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Takes the record's row while it is open, so that a change of its orders and its completion
 * apply one after the other, and counts the change in its revision; answers whether it is open.
 * Every change of a record's orders goes through here.
 */
export async function lockOpenDay(db: Db, id: number): Promise<boolean> {
  const res = await db
    .updateTable('filling_days')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The cylinders of each record's orders per size. */
export async function orderCounts(db: Db, dayIds: readonly number[]): Promise<Map<number, SizeCounts>> {
  const out = new Map<number, SizeCounts>(dayIds.map((id) => [id, { big: 0, center: 0, small: 0 }]));
  if (dayIds.length === 0) return out;
  const rows = await db
    .selectFrom('station_orders')
    .select((eb) => ['day_id', 'size', eb.fn.sum<number>('cylinders').as('n')])
    .where('day_id', 'in', dayIds)
    .groupBy(['day_id', 'size'])
    .execute();
  const keys = ['big', 'center', 'small'] as const;
  for (const r of rows) {
    const counts = out.get(r.day_id);
    const key = keys[r.size];
    if (counts && key) counts[key] = Number(r.n);
  }
  return out;
}

/** The cylinders scanned out for filling into each record. */
export async function scannedCounts(db: Db, dayIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>(dayIds.map((id) => [id, 0]));
  if (dayIds.length === 0) return out;
  const rows = await db
    .selectFrom('filling_day_scans')
    .select((eb) => ['day_id', eb.fn.sum<number>('count').as('n')])
    .where('day_id', 'in', dayIds)
    .groupBy('day_id')
    .execute();
  for (const r of rows) out.set(r.day_id, Number(r.n));
  return out;
}

export async function insertDayScan(db: Db, dayId: number, batchId: number, count: number): Promise<void> {
  await db.insertInto('filling_day_scans').values({ day_id: dayId, batch_id: batchId, count }).execute();
}

/** The batches booked into a record, in the order they were scanned. */
export async function dayBatchIds(db: Db, dayId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('filling_day_scans')
    .select('batch_id')
    .where('day_id', '=', dayId)
    .orderBy('batch_id')
    .execute();
  return rows.map((r) => r.batch_id);
}

// ---------------------------------------------------------------------------------------------
// Station orders

export async function insertStationOrder(db: Db, row: NewStationOrder): Promise<number> {
  const { id } = await db.insertInto('station_orders').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Inserts many orders in batches (benchmarks); the caller's transaction holds them. */
export async function insertStationOrders(db: Db, rows: readonly NewStationOrder[], batch = 500): Promise<void> {
  for (let i = 0; i < rows.length; i += batch) {
    await db
      .insertInto('station_orders')
      .values(rows.slice(i, i + batch))
      .execute();
  }
}

export function findStationOrder(db: Db, id: number): Promise<StationOrderRow | undefined> {
  return db.selectFrom('station_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Applies the patch (at the `version` read, when given), raising the version; answers whether it did. */
export function updateStationOrder(db: Db, id: number, patch: StationOrderUpdate, version?: number): Promise<boolean> {
  return updateAtVersion(db, 'station_orders', id, patch, version);
}

export async function deleteStationOrder(db: Db, id: number): Promise<boolean> {
  const res = await db.deleteFrom('station_orders').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** What the lists show of an order, and the name it is grouped under. */
export const LISTED_COLUMNS = ['id', 'name', 'kg_each', 'cylinders', 'kg_total', 'new_cylinders', 'inspected'] as const;

export type ListedStationOrder = Pick<StationOrderRow, (typeof LISTED_COLUMNS)[number]>;

/**
 * A record's orders in entry order. One customer kind: the business's own refills for that kind
 * (counter sales belong to neither); absent or several: every order of the record.
 */
export function listStationOrders(db: Db, dayId: number, kinds?: readonly number[]): Promise<ListedStationOrder[]> {
  let q = db.selectFrom('station_orders').select(LISTED_COLUMNS).where('day_id', '=', dayId);
  if (kinds !== undefined && kinds.length === 1) {
    q = q.where('customer_kind', '=', kinds[0]!).where('counter_sale', '=', 0);
  }
  return q.orderBy('id').execute();
}

/** Every purchase price ever set, per station, newest day first (the latest set first within a day). */
export function listStationPrices(db: Db): Promise<Array<StationPriceRow & { set_by_name: string | null }>> {
  return db
    .selectFrom('station_prices as p')
    .leftJoin('staff as s', 's.id', 'p.set_by')
    .selectAll('p')
    .select('s.name as set_by_name')
    .orderBy('p.station')
    .orderBy('p.from_date', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
}

export async function insertStationPrice(db: Db, row: NewStationPrice): Promise<number> {
  const { id } = await db.insertInto('station_prices').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}
