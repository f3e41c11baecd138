import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

export interface RiderRow {
  id: number;
  name: string;
  online: number;
}

/** Staff who may work as riders, by id; `onlineOnly` keeps those online now. */
export function listRiders(db: Kysely<Database>, onlineOnly: boolean): Promise<RiderRow[]> {
  let q = db.selectFrom('staff').select(['id', 'name', 'online']).where('can_ride', '=', 1);
  if (onlineOnly) q = q.where('online', '=', 1);
  return q.orderBy('id').execute();
}

export function findRider(db: Kysely<Database>, id: number): Promise<RiderRow | undefined> {
  return db
    .selectFrom('staff')
    .select(['id', 'name', 'online'])
    .where('id', '=', id)
    .where('can_ride', '=', 1)
    .executeTakeFirst();
}

export async function staffName(db: Kysely<Database>, id: number): Promise<string> {
  const row = await db.selectFrom('staff').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}
