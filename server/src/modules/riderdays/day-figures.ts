import type { Db } from '../../database.ts';
import { dayStartMs, dayText } from '../../time.ts';
import { carriersNow, entriesOf, takenBy, takersBetween } from '../cylinders/rider-carries.repository.ts';
import { moneyCollected, type RiderMoney } from '../orders/rider-money.repository.ts';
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
 * The day ends at the next midnight: for today that is what stands now.
 */
export async function dayFigures(
  db: Db,
  bounds: DayBounds,
  riderIds: readonly number[],
  cash: ReadonlyMap<number, number | null>,
  /** The day's money of every rider, when read already. */
  collected?: readonly RiderMoney[],
): Promise<Map<number, Figures>> {
  const { start, end } = bounds;
  const from = start - CARRY_DAYS * DAY_MS;
  const taken = await takenBy(db, riderIds, from, end);
  const cylinders = new Set<number>();
  let earliest = end;
  for (const e of taken) {
    cylinders.add(e.cylinder_id);
    if (e.at < earliest) earliest = e.at;
  }
  const later = await entriesOf(db, [...cylinders], earliest, end);
  const money = new Map((collected ?? (await moneyCollected(db, bounds.day, riderIds))).map((m) => [m.uid, m]));
  const takenOf = groupBy(taken, (e) => e.staff_id!);
  const laterOf = groupBy(later, (e) => e.cylinder_id);
  const out = new Map<number, Figures>();
  for (const id of riderIds) {
    const mine = (takenOf.get(id) ?? []).sort((a, b) => a.at - b.at || a.id - b.id);
    const ids = new Set(mine.map((e) => e.cylinder_id));
    const counted = countCylinders(
      mine,
      [...ids].flatMap((c) => laterOf.get(c) ?? []),
      start,
      end,
    );
    const m = money.get(id);
    out.set(id, { ...counted, money: moneyLine(m?.fen ?? 0, m?.orders ?? 0, cash.get(id) ?? null) });
  }
  return out;
}

/**
 * The riders with something on the day: a pick-up or collection, a completed order, or (today) a
 * carry; with the day's money of every rider, read on the way.
 */
export async function activeRiders(
  db: Db,
  bounds: DayBounds,
  now: number,
  zone: string,
): Promise<{ ids: number[]; money: RiderMoney[] }> {
  const ids = new Set(await takersBetween(db, bounds.start, bounds.end));
  const money = await moneyCollected(db, bounds.day, null);
  for (const m of money) ids.add(m.uid);
  if (dayText(now, zone) === bounds.day) for (const id of await carriersNow(db)) ids.add(id);
  return { ids: [...ids], money };
}
