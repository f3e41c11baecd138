import { insertCylinders, type CylinderPlace, type NewCylinder } from '../modules/cylinders/cylinders.repository.ts';
import { dayText } from '../time.ts';
import { DAY_MS, type DemoWorld } from './clock.ts';
import type { DemoRestaurant } from './restaurants.ts';

// The cylinders as they stood when the demo's past begins: 5000 of the three sizes, at the
// restaurants (as many as each one's count), full stock at both partner stations, full and empty
// ones at the depot, some not yet entered, the rest out with households. They are stored as the
// company's opening stock; from then on only the services move them (pick-ups, deliveries,
// collections, a manager's corrections), and the stock below follows where they are.

export const DEMO_CYLINDERS = 5000;
const SIZES = [
  { size: 1, kg: 50, title: '50kg钢瓶' },
  { size: 2, kg: 14.5, title: '14.5kg钢瓶' },
  { size: 3, kg: 5, title: '5kg钢瓶' },
] as const;
const STATION_NAMES = ['自充', '白鹭', '金桥'] as const;
const HOUSEHOLD_STREETS = ['文一路', '古墩路', '教工路', '丰潭路', '学院路'];
/** Full cylinders in the depot at the start: what the riders take in the demo's days, and stock left over. */
const DEPOT_FULL = 2700;
const DEPOT_EMPTY = 200;
/** Empties in the depot that a manager sends to steel inspection, some of them then scrapped. */
export const INSPECTED = 230;
const NOT_ENTERED = 120;
/** Four years between steel inspections; the share of cylinders past their inspection day. */
const INSPECTION_MS = 4 * 365 * DAY_MS;
const OVERDUE = 0.05;

/** The code printed on demo cylinder `n` (1-based). */
export function demoCode(n: number): string {
  return `QY${String(n).padStart(6, '0')}`;
}

/**
 * The text of a cylinder's printed QR code: the code stands between the first and the second
 * "=", the last piece is the label's version.
 */
export function printedText(code: string): string {
  return `GP=${code}=1`;
}

export interface DemoCylinder {
  id: number;
  size: 1 | 2 | 3;
  row: NewCylinder;
}

/** Where the demo's cylinders are, as far as the demo moves them. */
export class Stock {
  /** Full cylinders in the depot, by size, that no one has taken yet. */
  private readonly depotFull = new Map<number, DemoCylinder[]>([1, 2, 3].map((s) => [s, []]));
  /** Full cylinders standing at each filling station (0 自充, 1 白鹭, 2 金桥), filled or delivered there. */
  private readonly stationFull = [0, 1, 2].map(() => [] as DemoCylinder[]);
  private readonly onSite = new Map<number, DemoCylinder[]>();
  private readonly carried = new Map<number, DemoCylinder[]>();
  /** Empties in the depot set aside for the manager's inspections. */
  readonly forInspection: DemoCylinder[] = [];
  /** Returned empties in the depot, which the filling stations take to fill. */
  readonly depotEmpty: DemoCylinder[] = [];
  /** Empties the riders brought back to the depot, waiting for the evening's filling scan. */
  readonly collected: DemoCylinder[] = [];

  putInDepot(c: DemoCylinder): void {
    this.depotFull.get(c.size)!.push(c);
  }

  /** The household customers' cylinders filled on each day, per size (large, medium, small). */
  private readonly householdFills = new Map<string, [number, number, number]>();

  filledForHouseholds(day: string, counts: readonly [number, number, number]): void {
    const [b, c, s] = this.householdFills.get(day) ?? [0, 0, 0];
    this.householdFills.set(day, [b + counts[0], c + counts[1], s + counts[2]]);
  }

  householdFillsOn(day: string): readonly [number, number, number] {
    return this.householdFills.get(day) ?? [0, 0, 0];
  }

  /** Cylinders now standing full at a filling station. */
  putAtStation(station: number, cylinders: readonly DemoCylinder[]): void {
    this.stationFull[station]!.push(...cylinders);
  }

