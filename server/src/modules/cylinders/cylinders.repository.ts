import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { cachedQuery, type Db } from '../../database.ts';
import { lockOrder, locksRows } from '../../db/row-locks.ts';
import type {
  BatchKind,
  Cylinder,
  CylinderPlace,
  CylinderState,
  CylinderUpdate,
  NewCylinder,
  NewCylinderTrace,
  NewScanBatch,
  ScanBatch,
} from './cylinders.table.ts';

/** The row types, for the services and the callers that build rows. */
export type * from './cylinders.table.ts';

// Queries of cylinders, their traces and the scanned batches. Plain functions taking `db` or a
// transaction.

/** Codes are letters and digits only, stored upper case. */
export const CODE_PATTERN = /^[0-9A-Z]{1,32}$/;
/** Greater than or equal to every tail that begins with a search text (all code characters sort below "Z"'s successor). */
const TAIL_CEILING = 'Z'.repeat(32);

/** SQLite allows 32766 bound values per statement; stay well below with every multi-row insert. */
const INSERT_CHUNK_VALUES = 30_000;

function chunks<T>(rows: readonly T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(INSERT_CHUNK_VALUES / columns));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Cylinders

export function findCylinderById(db: Db, id: number): Promise<Cylinder | undefined> {
  return db.selectFrom('cylinders').selectAll().where('id', '=', id).executeTakeFirst();
}

// A scan looks up one code per tap, and every such request of every rider: compiled once.
const codeQuery = cachedQuery(
  () => '',
  (db, _shape: null, value) => db.selectFrom('cylinders').selectAll().where('gradesn', '=', value<string>('code')),
);

export async function findCylinderByCode(db: Db, code: string): Promise<Cylinder | undefined> {
  return (await codeQuery(db, null, { code }))[0];
}

/**
 * The cylinders of `ids`, in id order: callers write their traces in this order, and PostgreSQL
 * answers an unordered `in` in whatever order its scan met the rows (which differs under load).
 */
export function findCylindersByIds(db: Db, ids: readonly number[]): Promise<Cylinder[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('cylinders').selectAll().where('id', 'in', ids).orderBy('id').execute();
}

/**
 * The cylinders of a batch, their rows locked until the transaction ends, in ascending id order,
 * so that two batches sharing cylinders wait for each other instead of deadlocking (an `update …
 * where id in` locks rows in the order the table stores them, which changes as rows are
 * rewritten). On SQLite the transaction's write lock already serialises batches.
 */
export function lockCylinders(db: Db, ids: readonly number[]): Promise<Cylinder[]> {
  if (ids.length === 0) return Promise.resolve([]);
  const q = db.selectFrom('cylinders').selectAll().where('id', 'in', lockOrder(ids)).orderBy('id');
  return locksRows(db) ? q.forUpdate().execute() : q.execute();
}

