import { updateAtVersion, type Db } from '../../database.ts';
import { keepLatestDone, type DoneHouseholdOrder } from '../customers/households.repository.ts';
import { orderPricing } from './order-pricing.ts';
import type { NewOrder, NewOrderEvent, Order, OrderCounts } from './orders.table.ts';

export type { NewOrder, NewOrderEvent, Order, OrderCounts } from './orders.table.ts';

export interface OrderWithRestaurant extends Order {
  user_name: string;
  r_name: string | null;
  r_tel: string | null;
  r_phone: string | null;
  r_address: string | null;
  r_lat: number | null;
  r_lng: number | null;
  r_hours: string | null;
  r_cylinders: number | null;
}

export function findOrder(db: Db, id: number): Promise<OrderWithRestaurant | undefined> {
  return db
    .selectFrom('orders')
    .innerJoin('staff', 'staff.id', 'orders.uid')
    .leftJoin('restaurants', 'restaurants.id', 'orders.restaurant_id')
    .selectAll('orders')
    .select([
      'staff.name as user_name',
      'restaurants.name as r_name',
      'restaurants.tel as r_tel',
      'restaurants.phone as r_phone',
      'restaurants.address as r_address',
      'restaurants.lat as r_lat',
      'restaurants.lng as r_lng',
      'restaurants.hours as r_hours',
      'restaurants.cylinders as r_cylinders',
    ])
    .where('orders.id', '=', id)
    .executeTakeFirst();
}

/**
 * Whether the staff member was ever given an order of this restaurant (`is_ct` 1) or household
 * customer (0). Only restaurant orders name a restaurant and only household orders a customer. A
 * count, not a LIMIT 1: PostgreSQL's plan for the first match walked a whole index in its order.
 */
export async function hasOrderOfCustomer(db: Db, isCt: 0 | 1, customerId: number, uid: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(isCt === 1 ? 'restaurant_id' : 'customer_id', '=', customerId)
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  return Number(row.n) > 0;
}

/** These orders' kind, rider, customer and counts, in id order; unknown ids are absent. */
export function ordersByIds(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('orders')
    .select(['id', 'is_ct', 'uid', 'restaurant_id', 'status', 'big', 'center', 'small', 'cbig', 'ccenter', 'csmall'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
}

/** No cylinders either way. */
export const NO_COUNTS: OrderCounts = {
  big: 0,
  center: 0,
  small: 0,
  cbig: 0,
  ccenter: 0,
  csmall: 0,
};

/** The columns of a new order that start at zero, empty or none. */
const BLANK_ORDER = {
  restaurant_id: null,
  ct_name: '',
  is_send: 0,
  is_urgent: 0,
  is_huan: 0,
  is_huans: 0,
  ...NO_COUNTS,
  gjp: 0,
  xp: 0,
  price_fen: 0,
  shouprice_fen: 0,
  remark: '',
  phone: '',
  address: '',
  lat: 0,
  lng: 0,
  completed_at: null,
  complete_date: null,
} satisfies Partial<NewOrder>;

/** A new order row: what the caller leaves out starts at zero, empty or none. */
export function orderRow(
  fields: Pick<NewOrder, 'is_ct' | 'uid' | 'status' | 'add_date' | 'created_at' | 'created_by'> & Partial<NewOrder>,
): NewOrder {
  return { ...BLANK_ORDER, ...fields };
}

export async function insertOrder(db: Db, row: NewOrder): Promise<number> {
  const out = await db.insertInto('orders').values(row).returning('id').executeTakeFirstOrThrow();
  const done = storedDone(row, out.id);
  if (done) await keepLatestDone(db, [done]);
  return out.id;
}

/** An order stored already completed (imports, benchmarks) is a past customer's order too. */
function storedDone(r: NewOrder, id: number): DoneHouseholdOrder | undefined {
  if (r.is_ct !== 0 || r.status !== 3) return undefined;
  return {
    id,
    customer_id: r.customer_id ?? null,
    is_huans: r.is_huans ?? 0,
    uid: r.uid,
    completed_at: r.completed_at ?? null,
  };
}

/**
 * Inserts many orders in batches and answers their ids in the order of `rows` (the ids of one
 * multi-row insert ascend in the order of its rows).
 */
export async function insertOrders(db: Db, rows: NewOrder[], batch = 1000): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += batch) {
    const out = await db
      .insertInto('orders')
      .values(rows.slice(i, i + batch))
      .returning('id')
      .execute();
    const part = rows.slice(i, i + batch);
    const partIds = out.map((r) => r.id).sort((a, b) => a - b);
    const done = part.flatMap((r, k) => storedDone(r, partIds[k]!) ?? []);
    if (done.length > 0) await keepLatestDone(db, done);
    ids.push(...partIds);
  }
  return ids;
}

