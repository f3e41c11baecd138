import type { Db } from '../../database.ts';
import { dayStartMs, dayText } from '../../time.ts';
import { carriersNow, entriesOf, takenBy, takersBetween } from '../cylinders/rider-carries.repository.ts';
import { moneyCollected } from '../orders/rider-money.repository.ts';
import { shiftDay } from '../reports/report-day.ts';
import { CARRY_DAYS, countCylinders, moneyLine, type Figures } from './figures.ts';

// The figures of riders' days as they stand now, read in a few statements for any number of riders.

const DAY_MS = 86_400_000;

function groupBy<T>(items: readonly T[], key: (item: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const item of items) {
    const list = out.get(key(item));
    if (list) list.push(item);
    else out.set(key(item), [item]);
  }
  return out;
}

export interface DayBounds {
  day: string;
  start: number;
  end: number;
}

export function dayBounds(day: string, zone: string): DayBounds {
  return { day, start: dayStartMs(day, zone), end: dayStartMs(shiftDay(day, 1), zone) };
}

/**
 * The figures of each rider's day; `cash` the cash entered per rider (fen), absent while none is.
 * The day's end is the next midnight, or now for today: what is carried is carried until then.
 */
export async function dayFigures(
  db: Db,
  bounds: DayBounds,
  riderIds: readonly number[],
  cash: ReadonlyMap<number, number | null>,
): Promise<Map<number, Figures>> {
  const { start, end } = bounds;
  const from = start - CARRY_DAYS * DAY_MS;
  const taken = await takenBy(db, riderIds, from, end);
  const firstAt = new Map<number, number>();
  for (const e of taken) firstAt.set(e.cylinder_id, Math.min(firstAt.get(e.cylinder_id) ?? e.at, e.at));
  const earliest = Math.min(...firstAt.values(), end);
  const later = await entriesOf(db, [...firstAt.keys()], earliest, end);
  const money = new Map((await moneyCollected(db, bounds.day, riderIds)).map((m) => [m.uid, m]));
  const takenOf = groupBy(taken, (e) => e.staff_id!);
  const laterOf = groupBy(later, (e) => e.cylinder_id);
  const out = new Map<number, Figures>();
  for (const id of riderIds) {
    const mine = (takenOf.get(id) ?? []).sort((a, b) => a.at - b.at || a.id - b.id);
    const ids = new Set(mine.map((e) => e.cylinder_id));
    const cylinders = countCylinders(
      mine,
      [...ids].flatMap((c) => laterOf.get(c) ?? []),
      start,
      end,
    );
    const m = money.get(id);
    out.set(id, { ...cylinders, money: moneyLine(m?.fen ?? 0, m?.orders ?? 0, cash.get(id) ?? null) });
  }
  return out;
}

/** The riders with something on the day: a pick-up or collection, a completed order, or (today) a carry. */
export async function activeRiders(db: Db, bounds: DayBounds, now: number, zone: string): Promise<number[]> {
  const ids = new Set(await takersBetween(db, bounds.start, bounds.end));
  for (const m of await moneyCollected(db, bounds.day, null)) ids.add(m.uid);
  if (dayText(now, zone) === bounds.day) for (const id of await carriersNow(db)) ids.add(id);
  return [...ids];
}
