import type { Kysely } from 'kysely';
import { insertBatches, insertCylinders, insertTraces } from '../modules/cylinders/cylinders.repository.ts';
import { PICK_UP_ADDRESS, PICK_UP_TITLE } from '../modules/cylinders/cylinders.service.ts';
import { dayText } from '../time.ts';
import type { CylinderPlace, Database, NewCylinder, NewCylinderTrace, NewScanBatch } from './schema.ts';
import { seededRandom } from './random.ts';

// The demo company's cylinders: 3000 of the three sizes in every status and fullness, those on
// site at each demo restaurant (as many as its count says), full stock at both partner stations
// and the own depot, empties back at the depot, cylinders out with the riders in open pick-up
// records, and completed pick-up records of the last days. Each cylinder's trace explains how it
// got where it is. Pseudo-random from a fixed seed, so the same clock gives the same cylinders.

export const DEMO_CYLINDERS = 3000;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const SIZES = [
  { size: 1, kg: 50, title: '50kg钢瓶' },
  { size: 2, kg: 14.5, title: '14.5kg钢瓶' },
  { size: 3, kg: 5, title: '5kg钢瓶' },
] as const;
const STATION_NAMES = ['自充', '白鹭', '金桥'] as const;
const HOUSEHOLD_STREETS = ['文一路', '古墩路', '教工路', '丰潭路', '学院路'];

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

/** A cylinder a rider took from the depot: `key` names its pick-up record. */
interface Carried {
  rider: number;
  at: number;
  index: number;
  key: string;
}

interface Plan {
  row: NewCylinder;
  /** The trace after the entry, oldest first. */
  steps: Omit<NewCylinderTrace, 'cylinder_id'>[];
}