export async function insertEvents(db: Db, rows: NewOrderEvent[], batch = 2000): Promise<void> {
  for (let i = 0; i < rows.length; i += batch) {
    await db
      .insertInto('order_events')
      .values(rows.slice(i, i + batch))
      .execute();
  }
}

export type OrderPatch = Partial<
  Pick<
    Order,
    | 'status'
    | 'big'
    | 'center'
    | 'small'
    | 'cbig'
    | 'ccenter'
    | 'csmall'
    | 'price_fen'
    | 'shouprice_fen'
    | 'remark'
    | 'completed_at'
    | 'complete_date'
    | 'hand_counts'
  >
>;

/**
 * Applies the patch only while the order still has `status` (and, when given, the `version` it was
 * read at), raising its version; answers whether it did.
 */
export function updateOrderInStatus(
  db: Db,
  id: number,
  status: number,
  patch: OrderPatch,
  version?: number,
): Promise<boolean> {
  return updateAtVersion(db, 'orders', id, patch, version, (q) => q.where('status', '=', status));
}

export interface EventPage {
  limit: number;
  offset: number;
}

export function orderEvents(db: Db, orderId: number, page: EventPage) {
  return db
    .selectFrom('order_events')
    .select(['at', 'note'])
    .where('order_id', '=', orderId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/** The events of every order of one restaurant, newest first. */
export function restaurantEvents(db: Db, restaurantId: number, page: EventPage) {
  return db
    .selectFrom('order_events')
    .innerJoin('orders', 'orders.id', 'order_events.order_id')
    .select(['order_events.at', 'order_events.note'])
    .where('orders.restaurant_id', '=', restaurantId)
    .orderBy('order_events.at', 'desc')
    .orderBy('order_events.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

/**
 * Takes the row lock of the order while it is open, so that concurrent batches of one order
 * apply one after the other; answers whether the order is open.
 */
export async function lockOpenOrder(db: Db, orderId: number): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', orderId)
    .where('status', '<', 3)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Prices a restaurant order: its full counts as they now stand at its restaurant's prices as they
 * now stand, both read in the caller's transaction, with the unit prices stored beside the price.
 * Called after every write that changed the order's counts while it was open (placement, a
 * delivery batch, a save by hand) and by the completion, which leaves the price as it then is. An
 * order without a restaurant record (a household, a name typed by hand) keeps its price. Leaves
 * the version alone: it belongs to the change that called it, which has raised it.
 */
export async function priceRestaurantOrder(db: Db, orderId: number): Promise<void> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('restaurants', 'restaurants.id', 'orders.restaurant_id')
    .select([
      'orders.big',
      'orders.center',
      'orders.small',
      'restaurants.price_big_fen',
      'restaurants.price_center_fen',
      'restaurants.price_small_fen',
    ])
    .where('orders.id', '=', orderId)
    .where('orders.is_ct', '=', 1)
    .executeTakeFirst();
  if (!row) return;
  await db.updateTable('orders').set(orderPricing(row, row)).where('id', '=', orderId).execute();
}

/** The counts a batch of cylinders scanned for an order changes: full ones put down, or empties taken away. */
export type BatchCountsKind = 'full' | 'empty';

/**
 * The order's counts of one kind: the first batch replaces the counts the order was placed with
 * (what was planned becomes what was scanned) unless counts were saved by hand, which stand; every
 * other batch adds to them. Raises the order's version. Full cylinders put down reprice the order
 * (`priceRestaurantOrder`); empties taken away leave its price.
 */
export async function addBatchCounts(
  db: Db,
  orderId: number,
  kind: BatchCountsKind,
  first: boolean,
  counts: { big: number; center: number; small: number },
): Promise<void> {
  const [big, center, small] =
    kind === 'full' ? (['big', 'center', 'small'] as const) : (['cbig', 'ccenter', 'csmall'] as const);
  await db
    .updateTable('orders')
    .set((eb) => {
      const added = (column: typeof big | typeof center | typeof small, n: number) =>
        first
          ? eb
              .case()
              .when('hand_counts', '=', 0)
              .then(eb.val(n))
              .else(eb(column, '+', n))
              .end()
          : eb(column, '+', n);
      return {
        [big]: added(big, counts.big),
        [center]: added(center, counts.center),
        [small]: added(small, counts.small),
        version: eb('version', '+', 1),
      };
    })
    .where('id', '=', orderId)
    .execute();
  if (kind === 'full') await priceRestaurantOrder(db, orderId);
}
