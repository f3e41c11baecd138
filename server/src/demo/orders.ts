import type { Actor } from '../context.ts';
import { completeOutbound, cylinderRecords, orderBatch, pickUp } from '../modules/cylinders/cylinders.service.ts';
import { moveOrderOn, orderDetails, placeOrder, saveRestaurantCounts } from '../modules/orders/orders.service.ts';
import { acting, request, workday, type DemoWorld, type Workday } from './clock.ts';
import { sizeCounts, type DemoCylinder, type Stock } from './cylinders.ts';
import { streetAddress, type DemoRestaurant } from './restaurants.ts';
import { callsOf, isWeekend, type Call, type Counts } from './rhythm.ts';

// The restaurant orders of the last 30 days: each restaurant calls when its gas runs low (its
// habit, rhythm.ts); beside those each rider has, on the last ten days, one order typed by hand
// that stays open, and a walk-in completed on a day no restaurant called on them. A restaurant
// that stops ordering leaves its last order open. A completed order went the way the app takes
// it: placed (by a manager or the rider), the rider takes full cylinders from the
// depot in the morning, puts them down at the restaurant, takes empties away, a manager enters
// the money collected, the rider completes it; the rider completes the day's pick-up record in
// the evening. Today's pick-up records stay open, with the cylinders of today's open orders.

export const DEMO_DAYS = 30;
const HAND_TYPED = ['街角早餐店', '临时摊位', '新开小吃店'];
const REMARKS = ['后门卸货', '中午前送到', '老板不在找前台', '空瓶放在后厨'];

/** Placed; placed and its full cylinders put down; completed. */
type Fate = 'open' | 'delivered' | 'completed';

interface PlannedOrder {
  placedAt: number;
  placedBy: Actor;
  restaurant: DemoRestaurant | null;
  fields: Record<string, string | number>;
  /** What the rider puts down: what was ordered. */
  delivered: Counts;
  fate: Fate;
  id?: number;
}

function batchFields(cylinders: readonly DemoCylinder[]) {
  const [bb, cc, ss] = sizeCounts(cylinders);
  return { arrid: cylinders.map((c) => c.id).join(','), bb, cc, ss, count: cylinders.length };
}

function planOrder(
  world: DemoWorld,
  rider: Actor,
  day: Workday,
  fate: Fate,
  restaurant: DemoRestaurant | null,
  counts: Counts,
  urgent: boolean,
): PlannedOrder {
  const { pick, chance, digits, next } = world.dice;
  const managers = world.crew.managers;
  const placedBy = managers.length > 0 && chance(0.6) ? pick(managers) : rider;
  const fields: Record<string, string | number> = {
    uid: rider.id,
    name: rider.name,
    is_ct: 1,
    big_num: counts[0],
    center_num: counts[1],
    sm_num: counts[2],
    is_urgent: urgent || chance(0.05) ? 1 : 0,
    is_huan: chance(0.1) ? 1 : 0,
    desc: chance(0.2) ? pick(REMARKS) : '',
  };
  if (restaurant) {
    Object.assign(fields, {
      business_id: restaurant.id,
      ctname: restaurant.name,
      phone: restaurant.tel,
      detail: restaurant.address,
      latitude: restaurant.lat,
      longitude: restaurant.lng,
    });
  } else {
    Object.assign(fields, {
      business_id: 0,
      ctname: pick(HAND_TYPED),
      phone: `13${digits(9)}`,
      detail: streetAddress(world),
    });
  }
  return { placedAt: day.at(0.02 + next() * 0.38), placedBy, restaurant, fields, delivered: counts, fate };
}

/** An order typed by hand for a caller who is not a stored restaurant: a stall, a new shop. */
function handTyped(world: DemoWorld, rider: Actor, day: Workday, fate: Fate): PlannedOrder {
  const { int } = world.dice;
  const counts: Counts = [int(0, 1), int(0, 3), int(0, 2)];
  if (counts[0] + counts[1] + counts[2] === 0) counts[1] = 1;
  return planOrder(world, rider, day, fate, null, counts, false);
}

