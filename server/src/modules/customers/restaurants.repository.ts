import type { Db } from '../../db/database.ts';
import type { NewRestaurant, Restaurant } from './customers.table.ts';

export type { NewRestaurant, Restaurant } from './customers.table.ts';

export function findRestaurant(db: Db, id: number): Promise<Restaurant | undefined> {
  return db.selectFrom('restaurants').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every restaurant, those the rider usually serves first, then by id. */
export function listRestaurantChoices(db: Db, riderId: number): Promise<Restaurant[]> {
  return db
    .selectFrom('restaurants')
    .selectAll()
    .orderBy((eb) => eb.case().when('rider_id', '=', riderId).then(0).else(1).end())
    .orderBy('id')
    .execute();
}

/**
 * Moves the restaurant's count of cylinders on site by `delta`, never below 0, in one statement
 * (so that concurrent completions do not lose an update); answers the count after the change.
 */
export async function adjustCylinders(db: Db, id: number, delta: number): Promise<number | undefined> {
  const row = await db
    .updateTable('restaurants')
    .set((eb) => ({
      cylinders: eb
        .case()
        .when(eb(eb('cylinders', '+', delta), '<', 0))
        .then(0)
        .else(eb('cylinders', '+', delta))
        .end(),
    }))
    .where('id', '=', id)
    .returning('cylinders')
    .executeTakeFirst();
  return row?.cylinders;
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
