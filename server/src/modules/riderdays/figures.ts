import { DAY_LINES, type DayLine } from '@gas/protocol';
import type { CarryEntry } from '../cylinders/rider-carries.repository.ts';

// A rider's day in numbers, from the trace entries of the cylinders the rider took: each pick-up
// or collection starts a carry, and the cylinder's next entry ends it (docs/riderdays.md).

export type Size = 1 | 2 | 3;
export const SIZES: readonly Size[] = [1, 2, 3];

export interface FullLine {
  size: Size;
  carried_in: number;
  picked: number;
  delivered: number;
  carried: number;
  diff: number;
}
export interface EmptyLine {
  size: Size;
  carried_in: number;
  collected: number;
  returned: number;
  carried: number;
  diff: number;
}
/** Fen. */
export interface MoneyLine {
  collected: number;
  orders: number;
  handed: number | null;
  diff: number;
}
/** A day's figures, money in fen. */
export interface Figures {
  full: FullLine[];
  empty: EmptyLine[];
  money: MoneyLine;
}

/** How far back a pick-up still counts as carried into the day. */
export const CARRY_DAYS = 7;

const fullLine = (size: Size): FullLine => ({ size, carried_in: 0, picked: 0, delivered: 0, carried: 0, diff: 0 });
const emptyLine = (size: Size): EmptyLine => ({ size, carried_in: 0, collected: 0, returned: 0, carried: 0, diff: 0 });

/**
 * The cylinder figures of one rider's day [`start`, `end`): `taken` the rider's pick-ups and
 * collections from CARRY_DAYS before the day to its end, `later` every entry of those cylinders
 * from the first of them to the day's end, in the order written.
 */
export function countCylinders(
  taken: readonly CarryEntry[],
  later: readonly CarryEntry[],
  start: number,
  end: number,
): Pick<Figures, 'full' | 'empty'> {
  const full = SIZES.map(fullLine);
  const empty = SIZES.map(emptyLine);
  const byCylinder = new Map<number, CarryEntry[]>();
  for (const e of later) {
    const list = byCylinder.get(e.cylinder_id);
    if (list) list.push(e);
    else byCylinder.set(e.cylinder_id, [e]);
  }
  const next = (e: CarryEntry): CarryEntry | undefined => {
    const list = byCylinder.get(e.cylinder_id) ?? [];
    const k = list.findIndex((x) => x.id === e.id);
    return k < 0 ? undefined : list[k + 1];
  };
  for (const e of taken) {
    if (e.at >= end || (e.size !== 1 && e.size !== 2 && e.size !== 3)) continue;
    const inDay = e.at >= start;
    const after = next(e);
    const carriedOn = after === undefined || after.at >= end;
    if (e.kind === 'picked') {
      const line = full[e.size - 1]!;
      if (inDay) line.picked += 1;
      else if (after === undefined || after.at >= start) line.carried_in += 1;
      else continue;
      if (carriedOn) line.carried += 1;
      else if (after.kind === 'delivered') line.delivered += 1;
    } else {
      const line = empty[e.size - 1]!;
      if (e.to_place !== 'rider') {
        // A restaurant's empties go to the depot in the collection itself.
        if (inDay) {
          line.collected += 1;
          if (e.to_place === 'depot') line.returned += 1;
        }
        continue;
      }
      if (inDay) line.collected += 1;
      else if (after === undefined || after.at >= start) line.carried_in += 1;
      else continue;
      if (carriedOn) line.carried += 1;
      else if (after.to_place === 'depot' || after.kind === 'household_filled') line.returned += 1;
    }
  }
  for (const l of full) l.diff = l.carried_in + l.picked - l.delivered - l.carried;
  for (const l of empty) l.diff = l.carried_in + l.collected - l.returned - l.carried;
  return { full, empty };
}

export function moneyLine(collectedFen: number, orders: number, handedFen: number | null): MoneyLine {
  return {
    collected: collectedFen,
    orders,
    handed: handedFen,
    diff: handedFen === null ? 0 : collectedFen - handedFen,
  };
}

/** A line's figures as (brought, given, kept, difference). */
function lineValues(f: Figures, line: DayLine): [number, number, number, number] {
  if (line === 'money') return [f.money.collected, f.money.handed ?? 0, 0, f.money.diff];
  const size = Number(line.slice(-1));
  if (line.startsWith('full')) {
    const l = f.full[size - 1]!;
    return [l.carried_in + l.picked, l.delivered, l.carried, l.diff];
  }
  const l = f.empty[size - 1]!;
  return [l.carried_in + l.collected, l.returned, l.carried, l.diff];
}

export interface LineVariance {
  line: DayLine;
  /** Cylinders, or fen. */
  amount: number;
}

/**
 * The variances of the round open now: before the first sign-off each line's difference; after
 * one, each line whose figures moved since that sign-off, by how far its difference moved (else
 * how far what was brought moved, else what was given: a late batch that balances still shows).
 */
export function roundVariances(live: Figures, signed: Figures | null): LineVariance[] {
  const out: LineVariance[] = [];
  for (const line of DAY_LINES) {
    const now = lineValues(live, line);
    if (signed === null) {
      if (now[3] !== 0) out.push({ line, amount: now[3] });
      continue;
    }
    const then = lineValues(signed, line);
    if (now.every((v, k) => v === then[k])) continue;
    const moved = [now[3] - then[3], now[0] - then[0], now[1] - then[1], now[2] - then[2]];
    out.push({ line, amount: moved.find((d) => d !== 0) ?? 0 });
  }
  return out;
}
