import { updateAtVersion, type Db } from '../../database.ts';
import type { NewRestaurant, Restaurant, RestaurantUpdate } from './customers.table.ts';

export type { NewRestaurant, Restaurant, RestaurantUpdate } from './customers.table.ts';

/** A restaurant that has not been deleted. */
export function findRestaurant(db: Db, id: number): Promise<Restaurant | undefined> {
  return db
    .selectFrom('restaurants')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The restaurants not deleted, in the order they were added. */
export function listRestaurants(db: Db): Promise<Restaurant[]> {
  return db.selectFrom('restaurants').selectAll().where('deleted_at', 'is', null).orderBy('id').execute();
}

/** Whether another restaurant, not deleted, has this phone number. */
export async function restaurantWithTel(db: Db, tel: string, exceptId: number | null): Promise<boolean> {
  let q = db.selectFrom('restaurants').select('id').where('tel', '=', tel).where('deleted_at', 'is', null);
  if (exceptId !== null) q = q.where('id', '<>', exceptId);
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Applies the patch to the restaurant, not deleted and, when given, still at the `version` it was
 * read at; raises its version. Answers whether it did.
 */
export function updateRestaurant(db: Db, id: number, patch: RestaurantUpdate, version?: number): Promise<boolean> {
  return updateAtVersion(db, 'restaurants', id, patch, version, (q) => q.where('deleted_at', 'is', null));
}

/** Every restaurant, those the rider usually serves first, then by id. */
export function listRestaurantChoices(db: Db, riderId: number): Promise<Restaurant[]> {
  return db
    .selectFrom('restaurants')
    .selectAll()
    .where('deleted_at', 'is', null)
    .orderBy((eb) => eb.case().when('rider_id', '=', riderId).then(0).else(1).end())
    .orderBy('id')
    .execute();
}

export async function insertRestaurants(db: Db, rows: NewRestaurant[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const out = await db
      .insertInto('restaurants')
      .values(rows.slice(i, i + 500))
      .returning('id')
      .execute();
    ids.push(...out.map((r) => r.id).sort((a, b) => a - b));
  }
  return ids;
}
