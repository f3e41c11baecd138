import type { Kysely } from 'kysely';
import type { Database } from '../../schema.ts';
import { orderRow, type NewOrder } from '../orders/orders.repository.ts';
import { countCylindersAtRestaurant, insertCylinders, type CylinderPlace } from './cylinders.repository.ts';

// What the cylinder tests store: cylinders, restaurants and orders of their own, and the state a
// submission may change.

// 2026-05-15 12:00 in Asia/Shanghai.
export const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
const WEIGHT = { 1: 50, 2: 14.5, 3: 5 } as const;

export type Fields = Record<string, unknown>;

export interface CylinderSeed {
  size: 1 | 2 | 3;
  status?: number;
  full?: 0 | 1;
  place?: CylinderPlace;
  station?: number;
  restaurant?: number;
  rider?: number;
  code?: string;
  /** When it was entered; NOW unless told. */
  createdAt?: number;
}

let serial = 0;

/** Stores cylinders (at the depot, returned and full unless told) and answers their ids. */
export async function cylinders(db: Kysely<Database>, seeds: CylinderSeed[]): Promise<number[]> {
  return insertCylinders(
    db,
    seeds.map((s) => ({
      gradesn: s.code ?? `T${String(++serial).padStart(6, '0')}`,
      title: `${WEIGHT[s.size]}kg钢瓶`,
      size: s.size,
      status: s.status ?? 0,
      is_full: s.full ?? 1,
      kg: WEIGHT[s.size],
      aerate: WEIGHT[s.size],
      address: '公司仓库',
      place: s.place ?? 'depot',
      restaurant_id: s.restaurant ?? null,
      station: s.station ?? null,
      rider_id: s.rider ?? null,
      made_date: '2022-03-01',
      expiry_date: '2030-03-01',
      scrap_date: '2038-03-01',
      created_at: s.createdAt ?? NOW,
      updated_at: s.createdAt ?? NOW,
    })),
  );
}

export function restaurant(name: string, onSite: number) {
  return {
    name,
    tel: '0571-87000001',
    phone: '',
    address: `杭州市${name}路1号`,
    lat: 30.26,
    lng: 120.16,
    hours: '',
    price_big_fen: 40_000,
    price_center_fen: 12_000,
    price_small_fen: 4_500,
    cylinders: onSite,
    rider_id: null,
    created_at: NOW,
  };
}

export function order(uid: number, restaurantId: number | null, over: Partial<NewOrder> = {}): NewOrder {
  return orderRow({
    is_ct: 1,
    uid,
    restaurant_id: restaurantId,
    ct_name: '湖滨小馆',
    status: 1,
    big: 1,
    center: 2,
    add_date: '2026-05-15',
    created_at: NOW - 3_600_000,
    created_by: uid,
    ...over,
  });
}

/** What a submission may change, for the cylinders given and the order and restaurant given. */
export async function snapshot(db: Kysely<Database>, ids: number[], orderId: number, restaurantId: number) {
  return {
    cylinders: await db
      .selectFrom('cylinders')
      .select(['id', 'status', 'is_full', 'place', 'restaurant_id', 'rider_id', 'address', 'updated_at'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute(),
    traces: await db.selectFrom('cylinder_traces').select(['id']).where('cylinder_id', 'in', ids).execute(),
    batches: await db.selectFrom('scan_batches').select(['id']).execute(),
    order: await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow(),
    events: await db.selectFrom('order_events').select(['id']).where('order_id', '=', orderId).execute(),
    onSite: await countCylindersAtRestaurant(db, restaurantId),
  };
}

export function batchFields(ids: number[], sizes: [number, number, number], extra: Fields = {}): Fields {
  return { arrid: ids.join(','), bb: sizes[0], cc: sizes[1], ss: sizes[2], count: ids.length, ...extra };
}
