import type { Updateable } from 'kysely';
import { PostgresAdapter, sql, type ExpressionBuilder } from 'kysely';
import { cachedQuery, updateAtVersion, type Db } from '../../database.ts';
import type { Database } from '../../schema.ts';
import {
  containsPattern,
  type ListedOrder,
  type ListPage,
  type ListSummary,
} from '../orders/order-lists.repository.ts';

// The household orders' own reads and writes of the orders table (orders owns the table and its
// schema): the guarded updates of the household steps, the past customers, a customer's latest order.

export type OrderUpdate = Updateable<Database['orders']>;

/** What an order must still be for a guarded update to apply. */
export interface OrderExpected {
  status: number;
  isSend?: number;
  uid?: number;
  /** The version the change is based on. */
  version?: number | undefined;
}

/**
 * Applies the patch only while the order is still as expected; answers whether it did. Raises the
 * order's version, as every change of its row does.
 */
export function updateOrderWhere(db: Db, id: number, expected: OrderExpected, patch: OrderUpdate): Promise<boolean> {
  return updateAtVersion(db, 'orders', id, patch, expected.version, (q) => {
    let guarded = q.where('status', '=', expected.status);
    if (expected.isSend !== undefined) guarded = guarded.where('is_send', '=', expected.isSend);
    if (expected.uid !== undefined) guarded = guarded.where('uid', '=', expected.uid);
    return guarded;
  });
}

/** The order's version now (in the caller's transaction: the one its change has just raised). */
export async function orderVersion(db: Db, id: number): Promise<number> {
  const row = await db.selectFrom('orders').select('version').where('id', '=', id).executeTakeFirstOrThrow();
  return row.version;
}

export interface PastCustomerFilter {
  isHuans?: number | undefined;
  uid?: number | undefined;
  tel?: string | undefined;
}

/**
 * The latest completed household order of each customer that the filter selects, read from the
 * kept latest order of each customer in the filter's scope (`household_latest`). A phone text of
 * three or more characters is looked up first: SQLite's trigram table, PostgreSQL's trigram index
 * on the orders' phones; the scope's rows of the orders it finds are then read by order.
 */
function latestPerCustomer(db: Db, f: PastCustomerFilter) {
  let q = db
    .selectFrom('household_latest as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .where('p.kind', '=', f.isHuans ?? -1)
    .where('p.uid', '=', f.uid ?? 0);
  if (f.tel) {
    q = q.where(sql<boolean>`o.phone like ${containsPattern(f.tel)} escape '\\'`);
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    if (!postgres && [...f.tel].length >= 3) {
      const phrase = `"${f.tel.replace(/"/g, '""')}"`;
      q = q.where(sql<boolean>`p.order_id in (select rowid from orders_phone where orders_phone match ${phrase})`);
    }
  }
  return q;
}

/**
 * One page of the latest completed household order of each customer (of each kind, with
 * `isHuans`), the latest completed first. Orders without a customer record stand each on their own.
 */
export async function pastCustomerOrders(db: Db, f: PastCustomerFilter, page: ListPage): Promise<ListedOrder[]> {
  const rows = await latestPerCustomer(db, f)
    .innerJoin('staff', 'staff.id', 'o.uid')
    .selectAll('o')
    .select('staff.name as user_name')
    .orderBy('p.completed_at', 'desc')
    .orderBy('p.order_id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows as ListedOrder[];
}

/** The count and sums of every order `pastCustomerOrders` pages through. */
export async function pastCustomerSummary(db: Db, f: PastCustomerFilter): Promise<ListSummary> {
  const sums = (eb: ExpressionBuilder<any, any>) => [
    eb.fn.countAll<number | string>().as('count'),
    eb.fn.sum<number | string | null>('o.big').as('b'),
    eb.fn.sum<number | string | null>('o.center').as('c'),
    eb.fn.sum<number | string | null>('o.small').as('s'),
    eb.fn.sum<number | string | null>('o.shouprice_fen').as('zprice_fen'),
  ];
  const row =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? // Each customer's order by its id (`offset 0` keeps the planner from merging the scope's
        // rows with a walk of every order).
        await db
          .selectFrom('household_latest as p')
          .innerJoinLateral(
            (eb) =>
              eb
                .selectFrom('orders')
                .select(['orders.big', 'orders.center', 'orders.small', 'orders.shouprice_fen'])
                .whereRef('orders.id', '=', 'p.order_id')
                .$if(!!f.tel, (q) => q.where(sql<boolean>`orders.phone like ${containsPattern(f.tel!)} escape '\\'`))
                .offset(sql.lit(0))
                .as('o'),
            (j) => j.onTrue(),
          )
          .where('p.kind', '=', f.isHuans ?? -1)
          .where('p.uid', '=', f.uid ?? 0)
          .select(sums)
          .executeTakeFirstOrThrow()
      : await latestPerCustomer(db, f).select(sums).executeTakeFirstOrThrow();
  return {
    count: Number(row.count),
    b: Number(row.b ?? 0),
    c: Number(row.c ?? 0),
    s: Number(row.s ?? 0),
    zprice_fen: Number(row.zprice_fen ?? 0),
  };
}

// Asked on every lookup of a customer by phone: compiled once.
const latestOfCustomer = cachedQuery(
  () => 'latest',
  (db, _shape: null, value) =>
    db
      .selectFrom('orders')
      .innerJoin('staff', 'staff.id', 'orders.uid')
      .selectAll('orders')
      .select('staff.name as user_name')
      .where('orders.id', '=', (eb) =>
        eb
          .selectFrom('orders as c')
          .select((c) => c.fn.max('c.id').as('id'))
          .where('c.customer_id', '=', value<number>('customerId'))
          .where('c.is_ct', '=', 0),
      ),
);

/**
 * The latest household order of this customer. Asked by its id, the greatest of the customer's:
 * an `order by … limit 1` would sort every order of the customer, and its bound limit makes
 * SQLite prepare the statement again on every call.
 */
export async function latestOrderOfPhone(db: Db, customerId: number) {
  return (await latestOfCustomer(db, null, { customerId }))[0];
}

/**
 * Household orders still waiting to be accepted whose latest placement or dispatch happened in
 * (`after`, `before`], with that time, oldest first.
 */
export async function waitingForAcceptance(db: Db, w: { after: number; before: number; limit: number }) {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('order_events as e', 'e.order_id', 'o.id')
    .select(['o.id', 'o.address', 'o.phone', 'o.big', 'o.center', 'o.small', 'o.is_urgent'])
    .select((eb) => eb.fn.max('e.at').as('since'))
    .where('o.is_ct', '=', 0)
    .where('o.status', '=', 0)
    .where('e.kind', 'in', ['placed', 'dispatched'])
    .groupBy('o.id')
    .having((eb) => eb.and([eb(eb.fn.max('e.at'), '<=', w.before), eb(eb.fn.max('e.at'), '>', w.after)]))
    .orderBy('since')
    .limit(w.limit)
    .execute();
  return rows.map((r) => ({ ...r, since: Number(r.since) }));
}
