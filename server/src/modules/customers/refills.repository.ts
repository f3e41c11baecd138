import { sql } from 'kysely';
import type { Db } from '../../database.ts';
import type { Delivery } from './refill-estimate.ts';
import type { NewRefillEstimate, RefillEstimateRow } from './refills.table.ts';

export type { NewRefillEstimate, RefillEstimateRow } from './refills.table.ts';

/** A restaurant (is_ct 1) or a household customer (is_ct 0). */
export interface CustomerKey {
  is_ct: 0 | 1;
  id: number;
}

/**
 * The newest completed deliveries of one customer, newest first: a customer's orders through the
 * index on (restaurant_id, status) or (customer_id, status), never the whole history.
 */
export async function recentDeliveries(db: Db, who: CustomerKey, limit: number): Promise<Delivery[]> {
  let q = db
    .selectFrom('orders')
    .select(['completed_at', 'big', 'center', 'small'])
    .where('status', '=', 3)
    // `+is_ct` keeps the kind out of the index choice: with it, SQLite may walk every completed
    // order of the kind (status, is_ct) instead of this customer's few (customer, status).
    .where(sql`+${sql.ref('is_ct')}`, '=', who.is_ct)
    .where('completed_at', 'is not', null);
  q = who.is_ct === 1 ? q.where('restaurant_id', '=', who.id) : q.where('customer_id', '=', who.id);
  const rows = await q.orderBy('completed_at', 'desc').limit(limit).execute();
  return rows.map((r) => ({ at: r.completed_at!, big: r.big, center: r.center, small: r.small }));
}

/** The own rates of the customers of one kind and size (the group a short history borrows from). */
export async function groupRates(db: Db, isCt: number, size: string): Promise<number[]> {
  const rows = await db
    .selectFrom('refill_estimates')
    .select('rate_ms')
    .where('is_ct', '=', isCt)
    .where('size', '=', size)
    .where('basis', '=', 'own')
    .execute();
  return rows.map((r) => Number(r.rate_ms));
}

export async function estimateOf(db: Db, who: CustomerKey): Promise<RefillEstimateRow | undefined> {
  return db
    .selectFrom('refill_estimates')
    .selectAll()
    .where('is_ct', '=', who.is_ct)
    .where('customer_id', '=', who.id)
    .executeTakeFirst();
}

/** Writes a customer's estimate; a new last delivery clears the reminder sent before it. */
export async function saveEstimate(db: Db, row: NewRefillEstimate): Promise<void> {
  const { is_ct: _k, customer_id: _c, ...rest } = row;
  await db
    .insertInto('refill_estimates')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['is_ct', 'customer_id']).doUpdateSet((eb) => ({
        ...rest,
        reminded_at: eb
          .case()
          .when('refill_estimates.last_at', '=', row.last_at)
          .then(eb.ref('refill_estimates.reminded_at'))
          .else(null)
          .end(),
      })),
    )
    .execute();
}

export async function deleteEstimate(db: Db, who: CustomerKey): Promise<void> {
  await db.deleteFrom('refill_estimates').where('is_ct', '=', who.is_ct).where('customer_id', '=', who.id).execute();
}

/** The customers to estimate after `after` (by kind, then id), `limit` of them: restaurants not deleted, households served. */
export async function customersAfter(db: Db, after: CustomerKey, limit: number): Promise<CustomerKey[]> {
  const out: CustomerKey[] = [];
  if (after.is_ct === 0) {
    const rows = await db
      .selectFrom('household_customers')
      .select('id')
      .where('id', '>', after.id)
      .where('orders_done', '>', 0)
      .orderBy('id')
      .limit(limit)
      .execute();
    out.push(...rows.map((r) => ({ is_ct: 0 as const, id: r.id })));
    if (out.length === limit) return out;
  }
  const rows = await db
    .selectFrom('restaurants')
    .select('id')
    .where('id', '>', after.is_ct === 1 ? after.id : 0)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .limit(limit - out.length)
    .execute();
  out.push(...rows.map((r) => ({ is_ct: 1 as const, id: r.id })));
  return out;
}

/** A due customer with what the list shows of it. */
export interface DueRow extends RefillEstimateRow {
  name: string;
  tel: string;
  address: string;
}

/**
 * The customers whose gas runs out by `until` and who have not lapsed by `now`, soonest first:
 * a range of the (next_at, id) index. A customer with an open order, and a deleted restaurant,
 * are left out.
 */
export async function dueEstimates(
  db: Db,
  at: { now: number; until: number },
  page?: { limit: number; offset: number },
): Promise<DueRow[]> {
  let q = db
    .selectFrom('refill_estimates as e')
    .leftJoin('restaurants as r', (j) => j.onRef('r.id', '=', 'e.customer_id').on('e.is_ct', '=', 1))
    .leftJoin('household_customers as h', (j) => j.onRef('h.id', '=', 'e.customer_id').on('e.is_ct', '=', 0))
    .selectAll('e')
    .select((eb) => [
      eb.fn.coalesce('r.name', 'h.address').as('name'),
      eb.fn.coalesce('r.tel', 'h.phone').as('tel'),
      eb.fn.coalesce('r.address', 'h.address').as('address'),
    ])
    // Along the lapse time (the live estimates), never along the due time or the kind, which would
    // also walk every estimate that lapsed long ago: `+` keeps a column out of the index choice.
    .where(sql`+${sql.ref('e.next_at')}`, '<=', at.until)
    .where('e.lapse_at', '>', at.now)
    // One index lookup per row for the open orders: (restaurant_id, status) or (customer_id, status).
    .where((eb) =>
      eb.or([
        eb.and([
          eb(sql<number>`+${sql.ref('e.is_ct')}`, '=', 1),
          eb('r.id', 'is not', null),
          eb('r.deleted_at', 'is', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('orders as o')
                .select('o.id')
                .whereRef('o.restaurant_id', '=', 'e.customer_id')
                .where('o.status', '<', 3),
            ),
          ),
        ]),
        eb.and([
          eb(sql<number>`+${sql.ref('e.is_ct')}`, '=', 0),
          eb('h.id', 'is not', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('orders as o')
                .select('o.id')
                .whereRef('o.customer_id', '=', 'e.customer_id')
                .where('o.status', '<', 3),
            ),
          ),
        ]),
      ]),
    )
    .orderBy('e.next_at')
    .orderBy('e.id');
  if (page) q = q.limit(page.limit).offset(page.offset);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, name: r.name ?? '', tel: r.tel ?? '', address: r.address ?? '' }));
}

/** Marks estimates as reminded. */
export async function markReminded(db: Db, ids: readonly number[], now: number): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .updateTable('refill_estimates')
      .set({ reminded_at: now })
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
  }
}