/** Where a pick-up was made, as its outbound record's title says. */
const STORE_TITLES = ['自充气站', '白鹭气站', '金桥气站'];

/**
 * The rider takes full cylinders of the given counts from the store: one pick-up record for each
 * station that has them filled, the rest from the depot. Answers the outbound records' ids.
 */
export async function pickUpFull(
  world: DemoWorld,
  stock: Stock,
  rider: Actor,
  need: readonly [number, number, number],
  at: number,
  depotTitle?: string,
): Promise<number[]> {
  const ids: number[] = [];
  for (const { station, cylinders } of stock.takeFull(rider.id, need)) {
    const title = station < 0 ? depotTitle : STORE_TITLES[station];
    const fields = { ...batchFields(cylinders), ...(title ? { title } : {}) };
    ids.push((await pickUp(acting(world, rider, at), request('gas/qqscan', fields))).id);
  }
  return ids;
}

/** A restaurant's call for its gas, given to a rider. */
interface RestaurantCall {
  restaurant: DemoRestaurant;
  call: Call;
  /** Never delivered: the restaurant got its gas elsewhere and the order was left open. */
  open?: boolean;
}

/** The days on which each rider has an order typed by hand that stays open, today the last. */
const LEFT_OPEN_DAYS = 10;

/**
 * One rider's day: the orders placed, the morning's pick-up, each delivery, the evening's
 * completion. The restaurants' calls are delivered and completed the same day (today's stand in
 * every step, the first of them completed); beside them, on the last days, one caller typed by
 * hand whose order stays open, and a walk-in completed when no restaurant called on the rider.
 */
function planRiderDay(world: DemoWorld, stock: Stock, rider: Actor, back: number, calls: readonly RestaurantCall[]) {
  const { next, pick, chance } = world.dice;
  const { timeline } = world;
  const day = workday(world, back);
  const orders: PlannedOrder[] = calls.map(({ restaurant, call, open }) =>
    planOrder(world, rider, day, open ? 'open' : 'completed', restaurant, call.counts, call.late),
  );
  orders.sort((a, b) => a.placedAt - b.placedAt);
  if (back === 0) {
    orders.forEach((o, i) => (o.fate = i === 0 ? 'completed' : pick(['open', 'delivered', 'completed'] as const)));
  }
  if (back < LEFT_OPEN_DAYS) orders.push(handTyped(world, rider, day, 'open'));
  if (calls.length === 0 || chance(0.1)) orders.push(handTyped(world, rider, day, 'completed'));
  orders.sort((a, b) => a.placedAt - b.placedAt);
  for (const o of orders) {
    timeline.add(o.placedAt, async () => {
      o.id = await placeOrder(acting(world, o.placedBy, o.placedAt), request('gas/downorder', o.fields));
    });
  }

  // Today the rider also carries what today's open orders need; on older days only what was put down.
  const carried = orders.filter((o) => o.fate !== 'open' || back === 0);
  const need = carried.reduce<Counts>(
    (sum, o) => [sum[0] + o.delivered[0], sum[1] + o.delivered[1], sum[2] + o.delivered[2]],
    [0, 0, 0],
  );
  const pickedAt = day.at(0.42);
  const records: number[] = [];
  timeline.add(pickedAt, async () => {
    records.push(...(await pickUpFull(world, stock, rider, need, pickedAt)));
  });

  // Each visit has its slot of the afternoon: full ones put down, empties taken away, money entered, completed.
  const visits = orders.filter((o) => o.fate !== 'open');
  const slot = 0.5 / visits.length;
  visits.forEach((o, i) => {
    const start = 0.45 + slot * (i + next() * 0.5);
    const at = (f: number) => day.at(start + slot * f);
    timeline.add(at(0), () => deliver(world, stock, rider, o, at(0), at(0.1)));
    if (o.fate === 'completed') timeline.add(at(0.2), () => complete(world, rider, o, at(0.2), at(0.3)));
  });
  if (back > 0) {
    const closedAt = day.at(0.99);
    timeline.add(closedAt, async () => {
      for (const record of records) await completeOutbound(acting(world, rider, closedAt), record);
    });
  }
}

