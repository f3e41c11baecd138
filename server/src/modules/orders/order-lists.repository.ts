import type { Expression, SqlBool } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';
import type { OrderStatus } from '@gas/protocol';
import { cachedQuery, type ValueOf, type Db } from '../../database.ts';
import type { OrderCounts } from './orders.table.ts';

// The order lists and their summaries: which orders a filter selects, in which order, and the
// counts of what was listed.

/** The most rows one list reads when no page is asked (the filling lists). */
export const LIST_LIMIT = 1000;

/** The rows of one page of a list: `limit` rows after the first `offset`. */
export interface ListPage {
  limit: number;
  offset: number;
}

export interface OrderFilter {
  kinds: readonly (0 | 1)[];
  statuses: readonly OrderStatus[];
  /** Open statuses: placed on this day only. */
  placedDay?: string | undefined;
  /** Status 3: completed on this day only. */
  completedDay?: string | undefined;
  /** Given to this rider only. */
  uid?: number | undefined;
  /** The customer's phone contains this text. */
  tel?: string | undefined;
  /** Household orders of these customers only (the customers whose phone matches `tel`). */
  customerIds?: readonly number[] | undefined;
  isSend?: number | undefined;
}

/** A listed order; the household columns are read only when households are listed. */
export interface ListedOrder extends OrderCounts {
  id: number;
  is_ct: number;
  uid: number;
  user_name: string;
  restaurant_id: number | null;
  ct_name: string;
  status: number;
  is_urgent: number;
  is_huan: number;
  phone: string;
  address: string;
  add_date: string;
  created_at: number;
  completed_at: number | null;
  is_send?: number;
  is_huans?: number;
  gjp?: number;
  xp?: number;
  price_fen?: number;
  shouprice_fen?: number;
  remark?: string;
  lat?: number;
  lng?: number;
}

export interface ListSummary {
  count: number;
  b: number;
  c: number;
  s: number;
  zprice_fen: number;
}

/** LIKE pattern that matches `text` literally anywhere. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** What decides the SQL of a filtered query; the values compared go apart (`FilterValues`). */
interface FilterShape {
  /** How many kinds are compared. */
  kinds: number;
  /** Household orders are listed, so their own columns are read. */
  households: boolean;
  /** How many open statuses are compared. */
  open: number;
  placedDay: boolean;
  /** Status 3 is listed. */
  done: boolean;
  completedDay: boolean;
  uid: boolean;
  isSend: boolean;
  tel: boolean;
  /** The phone text is long enough for the trigram index (SQLite's full-text table). */
  telIndexed: boolean;
  /** How many customers are compared. */
  customers: number;
}

type FilterValues = Record<string, unknown>;

function shapeKey(s: FilterShape): string {
  const flags = [s.households, s.placedDay, s.done, s.completedDay, s.uid, s.isSend, s.tel, s.telIndexed];
  return `${s.kinds}.${s.open}.${s.customers}.${flags.map((b) => (b ? 1 : 0)).join('')}`;
}

/** Takes a filter apart into the shape of its query and the values that go into it. */
function describe(f: OrderFilter, postgres: boolean): { shape: FilterShape; values: FilterValues } {
  const open = f.statuses.filter((st) => st < 3);
  const done = f.statuses.includes(3);
  const shape: FilterShape = {
    kinds: f.kinds.length,
    households: f.kinds.includes(0),
    open: open.length,
    placedDay: open.length > 0 && !!f.placedDay,
    done,
    completedDay: done && !!f.completedDay,
    uid: f.uid !== undefined,
    isSend: f.isSend !== undefined,
    tel: !!f.tel,
    // Orders of a few known customers are found by customer; the full-text table would read
    // every number holding one of the text's trigrams.
    telIndexed: !postgres && !!f.tel && [...f.tel].length >= 3 && !f.customerIds?.length,
    customers: f.customerIds?.length ?? 0,
  };
  const values: FilterValues = {};
  f.kinds.forEach((k, i) => (values[`kind${i}`] = k));
  open.forEach((st, i) => (values[`open${i}`] = st));
  if (shape.placedDay) values.placedDay = f.placedDay;
  if (shape.completedDay) values.completedDay = f.completedDay;
  if (shape.uid) values.uid = f.uid;
  if (shape.isSend) values.isSend = f.isSend;
  if (shape.tel) values.tel = containsPattern(f.tel!);
  if (shape.telIndexed) values.telPhrase = `"${f.tel!.replace(/"/g, '""')}"`;
  f.customerIds?.forEach((id, i) => (values[`customer${i}`] = id));
  return { shape, values };
}

