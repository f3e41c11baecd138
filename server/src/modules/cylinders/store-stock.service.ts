import type { Db } from '../../database.ts';
import { STORE_PLACES, stockCounts, type StockCount } from './cylinders.repository.ts';
import { HOUSEHOLD_FILLED } from './household-cylinders.service.ts';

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

const SCRAPPED = 3;
const NOT_ENTERED = 4;

/** Size code (1 large, 2 medium, 3 small) to its column; another size is in no column. */
const column = (size: number): 0 | 1 | 2 | undefined => (size === 3 ? 0 : size === 2 ? 1 : size === 1 ? 2 : undefined);

/** In the store: at the depot or a station, and neither scrapped nor not entered (inspection counts). */
function inStore(place: string, status: number): boolean {
  return (STORE_PLACES as readonly string[]).includes(place) && status !== SCRAPPED && status !== NOT_ENTERED;
}
const fullInStore = (place: string, full: number, status: number) => full === 1 && inStore(place, status);
const emptyAtDepot = (place: string, full: number, status: number) =>
  full !== 1 && place === 'depot' && inStore(place, status);

/**
 * The store's stock from `dayStartMs` to `dayEndMs` (the next day's start). The state at an
 * instant is that of the traces (cylinders.repository `stockCounts`); the start of a day is the
 * end of the day before, so one day's end and the next day's start always agree. Every figure is
 * a number of cylinders (or of changes), none below zero.
 */
export async function storeStockOn(db: Db, dayStartMs: number, dayEndMs: number): Promise<StoreStock> {
  const out: StoreStock = {
    fullStart: [0, 0, 0],
    fullEnd: [0, 0, 0],
    emptyStart: [0, 0, 0],
    emptyEnd: [0, 0, 0],
    filled: [0, 0, 0],
    fullOut: [0, 0, 0],
    emptyIn: [0, 0, 0],
    householdFilled: [0, 0, 0],
  };
  const add = (into: BySize, r: StockCount) => {
    const at = column(r.size);
    if (at !== undefined) into[at] += r.sign * r.n;
  };
  for (const r of await stockCounts(db, dayStartMs, dayEndMs)) {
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
    const start = r.part === 'start';
    if (fullInStore(r.place, r.full, r.status)) add(start ? out.fullStart : out.fullEnd, r);
    if (emptyAtDepot(r.place, r.full, r.status)) add(start ? out.emptyStart : out.emptyEnd, r);
  }
  return out;
}