/** The names of the places of these cylinders: restaurant and rider, by cylinder id. */
export async function placeNames(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, { restaurant: string | null; rider: string | null }>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('cylinders')
    .leftJoin('restaurants', 'restaurants.id', 'cylinders.restaurant_id')
    .leftJoin('staff', 'staff.id', 'cylinders.rider_id')
    .select(['cylinders.id', 'restaurants.name as restaurant', 'staff.name as rider'])
    .where('cylinders.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, { restaurant: r.restaurant, rider: r.rider }]));
}

export async function countCylindersByIds(db: Db, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const row = await db
    .selectFrom('cylinders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every tail of a code, longest first: "AB1" gives "AB1", "B1", "1". */
export function codeTails(code: string): string[] {
  return Array.from({ length: code.length }, (_, i) => code.slice(i));
}

/**
 * Inserts cylinders (and the tails of their codes) in chunks; answers their ids in the order of
 * `rows`.
 */
export async function insertCylinders(db: Db, rows: readonly NewCylinder[]): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(rows, 17)) {
    const out = await db.insertInto('cylinders').values(part).returning(['id', 'gradesn']).execute();
    const byCode = new Map(out.map((r) => [r.gradesn, r.id]));
    ids.push(...part.map((r) => byCode.get(r.gradesn)!));
  }
  const tails = rows.flatMap((r, i) => codeTails(r.gradesn).map((tail) => ({ tail, cylinder_id: ids[i]! })));
  for (const part of chunks(tails, 2)) await db.insertInto('cylinder_code_tails').values(part).execute();
  return ids;
}

/** Gives every listed cylinder the same new state. */
export async function updateCylinders(db: Db, ids: readonly number[], patch: CylinderUpdate) {
  if (ids.length === 0) return;
  await db.updateTable('cylinders').set(patch).where('id', 'in', ids).execute();
}

export async function updateCylinder(db: Db, id: number, patch: CylinderUpdate): Promise<boolean> {
  const res = await db.updateTable('cylinders').set(patch).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export interface CylinderFilter {
  statuses: readonly number[];
  fulls: readonly number[];
  /** Only cylinders at this filling station. */
  station?: number | undefined;
  /** Only cylinders whose code contains this text (upper case, code characters only). */
  codePart?: string | undefined;
}

export interface Page {
  limit: number;
  offset: number;
}

/**
 * A search whose text begins at most this many code tails starts from those tails (its cost
 * grows with the matches); a broader one walks the cylinders in
 * code order, where matches are dense enough to fill a page soon, and counts them from the
 * status index.
 */
const NARROW_SEARCH_TAILS = 1000;

/**
 * Status, fullness and station conditions on the cylinders under `alias`. For a page walked in
 * code order, a choice of several statuses (or fullnesses) is written as `status + 0 in (...)`:
 * the same rows, but no index on status can serve it, so that SQLite, which plans without
 * statistics here, walks the code index (stopping after the page) instead of sorting every
 * cylinder of those statuses.
 */
function stateConditions(eb: ExpressionBuilder<any, any>, alias: string, f: CylinderFilter, walkInCodeOrder: boolean) {
  const conds: Expression<SqlBool>[] = [];
  const oneOf = (column: string, values: readonly number[]) =>
    values.length === 1
      ? eb(`${alias}.${column}`, '=', values[0]!)
      : walkInCodeOrder
        ? eb(eb(`${alias}.${column}`, '+', 0), 'in', values)
        : eb(`${alias}.${column}`, 'in', values);
  conds.push(oneOf('status', f.statuses), oneOf('is_full', f.fulls));
  if (f.station !== undefined) conds.push(eb(`${alias}.place`, '=', 'station'), eb(`${alias}.station`, '=', f.station));
  return conds;
}

type SearchMatch = Pick<Cylinder, 'id' | 'gradesn' | 'status' | 'is_full' | 'station'>;

/**
 * What the filter needs of the cylinders whose codes contain `part`, or undefined when more
 * tails than a narrow search's begin with it. One statement of fixed text (so its prepared form
 * is reused); CROSS JOIN keeps SQLite starting from the tails.
 */
const narrowSearchQuery = cachedQuery(
  () => 'narrowSearch',
  (db, _shape: null, value) =>
    db
      .selectFrom('cylinder_code_tails as t')
      .crossJoin('cylinders as c')
      .select(['c.id', 'c.gradesn', 'c.status', 'c.is_full', 'c.station'])
      .whereRef('c.id', '=', 't.cylinder_id')
      .where('t.tail', '>=', value<string>('from'))
      .where('t.tail', '<=', value<string>('to'))
      .limit(value<number>('limit')),
);

/** The cylinders of the given ids, in no particular order; one query text per number of ids. */
const byIdsQuery = cachedQuery(
  (n: number) => String(n),
  (db, n, value) =>
    db
      .selectFrom('cylinders')
      .selectAll()
      .where(
        'id',
        'in',
        Array.from({ length: n }, (_, i) => value<number>(`id${i}`)),
      ),
);

async function narrowSearch(db: Db, part: string): Promise<SearchMatch[] | undefined> {
  const rows = await narrowSearchQuery(db, null, {
    from: part,
    to: part + TAIL_CEILING,
    limit: NARROW_SEARCH_TAILS + 1,
  });
  if (rows.length > NARROW_SEARCH_TAILS) return undefined;
  // A code may hold the text twice.
  return [...new Map(rows.map((c) => [c.id, c])).values()];
}

function inState(c: SearchMatch, f: CylinderFilter): boolean {
  return (
    f.statuses.includes(c.status) &&
    f.fulls.includes(c.is_full) &&
    // Only a cylinder at a station has one.
    (f.station === undefined || c.station === f.station)
  );
}

function byCode(a: SearchMatch, b: SearchMatch): number {
  return a.gradesn < b.gradesn ? -1 : a.gradesn > b.gradesn ? 1 : 0;
}

function fromCylinders(db: Db, f: CylinderFilter, walkInCodeOrder: boolean) {
  return db.selectFrom('cylinders').where((eb) => {
    const conds = stateConditions(eb, 'cylinders', f, walkInCodeOrder);
    // Codes hold letters and digits only, so the search text needs no escaping in the pattern.
    if (f.codePart !== undefined) conds.push(eb('cylinders.gradesn', 'like', `%${f.codePart}%`));
    return eb.and(conds);
  });
}

/** One page of the filtered cylinders in code order, and the number of all of them. */
export async function findCylinders(
  db: Db,
  f: CylinderFilter,
  page: Page,
): Promise<{ rows: Cylinder[]; count: number }> {
  const narrow = f.codePart === undefined ? undefined : await narrowSearch(db, f.codePart);
  if (narrow !== undefined) {
    // At most a thousand matches: filtered, ordered and paged here; then the page's rows.
    const all = narrow.filter((c) => inState(c, f)).sort(byCode);
    const ids = all.slice(page.offset, page.offset + page.limit).map((c) => c.id);
    const fetched =
      ids.length === 0 ? [] : await byIdsQuery(db, ids.length, Object.fromEntries(ids.map((id, i) => [`id${i}`, id])));
    const rows = new Map(fetched.map((c) => [c.id, c]));
    return { rows: ids.flatMap((id) => rows.get(id) ?? []), count: all.length };
  }
  const [rows, count] = await Promise.all([
    fromCylinders(db, f, true).selectAll().orderBy('cylinders.gradesn').limit(page.limit).offset(page.offset).execute(),
    countCylinders(db, f),
  ]);
  return { rows, count };
}

/**
 * The number of cylinders the filter matches. Without a code search it is read from the counts
 * kept per state, so it costs the same whatever the size of the stock.
 */
export async function countCylinders(db: Db, f: CylinderFilter): Promise<number> {
  if (f.codePart === undefined) {
    if (f.statuses.length === 0 || f.fulls.length === 0) return 0;
    let q = db
      .selectFrom('cylinder_counts')
      .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
      .where('status', 'in', f.statuses)
      .where('is_full', 'in', f.fulls);
    if (f.station !== undefined) q = q.where('at_station', '=', f.station);
    const row = await q.executeTakeFirstOrThrow();
    return Number(row.n ?? 0);
  }
  const row = await fromCylinders(db, f, false)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The cylinders now at one restaurant, in code order. */
export function cylindersAtRestaurant(db: Db, restaurantId: number, limit: number): Promise<Cylinder[]> {
  return db
    .selectFrom('cylinders')
    .selectAll()
    .where('restaurant_id', '=', restaurantId)
    .where('place', '=', 'restaurant')
    .orderBy('gradesn')
    .limit(limit)
    .execute();
}

export async function countCylindersAtRestaurant(db: Db, restaurantId: number): Promise<number> {
  const row = await db
    .selectFrom('cylinders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('restaurant_id', '=', restaurantId)
    .where('place', '=', 'restaurant')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The places that make the store: the depot and the filling stations. */
export const STORE_PLACES: readonly CylinderPlace[] = ['depot', 'station'];

/**
 * Full cylinders standing in the store, of the given statuses, by place: the depot and each
 * station (0 own, 1 白鹭, 2 金桥).
 */
export async function countFullInStore(
  db: Db,
  statuses: readonly number[],
): Promise<{ total: number; depot: number; stations: [number, number, number] }> {
  const rows = await db
    .selectFrom('cylinders')
    .select(['place', 'station', (eb) => eb.fn.countAll<number>().as('n')])
    .where('place', 'in', STORE_PLACES)
    .where('is_full', '=', 1)
    .where('status', 'in', statuses)
    .groupBy(['place', 'station'])
    .execute();
  const out = { total: 0, depot: 0, stations: [0, 0, 0] as [number, number, number] };
  for (const r of rows) {
    out.total += Number(r.n);
    if (r.place === 'depot') out.depot += Number(r.n);
    else if (r.station === 0 || r.station === 1 || r.station === 2) out.stations[r.station] += Number(r.n);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Traces

/** What a trace entry says of its change besides the states: when, what, who, why. */
export type TraceFacts = Omit<
  NewCylinderTrace,
  | 'cylinder_id'
  | 'from_place'
  | 'from_station'
  | 'from_full'
  | 'from_status'
  | 'to_place'
  | 'to_station'
  | 'to_full'
  | 'to_status'
>;

function stateOf(c: CylinderState): CylinderState {
  return { place: c.place, station: c.place === 'station' ? c.station : null, is_full: c.is_full, status: c.status };
}

/**
 * Gives the cylinders the same change and writes each its trace entry, with its state before and
 * after: the one writer of cylinder traces, so that every entry tells the state it left and made.
 * `cylinders` are the rows as read before the change (in the caller's transaction).
 */
export async function changeCylinders(
  db: Db,
  cylinders: readonly Cylinder[],
  patch: CylinderUpdate,
  facts: TraceFacts,
): Promise<void> {
  if (cylinders.length === 0) return;
  await updateCylinders(
    db,
    cylinders.map((c) => c.id),
    patch,
  );
  const rows = cylinders.map((c): NewCylinderTrace => {
    const from = stateOf(c);
    const to = stateOf({
      place: (patch.place as CylinderPlace | undefined) ?? c.place,
      station: patch.station !== undefined ? (patch.station as number | null) : c.station,
      is_full: (patch.is_full as number | undefined) ?? c.is_full,
      status: (patch.status as number | undefined) ?? c.status,
    });
    return {
      ...facts,
      cylinder_id: c.id,
      from_place: from.place,
      from_station: from.station,
      from_full: from.is_full,
      from_status: from.status,
      to_place: to.place,
      to_station: to.station,
      to_full: to.is_full,
      to_status: to.status,
    };
  });
  for (const part of chunks(rows, 15)) await db.insertInto('cylinder_traces').values(part).execute();
}

/** A cylinder's trace, newest first. */
export function cylinderTraces(db: Db, cylinderId: number, page: Page) {
  return db
    .selectFrom('cylinder_traces')
    .select(['at', 'note'])
    .where('cylinder_id', '=', cylinderId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Batches

export async function insertBatch(db: Db, row: NewScanBatch, cylinderIds: readonly number[]) {
  const { id } = await db.insertInto('scan_batches').values(row).returning('id').executeTakeFirstOrThrow();
  const items = cylinderIds.map((cylinder_id, position) => ({ batch_id: id, position, cylinder_id }));
  for (const part of chunks(items, 3)) await db.insertInto('scan_batch_items').values(part).execute();
  return id;
}

/** Inserts many batches with their cylinders (the demo company and benchmarks). */
export async function insertBatches(
  db: Db,
  batches: readonly { row: NewScanBatch; cylinderIds: readonly number[] }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const b of batches) ids.push(await insertBatch(db, b.row, b.cylinderIds));
  return ids;
}

export function findBatch(db: Db, id: number): Promise<ScanBatch | undefined> {
  return db.selectFrom('scan_batches').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The batch a staff member sent under this key, with its cylinders in scan order. */
export async function findBatchByKey(
  db: Db,
  staffId: number,
  key: string,
): Promise<{ batch: ScanBatch; cylinderIds: number[] } | undefined> {
  const batch = await db
    .selectFrom('scan_batches')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('client_key', '=', key)
    .executeTakeFirst();
  if (!batch) return undefined;
  const items = await db
    .selectFrom('scan_batch_items')
    .select('cylinder_id')
    .where('batch_id', '=', batch.id)
    .orderBy('position')
    .execute();
  return { batch, cylinderIds: items.map((i) => i.cylinder_id) };
}

/** Whether the order already has a batch of this kind. */
export async function orderHasBatch(db: Db, orderId: number, kind: BatchKind): Promise<boolean> {
  const row = await db
    .selectFrom('scan_batches')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface OutboundFilter {
  kinds: readonly BatchKind[];
  statuses: readonly number[];
  /** Only the batches of this staff member. */
  staffId?: number | undefined;
  /** Only the batches booked for this station. */
  station?: number | undefined;
  limit: number;
}

export function listBatches(db: Db, f: OutboundFilter) {
  let q = db
    .selectFrom('scan_batches')
    .innerJoin('staff', 'staff.id', 'scan_batches.staff_id')
    .selectAll('scan_batches')
    .select('staff.name as user_name')
    .where('scan_batches.kind', 'in', f.kinds)
    .where('scan_batches.status', 'in', f.statuses);
  if (f.staffId !== undefined) q = q.where('scan_batches.staff_id', '=', f.staffId);
  if (f.station !== undefined) q = q.where('scan_batches.station', '=', f.station);
  return q.orderBy('scan_batches.created_at', 'desc').orderBy('scan_batches.id', 'desc').limit(f.limit).execute();
}

/** The cylinder ids of each batch, in scan order. */
export async function batchCylinderIds(db: Db, batchIds: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(batchIds.map((id) => [id, []]));
  if (batchIds.length === 0) return out;
  const rows = await db
    .selectFrom('scan_batch_items')
    .select(['batch_id', 'cylinder_id'])
    .where('batch_id', 'in', batchIds)
    .orderBy('batch_id')
    .orderBy('position')
    .execute();
  for (const r of rows) out.get(r.batch_id)?.push(r.cylinder_id);
  return out;
}

/** Completes the batch if it is still open; answers whether it did. */
export async function completeBatch(db: Db, id: number, staffId: number, at: number): Promise<boolean> {
  const res = await db
    .updateTable('scan_batches')
    .set({ status: 3, completed_at: at, completed_by: staffId })
    .where('id', '=', id)
    .where('status', '<', 3)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The cylinders standing at each restaurant, by restaurant id; restaurants with none are absent. */
export async function countCylindersAtRestaurants(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('cylinders')
    .select(['restaurant_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('place', '=', 'restaurant')
    .where('restaurant_id', 'is not', null)
    .groupBy('restaurant_id')
    .execute();
  return new Map(rows.map((r) => [r.restaurant_id!, Number(r.n)]));
}

// ---------------------------------------------------------------------------------------------
// The store's stock at past instants, read from the traces

/**
 * One count of the stock statement: `part` 'start' / 'end' (cylinders of one size in one state at
 * that instant, `sign` telling whether the count adds or takes away) or 'flow' (changes between
 * the two instants, from one state to another, of one trace kind).
 */
export interface StockCount {
  part: 'start' | 'end' | 'flow';
  sign: number;
  size: number;
  kind: string;
  from_place: string;
  from_full: number;
  from_status: number;
  place: string;
  full: number;
  status: number;
  n: number;
}

type Part = StockCount['part'];

/** Each cylinder's first trace entry at or after `at` (as `t`, joined with its cylinder as `c`). */
function firstTraceSince(db: Db, at: number) {
  return (
    db
      .selectFrom('cylinder_traces as t')
      // CROSS JOIN keeps SQLite starting from the entries since T, not from every cylinder.
      .crossJoin('cylinders as c')
      .whereRef('c.id', '=', 't.cylinder_id')
      .where('t.at', '>=', at)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('cylinder_traces as u')
              .select('u.id')
              .whereRef('u.cylinder_id', '=', 't.cylinder_id')
              .where('u.at', '>=', at)
              .where((e) =>
                e.or([
                  e('u.at', '<', e.ref('t.at')),
                  e.and([e('u.at', '=', e.ref('t.at')), e('u.id', '<', e.ref('t.id'))]),
                ]),
              ),
          ),
        ),
      )
  );
}

/**
 * The counts of the store's stock at `startMs` and at `endMs`, and of the changes between, in one
 * statement (so in one snapshot of the database, on either dialect). A cylinder's state at an
 * instant T is the state before its first trace entry at or after T, else its current state; a
 * cylinder entered at or after T was not there. So the count of a state at T is: the cylinders now
 * in it, less those changed since T (now in it), plus those changed since T that were in it then,
 * less those entered since T and not changed since. Only the first count is limited to the store
 * here (through the state index); the others are few and come in every state, which the caller
 * sorts. It reads the entries since T through the time index and the cylinders entered since T
 * through theirs, so it costs the cylinders in the store (an index count) and the entries written
 * since the day began, not the whole history.
 */
export async function stockCounts(db: Db, startMs: number, endMs: number): Promise<StockCount[]> {
  const label = (part: Part) => sql<Part>`${sql.lit(part)}`.as('part');
  const sign = (n: 1 | -1) => sql<number>`${sql.lit(n)}`.as('sign');
  const noKind = sql<string>`''`.as('kind');
  const noFrom = [sql<string>`''`.as('from_place'), sql<number>`0`.as('from_full'), sql<number>`0`.as('from_status')];
  const n = sql<number>`count(*)`.as('n');

  const firstSince = (at: number) => firstTraceSince(db, at);

  const at = (part: Part, instant: number) => {
    const now = db
      .selectFrom('cylinders as c')
      .select([label(part), sign(1), 'c.size', noKind, ...noFrom, 'c.place', 'c.is_full as full', 'c.status', n])
      .where('c.place', 'in', STORE_PLACES)
      .groupBy(['c.size', 'c.place', 'c.is_full', 'c.status']);
    const changedNow = firstSince(instant)
      .select([label(part), sign(-1), 'c.size', noKind, ...noFrom, 'c.place', 'c.is_full as full', 'c.status', n])
      .groupBy(['c.size', 'c.place', 'c.is_full', 'c.status']);
    const changedThen = firstSince(instant)
      .select([
        label(part),
        sign(1),
        'c.size',
        noKind,
        ...noFrom,
        't.from_place as place',
        't.from_full as full',
        't.from_status as status',
        n,
      ])
      .where('c.created_at', '<', instant)
      .groupBy(['c.size', 't.from_place', 't.from_full', 't.from_status']);
    // Grouped by expressions, which no index orders, so that SQLite reads the few cylinders
    // entered since T through their time index instead of walking the state index for the order.
    const size = sql<number>`c.size + 0`;
    const enteredSince = db
      .selectFrom('cylinders as c')
      .select([
        label(part),
        sign(-1),
        size.as('size'),
        noKind,
        ...noFrom,
        'c.place',
        'c.is_full as full',
        'c.status',
        n,
      ])
      .where('c.created_at', '>=', instant)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('cylinder_traces as u')
              .select('u.id')
              .whereRef('u.cylinder_id', '=', 'c.id')
              .where('u.at', '>=', instant),
          ),
        ),
      )
      .groupBy([size, 'c.place', 'c.is_full', 'c.status']);
    return now.unionAll(changedNow).unionAll(changedThen).unionAll(enteredSince);
  };

  const flows = db
    .selectFrom('cylinder_traces as t')
    .crossJoin('cylinders as c')
    .whereRef('c.id', '=', 't.cylinder_id')
    .select([
      label('flow'),
      sign(1),
      'c.size',
      't.kind',
      't.from_place',
      't.from_full',
      't.from_status',
      't.to_place as place',
      't.to_full as full',
      't.to_status as status',
      n,
    ])
    .where('t.at', '>=', startMs)
    .where('t.at', '<', endMs)
    .groupBy([
      'c.size',
      't.kind',
      't.from_place',
      't.from_full',
      't.from_status',
      't.to_place',
      't.to_full',
      't.to_status',
    ]);

  const rows = await at('start', startMs).unionAll(at('end', endMs)).unionAll(flows).execute();
  return rows.map((r) => ({ ...r, n: Number(r.n) }) as StockCount);
}

/** Which instant a count belongs to in `stockQuery`: the day's start or end. */
export type Instant = 'start' | 'end';

/** How the stock at one instant is read: from a stored count at `from` (or now, `null`) and the change between. */
export interface StockBase {
  part: Instant;
  at: number;
  from: number | null;
}

const labelled = (part: Part) => sql<Part>`${sql.lit(part)}`.as('part');
const signed = (n: 1 | -1) => sql<number>`${sql.lit(n)}`.as('sign');
const noKind = sql<string>`''`.as('kind');
const noFrom = [sql<string>`''`.as('from_place'), sql<number>`0`.as('from_full'), sql<number>`0`.as('from_status')];
const counted = sql<number>`count(*)`.as('n');

/**
 * The change of the stock's counts from instant `a` to instant `b` (`null`: now), as counts of
 * states to add and take away, labelled `part`. Only the cylinders with a trace entry in [a, b)
 * or entered in [a, b) can stand differently at the two instants: each of them adds its state at
 * `b` (if entered before `b`) and takes away its state at `a` (if entered before `a`). Its state
 * at `a` is the `from_*` of its first entry in [a, b); at `b` that of its first entry at or after
 * `b`, else its current state. So it costs the entries in [a, b) and one index seek per cylinder
 * they touch, however long the history around them.
 */
function changeQuery(db: Db, part: Part, a: number, b: number | null, sign: 1 | -1) {
  const firstInRange = () => {
    const q = firstTraceSince(db, a);
    return b === null ? q : q.where('t.at', '<', b);
  };
  const enteredInRange = () => {
    let q = db.selectFrom('cylinders as c').where('c.created_at', '>=', a);
    if (b !== null) q = q.where('c.created_at', '<', b);
    return q.where((eb) => {
      let traced = eb
        .selectFrom('cylinder_traces as u')
        .select('u.id')
        .whereRef('u.cylinder_id', '=', 'c.id')
        .where('u.at', '>=', a);
      if (b !== null) traced = traced.where('u.at', '<', b);
      return eb.not(eb.exists(traced));
    });
  };
  // The state at `b`: the first entry at or after `b`, else the cylinder as it stands.
  const place = sql<string>`coalesce(f.from_place, c.place)`;
  const full = sql<number>`coalesce(f.from_full, c.is_full)`;
  const status = sql<number>`coalesce(f.from_status, c.status)`;
  // Grouped by expressions no index orders, so that SQLite reads the rows through the range's
  // time index instead of walking the state index for the order.
  const size = sql<number>`c.size + 0`;
  // Reads only `c`, so one builder serves the traced cylinders and the ones entered.
  const atB = (q: ReturnType<typeof enteredInRange>) => {
    if (b === null) {
      return q
        .select([labelled(part), signed(sign), size.as('size'), noKind, ...noFrom])
        .select(['c.place', 'c.is_full as full', 'c.status', counted])
        .groupBy([size, 'c.place', 'c.is_full', 'c.status']);
    }
    return q
      .leftJoin('cylinder_traces as f', (join) =>
        join.on((eb) =>
          eb(
            'f.id',
            '=',
            eb
              .selectFrom('cylinder_traces as v')
              .select('v.id')
              .whereRef('v.cylinder_id', '=', 'c.id')
              .where('v.at', '>=', b)
              .orderBy('v.at')
              .orderBy('v.id')
              .limit(1),
          ),
        ),
      )
      .select([labelled(part), signed(sign), size.as('size'), noKind, ...noFrom])
      .select([place.as('place'), full.as('full'), status.as('status'), counted])
      .groupBy([size, place, full, status]);
  };
  const back = (sign === 1 ? -1 : 1) as 1 | -1;
  const tracedAtA = firstInRange()
    .select([labelled(part), signed(back), size.as('size'), noKind, ...noFrom])
    .select(['t.from_place as place', 't.from_full as full', 't.from_status as status', counted])
    .where('c.created_at', '<', a)
    .groupBy([size, 't.from_place', 't.from_full', 't.from_status']);
  const traced = b === null ? firstInRange() : firstInRange().where('c.created_at', '<', b);
  const tracedAtB = atB(traced as unknown as ReturnType<typeof enteredInRange>);
  return tracedAtA
    .unionAll(tracedAtB as unknown as typeof tracedAtA)
    .unionAll(atB(enteredInRange()) as unknown as typeof tracedAtA);
}

/** The cylinders in the store now, by size and state, labelled `part`. */
function storeNowQuery(db: Db, part: Part) {
  return db
    .selectFrom('cylinders as c')
    .select([labelled(part), signed(1), 'c.size', noKind, ...noFrom])
    .select(['c.place', 'c.is_full as full', 'c.status', counted])
    .where('c.place', 'in', STORE_PLACES)
    .groupBy(['c.size', 'c.place', 'c.is_full', 'c.status']);
}

/** The entries in [startMs, endMs) by size, kind and both states, labelled 'flow'. */
function flowQuery(db: Db, startMs: number, endMs: number) {
  return db
    .selectFrom('cylinder_traces as t')
    .crossJoin('cylinders as c')
    .whereRef('c.id', '=', 't.cylinder_id')
    .select([labelled('flow'), signed(1), 'c.size', 't.kind', 't.from_place', 't.from_full', 't.from_status'])
    .select(['t.to_place as place', 't.to_full as full', 't.to_status as status', counted])
    .where('t.at', '>=', startMs)
    .where('t.at', '<', endMs)
    .groupBy([
      'c.size',
      't.kind',
      't.from_place',
      't.from_full',
      't.from_status',
      't.to_place',
      't.to_full',
      't.to_status',
    ]);
}

/**
 * The counts a day's stock is read from, in one statement (one snapshot on either dialect): for
 * each instant, the change from its base (a stored count, added by the caller, or the cylinders
 * as they stand now, counted here), and the flows of [startMs, endMs). A base after the instant
 * is read backwards: the stock at T is the stock at the base less the change from T to it.
 */
export async function stockQuery(
  db: Db,
  bases: readonly StockBase[],
  startMs: number,
  endMs: number,
): Promise<StockCount[]> {
  type Rows = ReturnType<typeof flowQuery>;
  let q: Rows = flowQuery(db, startMs, endMs);
  const add = (part: unknown) => (q = q.unionAll(part as Rows));
  for (const base of bases) {
    if (base.from === base.at) continue;
    if (base.from === null) {
      add(storeNowQuery(db, base.part));
      add(changeQuery(db, base.part, base.at, null, -1));
    } else if (base.from < base.at) add(changeQuery(db, base.part, base.from, base.at, 1));
    else add(changeQuery(db, base.part, base.at, base.from, -1));
  }
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, n: Number(r.n) }) as StockCount);
}

/** The stored stock counts nearest to each instant: the latest at or before it and the first after it. */
export async function storedStockNear(db: Db, instants: readonly number[]) {
  if (instants.length === 0) return [];
  return db
    .selectFrom('stock_days')
    .select(['at', 'size', 'full_in_store', 'empty_at_depot'])
    .where((eb) =>
      eb.or(
        instants.flatMap((at) => [
          eb(
            'at',
            '=',
            eb
              .selectFrom('stock_days')
              .select((e) => e.fn.max('at').as('at'))
              .where('at', '<=', at),
          ),
          eb(
            'at',
            '=',
            eb
              .selectFrom('stock_days')
              .select((e) => e.fn.min('at').as('at'))
              .where('at', '>', at),
          ),
        ]),
      ),
    )
    .execute();
}

/** Stores the stock at an instant (a row per size); a count already stored stands. */
export async function storeStockDay(
  db: Db,
  rows: ReadonlyArray<{ at: number; size: number; full_in_store: number; empty_at_depot: number }>,
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('stock_days')
    .values([...rows])
    .onConflict((oc) => oc.columns(['at', 'size']).doNothing())
    .execute();
}