function filtered(db: Db, s: FilterShape, value: ValueOf) {
  const list = <T>(prefix: string, n: number) => Array.from({ length: n }, (_, i) => value<T>(`${prefix}${i}`));
  return db.selectFrom('orders').where((eb) => {
    const conds: Expression<SqlBool>[] = [];
    const kinds = list<0 | 1>('kind', s.kinds);
    conds.push(kinds.length === 1 ? eb('orders.is_ct', '=', kinds[0]!) : eb('orders.is_ct', 'in', kinds));

    const branches: Expression<SqlBool>[] = [];
    if (s.open > 0) {
      const open = list<OrderStatus>('open', s.open);
      const status = open.length === 1 ? eb('orders.status', '=', open[0]!) : eb('orders.status', 'in', open);
      branches.push(s.placedDay ? eb.and([status, eb('orders.add_date', '=', value<string>('placedDay'))]) : status);
    }
    if (s.done) {
      const done = eb('orders.status', '=', 3);
      branches.push(
        s.completedDay ? eb.and([done, eb('orders.complete_date', '=', value<string>('completedDay'))]) : done,
      );
    }
    conds.push(branches.length === 1 ? branches[0]! : eb.or(branches));

    if (s.uid) conds.push(eb('orders.uid', '=', value<number>('uid')));
    if (s.isSend) conds.push(eb('orders.is_send', '=', value<number>('isSend')));
    if (s.tel) conds.push(sql<SqlBool>`${eb.ref('orders.phone')} like ${value<string>('tel')} escape '\\'`);
    // PostgreSQL serves the LIKE from its trigram index; SQLite narrows it by its full-text table,
    // whose trigrams of a text of three or more characters hold every number containing it.
    if (s.telIndexed) {
      conds.push(
        sql<SqlBool>`${eb.ref('orders.id')} in (select rowid from orders_phone where orders_phone match ${value<string>('telPhrase')})`,
      );
    }
    if (s.customers > 0) conds.push(eb('orders.customer_id', 'in', list<number>('customer', s.customers)));
    return eb.and(conds);
  });
}

type OrderColumn = 'orders.id' | 'orders.is_urgent' | 'orders.created_at' | 'orders.completed_at';

/**
 * Open lists are work queues: urgent first, then the oldest. Completed lists show the latest
 * completion first; mixed lists (a search) the latest placed first.
 */
function ordering(s: FilterShape): [OrderColumn, 'asc' | 'desc'][] {
  if (!s.done) {
    return [
      ['orders.is_urgent', 'desc'],
      ['orders.created_at', 'asc'],
      ['orders.id', 'asc'],
    ];
  }
  if (s.open === 0) {
    return [
      ['orders.completed_at', 'desc'],
      ['orders.id', 'desc'],
    ];
  }
  return [
    ['orders.created_at', 'desc'],
    ['orders.id', 'desc'],
  ];
}

/**
 * The limit is written into the SQL, not bound: SQLite's planner reads a bound LIMIT's value, so
 * every new binding of it expires the prepared statement and each run would parse it again. A page
 * size is one of a hundred at most, so each is its own shape; the offset is bound.
 */
interface PagedShape extends FilterShape {
  limit: number;
}

const listQuery = cachedQuery(
  (s: PagedShape) => `${shapeKey(s)}/${s.limit}`,
  (db, s: PagedShape, value) => {
    let q = filtered(db, s, value)
      .innerJoin('staff', 'staff.id', 'orders.uid')
      .select([
        'orders.id',
        'orders.uid',
        'staff.name as user_name',
        'orders.restaurant_id',
        'orders.ct_name',
        'orders.status',
        'orders.is_urgent',
        'orders.is_huan',
        'orders.big',
        'orders.center',
        'orders.small',
        'orders.cbig',
        'orders.ccenter',
        'orders.csmall',
        'orders.phone',
        'orders.address',
        'orders.add_date',
        'orders.created_at',
        'orders.completed_at',
      ])
      // A list of one kind leaves the kind out; see listOrders.
      .$if(s.kinds > 1, (qb) => qb.select('orders.is_ct'))
      .$if(s.households, (qb) =>
        qb.select([
          'orders.is_send',
          'orders.is_huans',
          'orders.gjp',
          'orders.xp',
          'orders.price_fen',
          'orders.shouprice_fen',
          'orders.remark',
          'orders.lat',
          'orders.lng',
        ]),
      );
    for (const [column, dir] of ordering(s)) q = q.orderBy(column, dir);
    return q.limit(sql.lit(s.limit)).offset(value<number>('offset'));
  },
);

