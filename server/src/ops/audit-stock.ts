/*
 * Replays the cylinder traces in memory to tell which cylinders were in store at an instant and
 * what moved between two instants. `cylinderStates` loads cylinders and traces once, checks each
 * cylinder's chain of entries, and returns the breaks as text together with `stockOn`, which works
 * on the loaded rows and so can be called for many days without another query. Opening and closing
 * stock come from each cylinder's state at the two instants, the flows from the entries between
 * them.
 */
import type { Kysely } from 'kysely';
import type { StoreStock } from '../modules/cylinders/store-stock.service.ts';
import type { Database } from '../schema.ts';
import { STATUS_NOT_ENTERED, STATUS_SCRAPPED } from '../modules/cylinders/cylinder-status.ts';

// Where every cylinder stood at any instant, replayed here from the rows for the audit: each trace
// entry must start from the state the one before it left, the last must leave the cylinder as it
// is now, and the stock of a day is counted cylinder by cylinder, without the report's query.

/** The figures the report's stock query answers, counted here cylinder by cylinder instead. */
export type StockOfDay = StoreStock;

interface State {
  place: string;
  station: number | null;
  full: number;
  status: number;
}

interface Entry {
  at: number;
  kind: string;
  from: State;
  to: State;
}

const inStore = (s: State) =>
  (s.place === 'depot' || s.place === 'station') && s.status !== STATUS_SCRAPPED && s.status !== STATUS_NOT_ENTERED;
const fullInStore = (s: State) => s.full === 1 && inStore(s);
const emptyAtDepot = (s: State) => s.full !== 1 && s.place === 'depot' && inStore(s);
/**
 * An undefined station equals a null one, so that difference alone is not a break.
 */
const same = (a: State, b: State) =>
  a.place === b.place && (a.station ?? null) === (b.station ?? null) && a.full === b.full && a.status === b.status;
const text = (s: State) => `${s.place}${s.station === null ? '' : ` ${s.station}`} full=${s.full} status=${s.status}`;
/**
 * Columns run small, medium, large while sizes run the other way, so size 3 goes to index 0; any
 * other size is left out of the figures.
 */
const column = (size: number): 0 | 1 | 2 | undefined => (size === 3 ? 0 : size === 2 ? 1 : size === 1 ? 2 : undefined);

export async function cylinderStates(db: Kysely<Database>): Promise<{
  broken: string[];
  stockOn(startMs: number, endMs: number): StockOfDay;
}> {
  const cylinders = await db
    .selectFrom('cylinders')
    .select(['id', 'gradesn', 'size', 'place', 'station', 'is_full', 'status', 'created_at'])
    .orderBy('id')
    .execute();
  const rows = await db.selectFrom('cylinder_traces').selectAll().orderBy('id').execute();
  const entries = new Map<number, Entry[]>();
  const all: (Entry & { size: number })[] = [];
  const sizeOf = new Map(cylinders.map((c) => [c.id, c.size]));
  for (const t of rows) {
    const e: Entry = {
      at: t.at,
      kind: t.kind,
      from: { place: t.from_place, station: t.from_station, full: t.from_full, status: t.from_status },
      to: { place: t.to_place, station: t.to_station, full: t.to_full, status: t.to_status },
    };
    entries.set(t.cylinder_id, [...(entries.get(t.cylinder_id) ?? []), e]);
    // An entry whose cylinder has no row gets size 0, which has no column, so it counts in no
    // flow.
    all.push({ ...e, size: sizeOf.get(t.cylinder_id) ?? 0 });
  }
  all.sort((a, b) => a.at - b.at);

  const broken: string[] = [];
  for (const c of cylinders) {
    const now: State = { place: c.place, station: c.station, full: c.is_full, status: c.status };
    const list = entries.get(c.id) ?? [];
    list.forEach((e, i) => {
      // The first entry has none before it, so the state it starts from is taken as given.
      const before = list[i - 1];
      if (before && !same(before.to, e.from)) {
        broken.push(
          `cylinder ${c.gradesn}: a trace starts from ${text(e.from)}, the one before left ${text(before.to)}`,
        );
      }
    });
    const last = list[list.length - 1];
    if (last && !same(last.to, now)) {
      broken.push(`cylinder ${c.gradesn} is ${text(now)}, its last trace left it ${text(last.to)}`);
    }
  }

  // An entry at exactly `at` has not happened yet: with entries at 100 and 200, the state at 200
  // is what the second one started from, and at 201 it is the cylinder's present record. Null
  // means the cylinder was not entered before `at`.
  const stateAt = (c: (typeof cylinders)[number], at: number): State | null => {
    if (c.created_at >= at) return null;
    const next = (entries.get(c.id) ?? []).find((e) => e.at >= at);
    return next ? next.from : { place: c.place, station: c.station, full: c.is_full, status: c.status };
  };
  const count = (at: number, test: (s: State) => boolean): StoreStock['fullStart'] => {
    const n: StoreStock['fullStart'] = [0, 0, 0];
    for (const c of cylinders) {
      const s = stateAt(c, at);
      const i = column(c.size);
      if (s && i !== undefined && test(s)) n[i]++;
    }
    return n;
  };

  return {
    broken,
    stockOn(startMs, endMs) {
      const flows = { filled: [0, 0, 0], fullOut: [0, 0, 0], emptyIn: [0, 0, 0], householdFilled: [0, 0, 0] };
      for (const e of all) {
        // The start is included and the end is not, in step with `stateAt`: an entry at the very
        // start of a day is in that day's flows, not in its opening stock.
        if (e.at < startMs || e.at >= endMs) continue;
        const i = column(e.size);
        if (i === undefined) continue;
        // Flows count crossings, so a full cylinder moved from depot to station adds nothing,
        // while one emptied at the depot adds to both `fullOut` and `emptyIn`.
        if (!fullInStore(e.from) && fullInStore(e.to)) flows.filled[i]!++;
        if (fullInStore(e.from) && !fullInStore(e.to)) flows.fullOut[i]!++;
        if (!emptyAtDepot(e.from) && emptyAtDepot(e.to)) flows.emptyIn[i]!++;
        // Counted by kind whatever the states, so one entry can add to `filled` as well.
        if (e.kind === 'household_filled') flows.householdFilled[i]!++;
      }
      return {
        fullStart: count(startMs, fullInStore),
        fullEnd: count(endMs, fullInStore),
        emptyStart: count(startMs, emptyAtDepot),
        emptyEnd: count(endMs, emptyAtDepot),
        ...(flows as Pick<StockOfDay, 'filled' | 'fullOut' | 'emptyIn' | 'householdFilled'>),
      };
    },
  };
}
