import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../database.ts';
import { NO_COUNTS } from './orders.repository.ts';
import type { OrderCounts } from './orders.table.ts';

// What the delivery records and the day reports read of the orders: completed orders of a day,
// a search, and sums per customer kind. Nothing here writes.

/** A completed order as the records and reports show it. */
export interface RecordOrder extends OrderCounts {
  id: number;
  is_ct: number;
  is_urgent: number;
  status: number;
  ct_name: string;
  address: string;
  phone: string;
  user_name: string;
  gjp: number;
  xp: number;
  remark: string;
  price_fen: number;
  shouprice_fen: number;
  /** The proof of delivery, if one was taken: 1 where a signature, a photo is kept. */
  proof_sign: number;
  proof_photo: number;
  proof_at: number | null;
  proof_lat: number | null;
  proof_lng: number | null;
}

function recordColumns(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('staff as s', 's.id', 'o.uid')
    .leftJoin('delivery_proofs as p', 'p.order_id', 'o.id')
    .select((eb) => [
      eb.case().when('p.sign', 'is not', null).then(1).else(0).end().as('proof_sign'),
      eb.case().when('p.photo', 'is not', null).then(1).else(0).end().as('proof_photo'),
      'p.taken_at as proof_at',
      'p.lat as proof_lat',
      'p.lng as proof_lng',
    ])
    .select([
      'o.id',
      'o.is_ct',
      'o.is_urgent',
      'o.status',
      'o.ct_name',
      'o.address',
      'o.phone',
      's.name as user_name',
      'o.big',
      'o.center',
      'o.small',
      'o.cbig',
      'o.ccenter',
      'o.csmall',
      'o.gjp',
      'o.xp',
      'o.remark',
      'o.price_fen',
      'o.shouprice_fen',
    ]);
}

/** The orders completed on `day` (of one rider, or of all with null), in the order completed. */
export function ordersCompletedOn(db: Db, day: string, rider: number | null): Promise<RecordOrder[]> {
  let q = recordColumns(db).where('o.status', '=', 3).where('o.complete_date', '=', day);
  if (rider !== null) q = q.where('o.uid', '=', rider);
  return q.orderBy('o.completed_at').orderBy('o.id').execute();
}

/** One kind's orders completed on `day`, `limit` of them after the first `offset`, in the order completed. */
export function pageCompletedOn(
  db: Db,
  day: string,
  rider: number | null,
  isCt: 0 | 1,
  page: { limit: number; offset: number },
): Promise<RecordOrder[]> {
  let q = recordColumns(db).where('o.status', '=', 3).where('o.complete_date', '=', day).where('o.is_ct', '=', isCt);
  if (rider !== null) q = q.where('o.uid', '=', rider);
  return q.orderBy('o.completed_at').orderBy('o.id').limit(page.limit).offset(page.offset).execute();
}

/** The cylinders delivered and taken back by one kind's orders completed on `day`. */
export async function countsCompletedOn(db: Db, day: string, rider: number | null, isCt: 0 | 1): Promise<OrderCounts> {
  let q = db
    .selectFrom('orders as o')
    .select((eb) => [
      eb.fn.sum<number | string | null>('o.big').as('big'),
      eb.fn.sum<number | string | null>('o.center').as('center'),
      eb.fn.sum<number | string | null>('o.small').as('small'),
      eb.fn.sum<number | string | null>('o.cbig').as('cbig'),
      eb.fn.sum<number | string | null>('o.ccenter').as('ccenter'),
      eb.fn.sum<number | string | null>('o.csmall').as('csmall'),
    ])
    .where('o.status', '=', 3)
    .where('o.complete_date', '=', day)
    .where('o.is_ct', '=', isCt);
  if (rider !== null) q = q.where('o.uid', '=', rider);
  const r = await q.executeTakeFirstOrThrow();
  return {
    big: Number(r.big ?? 0),
    center: Number(r.center ?? 0),
    small: Number(r.small ?? 0),
    cbig: Number(r.cbig ?? 0),
    ccenter: Number(r.ccenter ?? 0),
    csmall: Number(r.csmall ?? 0),
  };
}

/**
 * Orders of one kind whose restaurant name or address (restaurants) or phone or address
 * (households) contains `key` literally; newest first.
 */
export function searchOrders(db: Db, isCt: 0 | 1, key: string, limit: number): Promise<RecordOrder[]> {
  const pattern = `%${key.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // ESCAPE makes %, _ and \ typed in the key plain characters, on both dialects.
  const like = (col: string) => sql<SqlBool>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`;
  return recordColumns(db)
    .where('o.is_ct', '=', isCt)
    .where((eb) => eb.or([like(isCt === 1 ? 'o.ct_name' : 'o.phone'), like('o.address')]))
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute();
}

/** Sums over completed orders of one customer kind. */
export interface OrderSums extends OrderCounts {
  price_fen: number;
  shouprice_fen: number;
}

export const NO_ORDER_SUMS: OrderSums = { ...NO_COUNTS, price_fen: 0, shouprice_fen: 0 };

// Sums read the per-day totals that triggers keep beside the orders (order_day_sums): a sum over
// days, not over every order ever completed. The report tests hold them to a plain sum of the orders.
function sums(db: Db) {
  return db
    .selectFrom('order_day_sums')
    .select((eb) => [
      'is_ct',
      eb.fn.sum<number>('big').as('big'),
      eb.fn.sum<number>('center').as('center'),
      eb.fn.sum<number>('small').as('small'),
      eb.fn.sum<number>('cbig').as('cbig'),
      eb.fn.sum<number>('ccenter').as('ccenter'),
      eb.fn.sum<number>('csmall').as('csmall'),
      eb.fn.sum<number>('price_fen').as('price_fen'),
      eb.fn.sum<number>('shouprice_fen').as('shouprice_fen'),
    ]);
}

function numeric(r: Record<keyof OrderSums, unknown>): OrderSums {
  return {
    big: Number(r.big ?? 0),
    center: Number(r.center ?? 0),
    small: Number(r.small ?? 0),
    cbig: Number(r.cbig ?? 0),
    ccenter: Number(r.ccenter ?? 0),
    csmall: Number(r.csmall ?? 0),
    price_fen: Number(r.price_fen ?? 0),
    shouprice_fen: Number(r.shouprice_fen ?? 0),
  };
}

/** Sums per customer kind (index 0 households, 1 restaurants) of all orders completed before `day`. */
export async function sumsCompletedBefore(db: Db, day: string): Promise<[OrderSums, OrderSums]> {
  const rows = await sums(db).where('complete_date', '<', day).groupBy('is_ct').execute();
  const out: [OrderSums, OrderSums] = [NO_ORDER_SUMS, NO_ORDER_SUMS];
  for (const r of rows) out[r.is_ct === 1 ? 1 : 0] = numeric(r);
  return out;
}

/** Sums per day and customer kind of the orders completed from `from` to `to`. */
export async function sumsByDay(
  db: Db,
  from: string,
  to: string,
): Promise<Array<OrderSums & { day: string; is_ct: number }>> {
  const rows = await sums(db)
    .select('complete_date')
    .where('complete_date', '>=', from)
    .where('complete_date', '<=', to)
    .groupBy(['complete_date', 'is_ct'])
    .execute();
  return rows.map((r) => ({ ...numeric(r), day: r.complete_date ?? '', is_ct: r.is_ct }));
}