  /**
   * Takes full cylinders of the given counts per size (large, medium, small) from the store: what
   * stands filled at the stations first (own station, 白鹭, 金桥), the rest from the depot. Answers
   * what came from each place, the depot as station -1.
   */
  takeFull(
    riderId: number,
    counts: readonly [number, number, number],
  ): { station: number; cylinders: DemoCylinder[] }[] {
    const from = new Map<number, DemoCylinder[]>();
    const take = (station: number, c: DemoCylinder) => from.set(station, [...(from.get(station) ?? []), c]);
    counts.forEach((n, i) => {
      let left = n;
      for (const [station, pool] of this.stationFull.entries()) {
        const here = pool.filter((c) => c.size === i + 1).slice(0, left);
        for (const c of here) {
          pool.splice(pool.indexOf(c), 1);
          take(station, c);
        }
        left -= here.length;
      }
      const depot = this.depotFull.get(i + 1)!;
      if (depot.length < left) throw new Error(`the demo store has too few full cylinders of size ${i + 1}`);
      for (const c of depot.splice(0, left)) take(-1, c);
    });
    const taken = [...from.entries()].sort(([a], [b]) => b - a).map(([station, cylinders]) => ({ station, cylinders }));
    this.carried.set(riderId, [...(this.carried.get(riderId) ?? []), ...taken.flatMap((t) => t.cylinders)]);
    return taken;
  }

  putAt(restaurantId: number, cylinders: readonly DemoCylinder[]): void {
    this.onSite.set(restaurantId, [...(this.onSite.get(restaurantId) ?? []), ...cylinders]);
  }

  /** Takes full cylinders of the given counts per size (large, medium, small) out of the depot. */
  takeFromDepot(riderId: number, counts: readonly [number, number, number]): DemoCylinder[] {
    const taken = counts.flatMap((n, i) => {
      const left = this.depotFull.get(i + 1)!;
      if (left.length < n) throw new Error(`the demo depot has too few full cylinders of size ${i + 1}`);
      return left.splice(0, n);
    });
    this.carried.set(riderId, [...(this.carried.get(riderId) ?? []), ...taken]);
    return taken;
  }

  /** The carried cylinders a rider puts down: per size, those taken first. */
  putDown(riderId: number, counts: readonly [number, number, number], restaurantId: number | null): DemoCylinder[] {
    const carried = this.carried.get(riderId) ?? [];
    const chosen = counts.flatMap((n, i) => carried.filter((c) => c.size === i + 1).slice(0, n));
    if (chosen.length !== counts[0] + counts[1] + counts[2])
      throw new Error('the demo rider carries too few cylinders');
    this.carried.set(
      riderId,
      carried.filter((c) => !chosen.includes(c)),
    );
    if (restaurantId !== null) this.putAt(restaurantId, chosen);
    return chosen;
  }

  /**
   * After a hand-over away from any restaurant (a household), where the server chose which of the
   * carried cylinders went: the rider carries on only those the server still has with them.
   */
  carriedOnly(riderId: number, stillCarried: ReadonlySet<number>): void {
    this.carried.set(
      riderId,
      (this.carried.get(riderId) ?? []).filter((c) => stillCarried.has(c.id)),
    );
  }

  carriedBy(riderId: number): readonly DemoCylinder[] {
    return this.carried.get(riderId) ?? [];
  }

  /** Up to `n` cylinders that stood at the restaurant before `except` came, those there longest first. */
  takeFrom(restaurantId: number, n: number, except: readonly DemoCylinder[]): DemoCylinder[] {
    const here = this.onSite.get(restaurantId) ?? [];
    const taken = here.filter((c) => !except.includes(c)).slice(0, n);
    this.onSite.set(
      restaurantId,
      here.filter((c) => !taken.includes(c)),
    );
    return taken;
  }
}

