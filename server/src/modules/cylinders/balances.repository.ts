import { sql } from 'kysely';
import type { Db } from '../../database.ts';
import { firstEntrySince } from './traces.repository.ts';
import type { Page } from './cylinders.repository.ts';

// What one customer held of our cylinders at a past instant and what came and went, read from the
// traces, whose entries name the customer on each side of their change.

/** The place of a customer's cylinders: a restaurant's or a household customer's. */
export type CustomerPlace = 'restaurant' | 'household';

/** Cylinders per size (1 large, 2 medium, 3 small). */
export type BySize = Map<number, number>;

/**
 * The cylinders standing at the customer at instant `at`, per size. A cylinder's state at T is the
 * state before its first trace entry at or after T (time, then id), else where it stands now; a
 * cylinder entered at or after T was not there. So: the cylinders whose first entry since T left
 * this customer, and those standing there now with no entry since T, entered before T.
 */
export async function cylindersAtCustomerOn(db: Db, place: CustomerPlace, customerId: number, at: number) {
  const column = place === 'restaurant' ? 'c.restaurant_id' : 'c.household_id';
  const leftSince = db
    .selectFrom('cylinder_traces as t')
    .innerJoin('cylinders as c', 'c.id', 't.cylinder_id')
    .select(['c.size', sql<number>`count(*)`.as('n')])
    .where('t.from_customer_id', '=', customerId)
    .where('t.from_place', '=', place)
    .where('t.at', '>=', at)
    .where('c.created_at', '<', at)
    .where(firstEntrySince(at))
    .groupBy('c.size');
  const standingSince = db
    .selectFrom('cylinders as c')
    .select(['c.size', sql<number>`count(*)`.as('n')])
    .where(column, '=', customerId)
    .where('c.place', '=', place)
    .where('c.created_at', '<', at)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('cylinder_traces as u')
            .select('u.id')
            .whereRef('u.cylinder_id', '=', 'c.id')
            .where('u.at', '>=', at),
        ),
      ),
    )
    .groupBy('c.size');
  const rows = await leftSince.unionAll(standingSince).execute();
  const out: BySize = new Map();
  for (const r of rows) out.set(r.size, (out.get(r.size) ?? 0) + Number(r.n));
  return out;
}

/** The cylinders standing at the customer now, per size, as the cylinder records say. */
export async function cylindersAtCustomerNow(db: Db, place: CustomerPlace, customerId: number): Promise<BySize> {
  const column = place === 'restaurant' ? 'restaurant_id' : 'household_id';
  const rows = await db
    .selectFrom('cylinders')
    .select(['size', sql<number>`count(*)`.as('n')])
    .where(column, '=', customerId)
    .where('place', '=', place)
    .groupBy('size')
    .execute();
  return new Map(rows.map((r) => [r.size, Number(r.n)]));
}

/** The cylinders standing at each of these restaurants now, per size. */
export async function cylindersAtRestaurantsNow(db: Db, restaurantIds: readonly number[]) {
  const out = new Map<number, BySize>();
  if (restaurantIds.length === 0) return out;
  const rows = await db
    .selectFrom('cylinders')
    .select(['restaurant_id', 'size', sql<number>`count(*)`.as('n')])
    .where('restaurant_id', 'in', restaurantIds)
    .where('place', '=', 'restaurant')
    .groupBy(['restaurant_id', 'size'])
    .execute();
  for (const r of rows) {
    const bySize = out.get(r.restaurant_id!) ?? new Map<number, number>();
    bySize.set(r.size, Number(r.n));
    out.set(r.restaurant_id!, bySize);
  }
  return out;
}

/** One movement at a customer: the entries of one change, those of each size counted. */
export interface CustomerMoveRow {
  at: number;
  came: number;
  note: string;
  big: number;
  center: number;
  small: number;
}

/**
 * What came to the customer and went from it up to `until` (exclusive), newest first: the entries
 * arriving there from elsewhere and those leaving for elsewhere, those of one change (one time,
 * text, order and batch) in one row.
 */
export async function customerMoves(
  db: Db,
  place: CustomerPlace,
  customerId: number,
  until: number,
  page: Page,
): Promise<CustomerMoveRow[]> {
  const side = (came: 0 | 1) => {
    const [own, other] = came === 1 ? (['to', 'from'] as const) : (['from', 'to'] as const);
    return db
      .selectFrom('cylinder_traces as t')
      .innerJoin('cylinders as c', 'c.id', 't.cylinder_id')
      .select([
        't.at',
        sql<number>`${sql.lit(came)}`.as('came'),
        't.note',
        't.order_id',
        't.batch_id',
        sql<number>`sum(case when c.size = 1 then 1 else 0 end)`.as('big'),
        sql<number>`sum(case when c.size = 2 then 1 else 0 end)`.as('center'),
        sql<number>`sum(case when c.size = 3 then 1 else 0 end)`.as('small'),
      ])
      .where(`t.${own}_customer_id`, '=', customerId)
      .where(`t.${own}_place`, '=', place)
      .where('t.at', '<', until)
      .where((eb) =>
        eb.or([
          eb(`t.${other}_place`, '!=', place),
          eb(`t.${other}_customer_id`, 'is', null),
          eb(`t.${other}_customer_id`, '!=', customerId),
        ]),
      )
      .groupBy(['t.at', 't.note', 't.order_id', 't.batch_id']);
  };
  const rows = await db
    .selectFrom(side(1).unionAll(side(0)).as('m'))
    .select(['m.at', 'm.came', 'm.note', 'm.big', 'm.center', 'm.small'])
    .orderBy('m.at', 'desc')
    .orderBy('m.came')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => ({
    at: Number(r.at),
    came: Number(r.came),
    note: r.note,
    big: Number(r.big),
    center: Number(r.center),
    small: Number(r.small),
  }));
}

/** The full and empty cylinders of each size the batches of these orders moved, by order. */
export async function batchCountsOfOrders(db: Db, orderIds: readonly number[]) {
  if (orderIds.length === 0) return [];
  const rows = await db
    .selectFrom('scan_batches')
    .select([
      'order_id',
      'kind',
      sql<number>`sum(bb)`.as('bb'),
      sql<number>`sum(cc)`.as('cc'),
      sql<number>`sum(ss)`.as('ss'),
    ])
    .where('order_id', 'in', orderIds)
    .where('kind', 'in', ['scan', 'kcan'])
    .groupBy(['order_id', 'kind'])
    .execute();
  return rows.map((r) => ({
    orderId: r.order_id!,
    kind: r.kind,
    bySize: new Map([
      [1, Number(r.bb)],
      [2, Number(r.cc)],
      [3, Number(r.ss)],
    ]),
  }));
}
