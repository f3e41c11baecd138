import { sql } from 'kysely';
import { cachedQuery, type Db } from '../../database.ts';
import { locksRows } from '../../db/row-locks.ts';
import { inTransaction } from '../../db/transaction.ts';
import type { NewStaff, Staff, StaffUpdate } from './staff.table.ts';

export type { NewStaff, Staff } from './staff.table.ts';

export function findStaffByMobile(db: Db, mobile: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findStaffById(db: Db, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setOnline(db: Db, id: number, online: number): Promise<void> {
  await db.updateTable('staff').set({ online }).where('id', '=', id).execute();
}

export async function countOnline(db: Db): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('online', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface PositionReport {
  staffId: number;
  lat: number;
  lng: number;
  at: number;
}

/**
 * Appends the reports to the position history and keeps the newest one of each staff member on
 * the staff row (a report older than the stored position leaves the row alone), all in one
 * transaction.
 */
export async function savePositions(db: Db, reports: readonly PositionReport[]): Promise<void> {
  if (reports.length === 0) return;
  const latest = new Map<number, PositionReport>();
  for (const r of reports) {
    const seen = latest.get(r.staffId);
    if (!seen || r.at >= seen.at) latest.set(r.staffId, r);
  }
  // Staff rows in id order: two groups written at once by two processes lock them alike.
  const newest = [...latest.values()].sort((a, b) => a.staffId - b.staffId);
  await inTransaction(db, async (trx) => {
    if (locksRows(trx)) return savePositionsAtOnce(trx, reports, newest);
    for (const r of reports) await insertPosition(trx, null, positionValues(r));
    for (const r of newest) await movePosition(trx, null, positionValues(r));
  });
}

const positionValues = (r: PositionReport) => ({ staffId: r.staffId, lat: r.lat, lng: r.lng, at: r.at });

// SQLite: a statement per report and staff row, each compiled once (every online phone reports
// every 30 s, so building them anew took more of the report's time than SQLite running them).
const insertPosition = cachedQuery(
  () => '',
  (db, _shape: null, value) =>
    db.insertInto('staff_positions').values({
      staff_id: value<number>('staffId'),
      lat: value<number>('lat'),
      lng: value<number>('lng'),
      at: value<number>('at'),
    }),
);

const movePosition = cachedQuery(
  () => '',
  (db, _shape: null, value) =>
    db
      .updateTable('staff')
      .set({ lat: value<number>('lat'), lng: value<number>('lng'), position_at: value<number>('at') })
      .where('id', '=', value<number>('staffId'))
      .where((eb) => eb.or([eb('position_at', 'is', null), eb('position_at', '<=', value<number>('at'))])),
);

/**
 * PostgreSQL: the whole group in one statement of one fixed text, the reports passed as arrays.
 * A statement per staff row costs a round trip each, which for a group of a hundred reports took
 * most of the server's time; on SQLite a statement is a call in this process and costs little.
 * The staff rows are locked in ascending id order before they are written (`locked`), as above.
 */
async function savePositionsAtOnce(
  db: Db,
  reports: readonly PositionReport[],
  newest: readonly PositionReport[],
): Promise<void> {
  const column = (rs: readonly PositionReport[], key: keyof PositionReport) => rs.map((r) => r[key]);
  await sql`
    with added as (
      insert into staff_positions (staff_id, lat, lng, at)
      select staff_id, lat, lng, at
      from unnest(${column(reports, 'staffId')}::integer[], ${column(reports, 'lat')}::float8[],
        ${column(reports, 'lng')}::float8[], ${column(reports, 'at')}::bigint[])
        with ordinality as r(staff_id, lat, lng, at, n)
      order by n
    ),
    newest as (
      select * from unnest(${column(newest, 'staffId')}::integer[], ${column(newest, 'lat')}::float8[],
        ${column(newest, 'lng')}::float8[], ${column(newest, 'at')}::bigint[]) as l(id, lat, lng, at)
    ),
    locked as (
      select staff.id from staff join newest on newest.id = staff.id order by staff.id for update of staff
    )
    update staff set lat = newest.lat, lng = newest.lng, position_at = newest.at
    from newest join locked on locked.id = newest.id
    where staff.id = newest.id and (staff.position_at is null or staff.position_at <= newest.at)
  `.execute(db);
}

/**
 * Deletes at most `batch` positions of the history older than `before` (the latest position of
 * each staff member stays on the staff row); answers how many it deleted. Small batches keep
 * each write short, so that the reports arriving meanwhile wait little.
 */
export async function prunePositions(db: Db, before: number, batch: number): Promise<number> {
  const result = await db
    .deleteFrom('staff_positions')
    .where('id', 'in', (eb) =>
      eb.selectFrom('staff_positions').select('id').where('at', '<', before).orderBy('at').limit(batch),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface RiderRow {
  id: number;
  name: string;
  online: number;
}

/** Staff who may work as riders, by id; `onlineOnly` keeps those online now. */
export function listRiders(db: Db, onlineOnly: boolean): Promise<RiderRow[]> {
  let q = db.selectFrom('staff').select(['id', 'name', 'online']).where('can_ride', '=', 1);
  if (onlineOnly) q = q.where('online', '=', 1);
  return q.orderBy('id').execute();
}

export function findRider(db: Db, id: number): Promise<RiderRow | undefined> {
  return db
    .selectFrom('staff')
    .select(['id', 'name', 'online'])
    .where('id', '=', id)
    .where('can_ride', '=', 1)
    .executeTakeFirst();
}

export async function staffName(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('staff').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}

// Login attempts: rows of login_failures, per account ("m:<mobile>") and per address ("a:<address>").

export async function recentFailures(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The times of the newest `limit` attempts under `key` since `since`, newest first, leaving out
 * the rows of `except` (the attempt asking).
 */
export async function recentAttemptTimes(
  db: Db,
  key: string,
  since: number,
  except: number[],
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('login_failures')
    .select('at')
    .where('key', '=', key)
    .where('at', '>', since)
    .where('id', 'not in', except)
    .orderBy('at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.at));
}

/** Counts this attempt against each key; the ids let an attempt that is no failure be taken back. */
export async function recordAttempt(db: Db, keys: string[], now: number, windowMs: number): Promise<number[]> {
  return inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('login_failures')
      .where('at', '<=', now - windowMs)
      .execute();
    const rows = await trx
      .insertInto('login_failures')
      .values(keys.map((key) => ({ key, at: now })))
      .returning('id')
      .execute();
    return rows.map((r) => r.id);
  });
}

export async function forgetAttempt(db: Db, ids: number[]): Promise<void> {
  await db.deleteFrom('login_failures').where('id', 'in', ids).execute();
}

/** Forgets every counted attempt under these keys. */
export async function clearFailures(db: Db, keys: string[]): Promise<void> {
  await db.deleteFrom('login_failures').where('key', 'in', keys).execute();
}

/** Whether the account logged in with the right password from this address since `since`. */
export async function isKnownLogin(db: Db, mobile: string, address: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('known_logins')
    .select('at')
    .where('mobile', '=', mobile)
    .where('address', '=', address)
    .where('at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberLogin(db: Db, mobile: string, address: string, at: number): Promise<void> {
  await db
    .insertInto('known_logins')
    .values({ mobile, address, at })
    .onConflict((oc) => oc.columns(['mobile', 'address']).doUpdateSet({ at }))
    .execute();
}

export interface RiderPlace {
  id: number;
  name: string;
  online: number;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
}

/** Every rider with the last reported position. */
export function riderPlaces(db: Db): Promise<RiderPlace[]> {
  return db
    .selectFrom('staff')
    .select(['id', 'name', 'online', 'lat', 'lng', 'position_at'])
    .where('can_ride', '=', 1)
    .orderBy('id')
    .execute();
}

export function listStaff(db: Db): Promise<Staff[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute();
}

export async function insertStaff(db: Db, row: NewStaff): Promise<number> {
  const { id } = await db.insertInto('staff').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateStaff(db: Db, id: number, changes: StaffUpdate): Promise<void> {
  await db.updateTable('staff').set(changes).where('id', '=', id).execute();
}

/**
 * Forgets the wrong passwords counted against the account, from every address, which lifts its
 * login locks (the keys are `m:<mobile>` and `p:<mobile>|<address>`, see login.ts; '}' follows '|').
 */
export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.or([eb('key', '=', `m:${mobile}`), eb.and([eb('key', '>=', `p:${mobile}|`), eb('key', '<', `p:${mobile}}`)])]),
    )
    .execute();
}
