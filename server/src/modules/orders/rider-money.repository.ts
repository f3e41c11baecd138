import type { Db } from '../../database.ts';

// What a rider's day is counted from (the riderdays module): the money of the completed orders.

export interface RiderMoney {
  uid: number;
  /** Σ shouprice_fen of the rider's orders completed on the day. */
  fen: number;
  orders: number;
}

/** Per rider, the orders completed on `day` and the money collected for them; `uids` null for every rider. */
export async function moneyCollected(db: Db, day: string, uids: readonly number[] | null): Promise<RiderMoney[]> {
  const q = db
    .selectFrom('orders')
    .select((eb) => ['uid', eb.fn.sum<number>('shouprice_fen').as('fen'), eb.fn.countAll<number>().as('orders')])
    .where('complete_date', '=', day)
    .where('status', '=', 3)
    .groupBy('uid');
  if (uids === null) return (await q.execute()).map(numeric);
  const out: RiderMoney[] = [];
  for (let i = 0; i < uids.length; i += 500) {
    out.push(...(await q.where('uid', 'in', uids.slice(i, i + 500)).execute()).map(numeric));
  }
  return out;
}

const numeric = (r: { uid: number; fen: number | string | null; orders: number | string }): RiderMoney => ({
  uid: r.uid,
  fen: Number(r.fen ?? 0),
  orders: Number(r.orders),
});
