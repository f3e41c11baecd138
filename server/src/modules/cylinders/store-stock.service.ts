import type { Db } from '../../database.ts';
import { inTransaction, isRetryable } from '../../db/transaction.ts';
import { STORE_PLACES } from './cylinders.repository.ts';
import { stockQuery, type Instant, type StockBase, type StockCount } from './stock.repository.ts';
import { storedStockNear, storeStockDay } from './stock-days.repository.ts';
import { HOUSEHOLD_FILLED } from './household-cylinders.service.ts';
import { STATUS_NOT_ENTERED, STATUS_SCRAPPED } from './cylinder-status.ts';

// The store's stock of one day, read from the cylinder records: where every cylinder stood at the
// day's start and end, and what moved between. docs/cylinders.md ("The store's stock") states it.

/** Counts per size in the report's column order: small, medium, large. */
export type BySize = [number, number, number];

export interface StoreStock {
  /** Full cylinders in the store (the depot and the stations) at the start and the end of the day. */
  fullStart: BySize;
  fullEnd: BySize;
  /** Empty cylinders at the depot at the start and the end of the day. */
  emptyStart: BySize;
  emptyEnd: BySize;
  /** Changes that made a cylinder full in the store (the filling scans, a manager's edit). */
  filled: BySize;
  /** Changes that took a full cylinder out of the store (pick-ups, an edit). */
  fullOut: BySize;
  /** Changes that brought an empty into the depot (collections, an edit). */
  emptyIn: BySize;
  /** Household customers' cylinders filled for their orders. */
  householdFilled: BySize;
}

/** Size code (1 large, 2 medium, 3 small) to its column; another size is in no column. */
const column = (size: number): 0 | 1 | 2 | undefined => (size === 3 ? 0 : size === 2 ? 1 : size === 1 ? 2 : undefined);

/** In the store: at the depot or a station, and neither scrapped nor not entered (inspection counts). */
function inStore(place: string, status: number): boolean {
  return (
    (STORE_PLACES as readonly string[]).includes(place) && status !== STATUS_SCRAPPED && status !== STATUS_NOT_ENTERED
  );
}
const fullInStore = (place: string, full: number, status: number) => full === 1 && inStore(place, status);
const emptyAtDepot = (place: string, full: number, status: number) =>
  full !== 1 && place === 'depot' && inStore(place, status);

/**
 * How long after an instant its stock may be stored. Every writer stamps its trace entries with
 * its request's time, taken before it waits for the write lock and retries (at most some tens of
 * seconds), so an entry dated before an instant this far back has been committed.
 */
export const SETTLE_MS = 3_600_000;

/** The sizes a stored count has a row for, whether or not any cylinder has them. */
const SIZES = [1, 2, 3] as const;

interface Counts {
  full: BySize;
  empty: BySize;
}

const zero = (): StoreStock => ({
  fullStart: [0, 0, 0],
  fullEnd: [0, 0, 0],
  emptyStart: [0, 0, 0],
  emptyEnd: [0, 0, 0],
  filled: [0, 0, 0],
  fullOut: [0, 0, 0],
  emptyIn: [0, 0, 0],
  householdFilled: [0, 0, 0],
});

/**
 * The store's stock from `dayStartMs` to `dayEndMs` (the next day's start), read at `now`. The
 * state at an instant is that of the traces; the start of a day is the end of the day before,
 * so one day's end and the next day's start always agree. Each instant's stock is read from the
 * nearest base in time: the count stored for an instant (`stock_days`), or the cylinders as they
 * stand now, corrected by the trace entries between (cylinders.repository `stockQuery`); an
 * instant over for `SETTLE_MS` whose count was not stored yet is stored, for the days around it.
 * Every figure is a number of cylinders (or of changes), none below zero.
 */
export async function storeStockOn(db: Db, dayStartMs: number, dayEndMs: number, now: number): Promise<StoreStock> {
  const out = zero();
  const stored = new Map<number, Counts>();
  for (const r of await storedStockNear(db, [dayStartMs, dayEndMs])) {
    const at = Number(r.at);
    const c = stored.get(at) ?? { full: [0, 0, 0], empty: [0, 0, 0] };
    const col = column(r.size);
    if (col !== undefined) {
      c.full[col] += r.full_in_store;
      c.empty[col] += r.empty_at_depot;
    }
    stored.set(at, c);
  }
  const base = (part: Instant, at: number): StockBase => {
    let from: number | null = null;
    let distance = Math.max(0, now - at);
    for (const e of stored.keys()) {
      if (Math.abs(e - at) < distance || e === at) {
        from = e;
        distance = Math.abs(e - at);
      }
    }
    return { part, at, from };
  };
  const bases = [base('start', dayStartMs), base('end', dayEndMs)];
  const counts: Record<Instant, Counts> = {
    start: { full: out.fullStart, empty: out.emptyStart },
    end: { full: out.fullEnd, empty: out.emptyEnd },
  };
  for (const b of bases) {
    const from = b.from === null ? undefined : stored.get(b.from);
    if (!from) continue;
    for (const i of [0, 1, 2] as const) {
      counts[b.part].full[i] += from.full[i];
      counts[b.part].empty[i] += from.empty[i];
    }
  }
  const add = (into: BySize, r: StockCount) => {
    const at = column(r.size);
    if (at !== undefined) into[at] += r.sign * r.n;
  };
  for (const r of await stockQuery(db, bases, dayStartMs, dayEndMs)) {
    if (r.part === 'flow') {
      const wasFull = fullInStore(r.from_place, r.from_full, r.from_status);
      const isFull = fullInStore(r.place, r.full, r.status);
      if (isFull && !wasFull) add(out.filled, r);
      if (wasFull && !isFull) add(out.fullOut, r);
      if (emptyAtDepot(r.place, r.full, r.status) && !emptyAtDepot(r.from_place, r.from_full, r.from_status)) {
        add(out.emptyIn, r);
      }
      if (r.kind === HOUSEHOLD_FILLED) add(out.householdFilled, r);
      continue;
    }
    const c = counts[r.part];
    if (fullInStore(r.place, r.full, r.status)) add(c.full, r);
    if (emptyAtDepot(r.place, r.full, r.status)) add(c.empty, r);
  }
  const settled = bases.filter((b) => b.from !== b.at && b.at <= now - SETTLE_MS);
  try {
    await inTransaction(db, (trx) =>
      storeStockDay(
        trx,
        settled.flatMap((b) =>
          SIZES.map((size) => ({
            at: b.at,
            size,
            full_in_store: counts[b.part].full[column(size)!],
            empty_at_depot: counts[b.part].empty[column(size)!],
          })),
        ),
      ),
    );
  } catch (err) {
    // Storing only saves later reads work; a database busy with writes is left to the next read.
    if (!isRetryable(err)) throw err;
  }
  return out;
}
