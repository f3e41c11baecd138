import type { Db } from '../../database.ts';

/** Placed, accepted or under way: every status before completion. */
const OPEN = [0, 1, 2];

export async function countOpenOrdersOfRestaurant(db: Db, restaurantId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('restaurant_id', '=', restaurantId)
    .where('status', 'in', OPEN)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface OpenOrderPlace {
  id: number;
  is_ct: number;
  ct_name: string;
  address: string;
  is_urgent: number;
  /** The order's own position, else its restaurant's; 0, 0 when neither is known. */
  lat: number;
  lng: number;
  rider: string;
}

/** The open orders of both kinds with where they are, optionally of one rider only. */
export async function openOrderPlaces(db: Db, uid?: number): Promise<OpenOrderPlace[]> {
  let q = db
    .selectFrom('orders')
    .innerJoin('staff', 'staff.id', 'orders.uid')
    .leftJoin('restaurants', 'restaurants.id', 'orders.restaurant_id')
    .select([
      'orders.id',
      'orders.is_ct',
      'orders.ct_name',
      'orders.address',
      'orders.is_urgent',
      'orders.lat',
      'orders.lng',
      'restaurants.lat as r_lat',
      'restaurants.lng as r_lng',
      'staff.name as rider',
    ])
    .where('orders.status', 'in', OPEN);
  // Both kinds named: one rider's open orders are then a few ranges of orders_status (status,
  // kind, rider) instead of every order the rider ever had (orders_rider_day), which grows with history.
  if (uid !== undefined) q = q.where('orders.is_ct', 'in', [0, 1]).where('orders.uid', '=', uid);
  const rows = await q.orderBy('orders.id').execute();
  return rows.map((r) => {
    const own = r.lat !== 0 || r.lng !== 0;
    return {
      id: r.id,
      is_ct: r.is_ct,
      ct_name: r.ct_name,
      address: r.address,
      is_urgent: r.is_urgent,
      lat: own ? r.lat : (r.r_lat ?? 0),
      lng: own ? r.lng : (r.r_lng ?? 0),
      rider: r.rider,
    };
  });
}

/** The kind and rider of one order, for what its map marker opens. */
export function orderKind(db: Db, id: number) {
  return db.selectFrom('orders').select(['id', 'is_ct', 'uid']).where('id', '=', id).executeTakeFirst();
}