/** Counts per size (large, medium, small) of some cylinders. */
export function sizeCounts(cylinders: readonly DemoCylinder[]): [number, number, number] {
  const of = (s: number) => cylinders.filter((c) => c.size === s).length;
  return [of(1), of(2), of(3)];
}

export async function seedCylinders(world: DemoWorld, restaurants: readonly DemoRestaurant[]): Promise<Stock> {
  const { int, pick, next, chance } = world.dice;
  const now = world.now;
  const planned: { row: NewCylinder; size: 1 | 2 | 3; then?: (c: DemoCylinder) => void }[] = [];
  const stock = new Stock();
  const nextInspection = (made: number) =>
    chance(OVERDUE) ? now - int(5, 300) * DAY_MS : made + Math.ceil((now - made) / INSPECTION_MS) * INSPECTION_MS;
  const add = (
    status: number,
    full: boolean,
    place: CylinderPlace,
    address: string,
    at: { restaurant?: number; station?: number } = {},
    then?: (c: DemoCylinder) => void,
    size = next() < 0.2 ? 0 : next() < 0.7 ? 1 : 2,
  ) => {
    const model = SIZES[size]!;
    const made = now - int(365, 9 * 365) * DAY_MS;
    planned.push({
      size: model.size,
      then,
      row: {
        gradesn: demoCode(planned.length + 1),
        title: model.title,
        size: model.size,
        status,
        is_full: full ? 1 : 0,
        kg: model.kg,
        aerate: full ? Math.round((model.kg - next() * 0.4) * 10) / 10 : 0,
        address,
        place,
        restaurant_id: at.restaurant ?? null,
        station: at.station ?? null,
        rider_id: null,
        made_date: dayText(made, world.zone),
        // Steel inspection every four years from the making, kept up to date but for a few that are
        // overdue; scrapped after fifteen.
        expiry_date: dayText(Math.max(nextInspection(made), Date.UTC(2023, 11, 1)), world.zone),
        scrap_date: dayText(made + 15 * 365 * DAY_MS, world.zone),
        created_at: made,
        updated_at: made,
      },
    });
  };

  for (const r of restaurants) {
    const size = r.habit.usual.indexOf(Math.max(...r.habit.usual));
    for (let k = 0; k < r.cylinders; k++) {
      const at = { restaurant: r.id };
      add(1, chance(0.85), 'restaurant', `在${r.address}放下`, at, (c) => stock.putAt(r.id, [c]), size);
    }
  }
  for (const [station, n] of [
    [1, 420],
    [2, 380],
  ] as const) {
    for (let k = 0; k < n; k++) {
      add(0, true, 'station', `${STATION_NAMES[station]}气站`, { station }, (c) => stock.putAtStation(station, [c]));
    }
  }
  // Sizes in step with what the orders ask for: a quarter large, less than half medium.
  for (let k = 0; k < DEPOT_FULL; k++) {
    const size = k % 20 < 5 ? 0 : k % 20 < 14 ? 1 : 2;
    add(0, true, 'depot', '公司仓库', {}, (c) => stock.putInDepot(c), size);
  }
  for (let k = 0; k < DEPOT_EMPTY; k++) add(0, false, 'depot', '公司仓库', {}, (c) => stock.depotEmpty.push(c));
  for (let k = 0; k < INSPECTED; k++) add(0, false, 'depot', '公司仓库', {}, (c) => stock.forInspection.push(c));
  for (let k = 0; k < NOT_ENTERED; k++) add(4, false, 'depot', '公司仓库');
  while (planned.length < DEMO_CYLINDERS) {
    const address = `在杭州市西湖区${pick(HOUSEHOLD_STREETS)}${int(1, 300)}号放下`;
    add(1, chance(0.5), 'restaurant', address);
  }

  const ids = await insertCylinders(
    world.db,
    planned.map((p) => p.row),
  );
  planned.forEach((p, i) => p.then?.({ id: ids[i]!, size: p.size, row: p.row }));
  return stock;
}