/** The full cylinders put down, and about as many empties taken away of those that stood there before. */
async function deliver(
  world: DemoWorld,
  stock: Stock,
  rider: Actor,
  o: PlannedOrder,
  at: number,
  collectedAt: number,
): Promise<void> {
  const ctx = acting(world, rider, at);
  const bid = o.restaurant?.id ?? 0;
  const full = stock.putDown(rider.id, o.delivered, o.restaurant?.id ?? null);
  await orderBatch(ctx, 'scan', request('gas/scan', { ...batchFields(full), id: o.id!, bid }));
  if (!o.restaurant) return;
  const empties = stock.takeFrom(o.restaurant.id, Math.max(0, full.length + world.dice.int(-1, 1)), full);
  if (empties.length === 0) return;
  stock.collected.push(...empties);
  await orderBatch(
    acting(world, rider, collectedAt),
    'kcan',
    request('gas/kcan', { ...batchFields(empties), id: o.id!, bid }),
  );
}

/** Mostly a manager enters the money collected (the order's price) first; then the rider completes the order. */
async function complete(world: DemoWorld, rider: Actor, o: PlannedOrder, savedAt: number, at: number): Promise<void> {
  const { managers } = world.crew;
  if (o.restaurant && managers.length > 0 && world.dice.chance(0.9)) {
    const manager = acting(world, world.dice.pick(managers), savedAt);
    const { price } = await orderDetails(manager, o.id!, cylinderRecords);
    await saveRestaurantCounts(manager, request('gas/savectnum', { id: o.id!, shouprice: price }));
  }
  await moveOrderOn(acting(world, rider, at), request('gas/csuccess', { id: o.id!, status: 3 }), cylinderRecords);
}

/**
 * Each restaurant calls when its gas runs low; each call goes to the restaurant's usual rider
 * (now and then to another), or, for a restaurant without one, to the rider with the fewest calls
 * of the day so far.
 */
export function planRestaurantOrders(world: DemoWorld, stock: Stock, restaurants: readonly DemoRestaurant[]): void {
  const { riders } = world.crew;
  if (riders.length === 0) return;
  const weekend = (back: number) => isWeekend(workday(world, back).day);
  const byDay = Array.from({ length: DEMO_DAYS }, () => [] as RestaurantCall[]);
  for (const restaurant of restaurants) {
    for (const call of callsOf(restaurant.habit, world.dice, { days: DEMO_DAYS, isWeekend: weekend })) {
      byDay[call.back]!.push({ restaurant, call });
    }
    // A restaurant that stops calls once more on its last day and has its gas elsewhere before the rider comes.
    const { stopsAt, usual } = restaurant.habit;
    if (stopsAt !== undefined) {
      byDay[stopsAt]!.push({
        restaurant,
        call: { back: stopsAt, counts: usual, late: false, cancelled: false },
        open: true,
      });
    }
  }
  for (let back = DEMO_DAYS - 1; back >= 0; back--) {
    const mine = new Map(riders.map((r) => [r.id, [] as RestaurantCall[]]));
    const fewest = () => [...riders].sort((a, b) => mine.get(a.id)!.length - mine.get(b.id)!.length)[0]!;
    for (const c of byDay[back]!) {
      const usual = riders.find((r) => r.id === c.restaurant.riderId);
      const rider = usual && (c.open || world.dice.chance(0.9)) ? usual : fewest();
      mine.get(rider.id)!.push(c);
    }
    for (const rider of riders) planRiderDay(world, stock, rider, back, mine.get(rider.id)!);
  }
}
