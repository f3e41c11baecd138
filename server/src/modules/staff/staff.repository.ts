import type { Kysely } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { Database, NewStaff, Staff, StaffUpdate } from '../../db/schema.ts';

export function findStaffByMobile(db: Db, mobile: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findStaffById(db: Kysely<Database>, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setOnline(db: Kysely<Database>, id: number, online: number): Promise<void> {
  await db.updateTable('staff').set({ online }).where('id', '=', id).execute();
}

export async function countOnline(db: Kysely<Database>): Promise<number> {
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
export async function savePositions(db: Kysely<Database>, reports: readonly PositionReport[]): Promise<void> {
  if (reports.length === 0) return;
  const latest = new Map<number, PositionReport>();
  for (const r of reports) {
    const seen = latest.get(r.staffId);
    if (!seen || r.at >= seen.at) latest.set(r.staffId, r);
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('staff_positions')
      .values(reports.map((r) => ({ staff_id: r.staffId, lat: r.lat, lng: r.lng, at: r.at })))
      .execute();
    for (const r of latest.values()) {
      await trx
        .updateTable('staff')
        .set({ lat: r.lat, lng: r.lng, position_at: r.at })
        .where('id', '=', r.staffId)
        .where((eb) => eb.or([eb('position_at', 'is', null), eb('position_at', '<=', r.at)]))
        .execute();
    }
  });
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

/** Forgets the wrong passwords counted against the account, which lifts its login lock. */
export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', `m:${mobile}`).execute();
}
