import { sql } from 'kysely';
import type { Db } from '../../database.ts';
import { firstEntrySince } from './traces.repository.ts';
import { STORE_PLACES } from './cylinders.repository.ts';

// The store's stock at past instants, read from the traces.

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
      .where(firstEntrySince(at))
  );
}

// The columns every count selects besides its size and state: the part it belongs to, its sign,
// the trace kind and the state before (none for a count at an instant), and the count itself.
const labelled = (part: Part) => sql<Part>`${sql.lit(part)}`.as('part');
const signed = (n: 1 | -1) => sql<number>`${sql.lit(n)}`.as('sign');
const noKind = sql<string>`''`.as('kind');
const noFrom = [sql<string>`''`.as('from_place'), sql<number>`0`.as('from_full'), sql<number>`0`.as('from_status')];
const counted = sql<number>`count(*)`.as('n');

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
  const firstSince = (at: number) => firstTraceSince(db, at);

  const at = (part: Part, instant: number) => {
    const now = storeNowQuery(db, part);
    const changedNow = firstSince(instant)
      .select([
        labelled(part),
        signed(-1),
        'c.size',
        noKind,
        ...noFrom,
        'c.place',
        'c.is_full as full',
        'c.status',
        counted,
      ])
      .groupBy(['c.size', 'c.place', 'c.is_full', 'c.status']);
    const changedThen = firstSince(instant)
      .select([
        labelled(part),
        signed(1),
        'c.size',
        noKind,
        ...noFrom,
        't.from_place as place',
        't.from_full as full',
        't.from_status as status',
        counted,
      ])
      .where('c.created_at', '<', instant)
      .groupBy(['c.size', 't.from_place', 't.from_full', 't.from_status']);
    // Grouped by expressions, which no index orders, so that SQLite reads the few cylinders
    // entered since T through their time index instead of walking the state index for the order.
    const size = sql<number>`c.size + 0`;
    const enteredSince = db
      .selectFrom('cylinders as c')
      .select([
        labelled(part),
        signed(-1),
        size.as('size'),
        noKind,
        ...noFrom,
        'c.place',
        'c.is_full as full',
        'c.status',
        counted,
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

  const rows = await at('start', startMs)
    .unionAll(at('end', endMs))
    .unionAll(flowQuery(db, startMs, endMs))
    .execute();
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