export async function seedDemoCylinders(db: Kysely<Database>, now: number, tz: string): Promise<void> {
  const rand = seededRandom(20_240_917);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;

  const staff = await db.selectFrom('staff').select(['id', 'name', 'can_ride']).orderBy('id').execute();
  const riders = staff.filter((s) => s.can_ride === 1);
  if (riders.length === 0) return;
  const restaurants = await db
    .selectFrom('restaurants')
    .select(['id', 'name', 'address', 'cylinders', 'rider_id'])
    .orderBy('id')
    .execute();
  const lastOrders = await db
    .selectFrom('orders')
    .select(['id', 'restaurant_id', 'completed_at', 'uid'])
    .where('status', '=', 3)
    .where('is_ct', '=', 1)
    .orderBy('completed_at', 'desc')
    .execute();

  const plans: Plan[] = [];
  const add = (
    status: number,
    isFull: 0 | 1,
    place: CylinderPlace,
    at: { restaurant?: number; station?: number; rider?: number },
    address: string,
    steps: Plan['steps'] = [],
  ) => {
    const n = plans.length + 1;
    const model = SIZES[rand() < 0.2 ? 0 : rand() < 0.7 ? 1 : 2];
    const made = now - int(365, 9 * 365) * DAY_MS;
    const row: NewCylinder = {
      gradesn: demoCode(n),
      title: model.title,
      size: model.size,
      status,
      is_full: isFull,
      kg: model.kg,
      aerate: isFull ? Math.round((model.kg - rand() * 0.4) * 10) / 10 : 0,
      address,
      place,
      restaurant_id: at.restaurant ?? null,
      station: at.station ?? null,
      rider_id: at.rider ?? null,
      made_date: dayText(made, tz),
      // Steel inspection every four years from the making; scrapped after fifteen.
      expiry_date: dayText(Math.max(made + 4 * 365 * DAY_MS, Date.UTC(2023, 11, 1)), tz),
      scrap_date: dayText(made + 15 * 365 * DAY_MS, tz),
      created_at: made,
      updated_at: steps.at(-1)?.at ?? made,
    };
    plans.push({ row, steps });
  };
  const step = (at: number, kind: string, note: string, staffId: number | null, orderId: number | null = null) => ({
    at,
    kind,
    note,
    staff_id: staffId,
    order_id: orderId,
    batch_id: null,
  });

  // On site at each restaurant, delivered by an order of its own where there is one.
  const picked: Carried[] = [];
  for (const r of restaurants) {
    const orders = lastOrders.filter((o) => o.restaurant_id === r.id);
    for (let k = 0; k < r.cylinders; k++) {
      const o = orders.length > 0 ? orders[k % orders.length]! : undefined;
      const rider = riders.find((s) => s.id === (o?.uid ?? r.rider_id)) ?? pick(riders);
      const deliveredAt = o?.completed_at ?? now - int(1, 20) * DAY_MS;
      const pickedAt = deliveredAt - int(1, 3) * HOUR_MS;
      const address = `在${r.address}放下`;
      picked.push({ rider: rider.id, at: pickedAt, index: plans.length, key: `${rider.id}:${dayText(pickedAt, tz)}` });
      add(1, rand() < 0.85 ? 1 : 0, 'restaurant', { restaurant: r.id }, address, [
        step(pickedAt, 'picked', `${rider.name}${PICK_UP_ADDRESS}`, rider.id),
        step(
          deliveredAt,
          'delivered',
          `${rider.name}${address}（满瓶）${o ? `，订单${o.id}` : ''}`,
          rider.id,
          o?.id ?? null,
        ),
      ]);
    }
  }

  // Out with the riders: picked up today, not yet put down.
  const out: Carried[] = [];
  for (const rider of riders) {
    for (let b = 0; b < 2; b++) {
      const at = now - int(1, 6) * HOUR_MS;
      for (let k = int(4, 9); k > 0; k--) {
        out.push({ rider: rider.id, at, index: plans.length, key: `${rider.id}:out${b}` });
        add(1, 1, 'rider', { rider: rider.id }, PICK_UP_ADDRESS, [
          step(at, 'picked', `${rider.name}${PICK_UP_ADDRESS}`, rider.id),
        ]);
      }
    }
  }

  // Full stock at the partner stations and the own depot.
  for (const [station, n] of [
    [1, 420],
    [2, 380],
  ] as const) {
    for (let k = 0; k < n; k++) {
      const at = now - int(1, 72) * HOUR_MS;
      add(0, 1, 'station', { station }, `${STATION_NAMES[station]}气站`, [
        step(at, 'filling', `${STATION_NAMES[station]}气站充气入库`, null),
      ]);
    }
  }
  for (let k = 0; k < 450; k++) {
    const at = now - int(1, 96) * HOUR_MS;
    add(0, 1, 'depot', {}, '公司仓库', [step(at, 'filling', '自充气站充气入库', null)]);
  }

  // Empties collected from restaurants, back at the depot.
  for (let k = 0; k < 500; k++) {
    const r = pick(restaurants);
    const rider = pick(riders);
    const at = now - int(2, 200) * HOUR_MS;
    add(0, 0, 'depot', {}, `在${r.address}收走`, [
      step(at - 2 * DAY_MS, 'delivered', `${rider.name}在${r.address}放下（满瓶）`, rider.id),
      step(at, 'collected', `${rider.name}在${r.address}收走（空瓶）`, rider.id),
    ]);
  }

  // Steel inspection, scrapped, not yet entered; the rest out with customers of past orders.
  for (let k = 0; k < 140; k++) {
    const station = pick([1, 2] as const);
    add(2, 0, 'station', { station }, `${STATION_NAMES[station]}气站钢检`, [
      step(now - int(1, 30) * DAY_MS, 'edited', '送检：状态 已归瓶子→钢检', null),
    ]);
  }
  for (let k = 0; k < 90; k++) {
    add(3, 0, 'depot', {}, '公司仓库报废区', [
      step(now - int(10, 300) * DAY_MS, 'edited', '钢检不合格：状态 钢检→报废', null),
    ]);
  }
  for (let k = 0; k < 120; k++) add(4, 0, 'depot', {}, '公司仓库');
  // The rest went to households and restaurants typed by hand: out, with no restaurant record.
  while (plans.length < DEMO_CYLINDERS) {
    const rider = pick(riders);
    const at = now - int(3, 60) * DAY_MS;
    const address = `在杭州市西湖区${pick(HOUSEHOLD_STREETS)}${int(1, 300)}号放下`;
    add(1, rand() < 0.5 ? 1 : 0, 'restaurant', {}, address, [
      step(at, 'delivered', `${rider.name}${address}（满瓶）`, rider.id),
    ]);
  }

  await db.transaction().execute(async (trx) => {
    const ids = await insertCylinders(
      trx,
      plans.map((p) => p.row),
    );
    // Pick-up records: open for what the riders still carry, completed for what reached restaurants.
    const batches: { row: NewScanBatch; cylinderIds: number[] }[] = [];
    const group = (items: Carried[], open: boolean) => {
      const byKey = new Map<string, Carried[]>();
      for (const item of items) byKey.set(item.key, [...(byKey.get(item.key) ?? []), item]);
      for (const group of byKey.values()) {
        const rows = group.map((g) => plans[g.index]!.row);
        const at = Math.min(...group.map((g) => g.at));
        const sizes = (s: number) => rows.filter((r) => r.size === s).length;
        batches.push({
          row: {
            kind: 'qqscan',
            staff_id: group[0]!.rider,
            order_id: null,
            restaurant_id: null,
            station: null,
            bb: sizes(1),
            cc: sizes(2),
            ss: sizes(3),
            count: rows.length,
            title: PICK_UP_TITLE,
            address: PICK_UP_ADDRESS,
            status: open ? 0 : 3,
            created_at: at,
            completed_at: open ? null : at + 8 * HOUR_MS,
            completed_by: open ? null : group[0]!.rider,
          },
          cylinderIds: group.map((g) => ids[g.index]!),
        });
      }
    };
    group(out, true);
    group(picked, false);
    await insertBatches(trx, batches);

    const traces: NewCylinderTrace[] = [];
    plans.forEach((p, i) => {
      const cylinderId = ids[i]!;
      traces.push({
        cylinder_id: cylinderId,
        at: p.row.created_at,
        kind: 'entered',
        note: `入库登记：${p.row.title}，出厂 ${p.row.made_date}`,
        staff_id: null,
        order_id: null,
        batch_id: null,
      });
      for (const s of p.steps) traces.push({ ...s, cylinder_id: cylinderId });
    });
    await insertTraces(trx, traces);
  });
}
