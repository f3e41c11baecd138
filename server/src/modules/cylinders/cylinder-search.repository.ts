import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { cachedQuery, type Db } from '../../database.ts';
import type { Page } from './cylinders.repository.ts';
import type { Cylinder } from './cylinders.table.ts';

// The filtered cylinder lists: by state, station and a part of the code, a page at a time.

/** Greater than or equal to every tail that begins with a search text (all code characters sort below "Z"'s successor). */
const TAIL_CEILING = 'Z'.repeat(32);

export interface CylinderFilter {
  statuses: readonly number[];
  fulls: readonly number[];
  /** Only cylinders at this filling station. */
  station?: number | undefined;
  /** Only cylinders whose code contains this text (upper case, code characters only). */
  codePart?: string | undefined;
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
