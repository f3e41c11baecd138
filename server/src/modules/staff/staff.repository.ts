import type { Kysely } from 'kysely';
import type { Database, Staff } from '../../db/schema.ts';

export function findStaffByMobile(db: Kysely<Database>, mobile: string): Promise<Staff | undefined> {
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

export interface RiderPlace {
  id: number;
  name: string;
  online: number;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
}

/** Every rider with the last reported position. */
export function riderPlaces(db: Kysely<Database>): Promise<RiderPlace[]> {
  return db
    .selectFrom('staff')
    .select(['id', 'name', 'online', 'lat', 'lng', 'position_at'])
    .where('can_ride', '=', 1)
    .orderBy('id')
    .execute();
}