/** The count and sums of every order a filter selects, whatever page of it is listed. */
const summaryQuery = cachedQuery(shapeKey, (db, s: FilterShape, value) =>
  filtered(db, s, value).select((eb) => [
    eb.fn.countAll<number | string>().as('count'),
    eb.fn.coalesce(eb.fn.sum<number | string>('orders.big'), sql.lit(0)).as('b'),
    eb.fn.coalesce(eb.fn.sum<number | string>('orders.center'), sql.lit(0)).as('c'),
    eb.fn.coalesce(eb.fn.sum<number | string>('orders.small'), sql.lit(0)).as('s'),
    // The money collected: completed household orders only, as the lists show it.
    s.households && s.done
      ? eb.fn
          .coalesce(
            eb.fn.sum<number | string>(
              sql`case when ${eb.ref('orders.is_ct')} = 0 and ${eb.ref('orders.status')} = 3 then ${eb.ref('orders.shouprice_fen')} else 0 end`,
            ),
            sql.lit(0),
          )
          .as('zprice_fen')
      : sql.lit(0).as('zprice_fen'),
  ]),
);

/**
 * On Node 20, better-sqlite3 builds a result row by adding its columns one by one, and a row of 20
 * or more columns ends up a dictionary-mode object, slower to build and to read. A restaurant row
 * has 20 columns with the kind, so a list of one kind (the filter gives it) reads 19 and sets the
 * kind here: a property added by a plain assignment keeps the object fast.
 */
export async function listOrders(
  db: Db,
  f: OrderFilter,
  page: ListPage = { limit: LIST_LIMIT, offset: 0 },
): Promise<ListedOrder[]> {
  const { shape, values } = describe(f, db.getExecutor().adapter instanceof PostgresAdapter);
  const rows = await listQuery(db, { ...shape, limit: page.limit }, { ...values, offset: page.offset });
  if (f.kinds.length === 1) {
    const kind = f.kinds[0]!;
    for (const r of rows) r.is_ct = kind;
  }
  return rows as ListedOrder[];
}

/**
 * Count and sums over rows `listOrders` answered: from the rows already read, not by a second
 * query (which could also see orders written in between).
 */
export function summarizeListed(rows: readonly ListedOrder[]): ListSummary {
  const sum: ListSummary = { count: rows.length, b: 0, c: 0, s: 0, zprice_fen: 0 };
  for (const r of rows) {
    sum.b += r.big;
    sum.c += r.center;
    sum.s += r.small;
    if (r.is_ct === 0 && r.status === 3) sum.zprice_fen += r.shouprice_fen ?? 0;
  }
  return sum;
}

/** The count and sums of every order `f` selects, by the database. */
export async function summarizeOrders(db: Db, f: OrderFilter): Promise<ListSummary> {
  const { shape, values } = describe(f, db.getExecutor().adapter instanceof PostgresAdapter);
  const [row] = await summaryQuery(db, shape, values);
  return {
    count: Number(row?.count ?? 0),
    b: Number(row?.b ?? 0),
    c: Number(row?.c ?? 0),
    s: Number(row?.s ?? 0),
    zprice_fen: Number(row?.zprice_fen ?? 0),
  };
}

/** Orders of one kind in the given statuses, optionally of one rider only. */
export async function countOrders(
  db: Db,
  isCt: 0 | 1,
  statuses: readonly OrderStatus[],
  uid?: number,
): Promise<number> {
  let q = db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', 'in', statuses)
    .where('is_ct', '=', isCt);
  if (uid !== undefined) q = q.where('uid', '=', uid);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}
