import type { Db } from '../../database.ts';
import type { RiderDayReason, RiderDayRecord, RiderDaySignoff } from './riderdays.table.ts';

export type { RiderDayReason, RiderDayRecord, RiderDaySignoff } from './riderdays.table.ts';

const IN_LIST = 500;

export function findRiderDay(db: Db, riderId: number, day: string): Promise<RiderDayRecord | undefined> {
  return db
    .selectFrom('rider_days')
    .selectAll()
    .where('rider_id', '=', riderId)
    .where('day', '=', day)
    .executeTakeFirst();
}

/** The day's row, made when missing (a write of another request meanwhile makes the same row). */
export async function ensureRiderDay(db: Db, riderId: number, day: string, now: number): Promise<RiderDayRecord> {
  await db
    .insertInto('rider_days')
    .values({ rider_id: riderId, day, cash_fen: null, cash_by: null, cash_at: null, created_at: now })
    .onConflict((oc) => oc.columns(['rider_id', 'day']).doNothing())
    .execute();
  return (await findRiderDay(db, riderId, day))!;
}

/** The stored days of a day, of every rider. */
export function riderDaysOn(db: Db, day: string): Promise<RiderDayRecord[]> {
  return db.selectFrom('rider_days').selectAll().where('day', '=', day).execute();
}

/** One rider's stored days from `from` to `to` (days, both included). */
export function riderDaysBetween(db: Db, riderId: number, from: string, to: string): Promise<RiderDayRecord[]> {
  return db
    .selectFrom('rider_days')
    .selectAll()
    .where('rider_id', '=', riderId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
}

/**
 * Writes the changes under the read version, raising it: false when another write came first
 * (nothing changed then).
 */
export async function updateRiderDay(
  db: Db,
  id: number,
  version: number,
  changes: Partial<Pick<RiderDayRecord, 'cash_fen' | 'cash_by' | 'cash_at' | 'rounds'>>,
): Promise<boolean> {
  const r = await db
    .updateTable('rider_days')
    .set((eb) => ({ ...changes, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface ReasonWithName extends RiderDayReason {
  staff_name: string | null;
}
export interface SignoffWithName extends RiderDaySignoff {
  staff_name: string | null;
}

/** The reasons of the days, with who gave them, in round and line order. */
export async function reasonsOf(db: Db, dayIds: readonly number[]): Promise<ReasonWithName[]> {
  const out: ReasonWithName[] = [];
  for (let i = 0; i < dayIds.length; i += IN_LIST) {
    out.push(
      ...(await db
        .selectFrom('rider_day_reasons as r')
        .leftJoin('staff as s', 's.id', 'r.staff_id')
        .selectAll('r')
        .select('s.name as staff_name')
        .where('r.rider_day_id', 'in', dayIds.slice(i, i + IN_LIST))
        .orderBy('r.round')
        .orderBy('r.id')
        .execute()),
    );
  }
  return out;
}

/** The sign-offs of the days, with who signed, oldest first. */
export async function signoffsOf(db: Db, dayIds: readonly number[]): Promise<SignoffWithName[]> {
  const out: SignoffWithName[] = [];
  for (let i = 0; i < dayIds.length; i += IN_LIST) {
    out.push(
      ...(await db
        .selectFrom('rider_day_signoffs as o')
        .leftJoin('staff as s', 's.id', 'o.signed_by')
        .selectAll('o')
        .select('s.name as staff_name')
        .where('o.rider_day_id', 'in', dayIds.slice(i, i + IN_LIST))
        .orderBy('o.round')
        .execute()),
    );
  }
  return out;
}

/** The reason of a line in a round, replacing one given before in the same round. */
export async function saveReason(db: Db, row: Omit<RiderDayReason, 'id'>): Promise<void> {
  await db
    .deleteFrom('rider_day_reasons')
    .where('rider_day_id', '=', row.rider_day_id)
    .where('round', '=', row.round)
    .where('line', '=', row.line)
    .execute();
  await db.insertInto('rider_day_reasons').values(row).execute();
}

export async function insertSignoff(db: Db, row: Omit<RiderDaySignoff, 'id'>): Promise<void> {
  await db.insertInto('rider_day_signoffs').values(row).execute();
}

export interface RiderName {
  id: number;
  name: string;
}

/** The names of the staff who ride, of those ids. */
export async function riderNames(db: Db, ids: readonly number[]): Promise<RiderName[]> {
  const out: RiderName[] = [];
  for (let i = 0; i < ids.length; i += IN_LIST) {
    out.push(
      ...(await db
        .selectFrom('staff')
        .select(['id', 'name'])
        .where('id', 'in', ids.slice(i, i + IN_LIST))
        .where('can_ride', '=', 1)
        .execute()),
    );
  }
  return out;
}
