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

/** Keeps the latest position on the staff row and every report in the history. */
export async function savePosition(
  db: Kysely<Database>,
  staffId: number,
  pos: { lat: number; lng: number },
  at: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('staff_positions').values({ staff_id: staffId, lat: pos.lat, lng: pos.lng, at }).execute();
    await trx.updateTable('staff').set({ lat: pos.lat, lng: pos.lng, position_at: at }).where('id', '=', staffId).execute();
  });
}
