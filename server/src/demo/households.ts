import { Role, type FillingStation } from '@gas/protocol';
import type { Actor } from '../context.ts';
import { saveDoorCounts } from '../modules/household-orders/household-details.service.ts';
import {
  acceptOrder,
  cancelOrder,
  completeOrder,
  markHouseholdFilled,
  pickUpOrder,
  redispatchOrder,
} from '../modules/household-orders/household-orders.service.ts';
import { findCylindersByIds } from '../modules/cylinders/cylinders.repository.ts';
import { completeOutbound, pickUp } from '../modules/cylinders/cylinders.service.ts';
import { placeOrder } from '../modules/orders/orders.service.ts';
import { findStaffByMobile } from '../modules/staff/staff.repository.ts';
import { acting, request, workday, type DemoWorld } from './clock.ts';
import { aroundCentre } from './restaurants.ts';
import { DEMO_STAFF } from './staff.ts';
import { sizeCounts, type Stock } from './cylinders.ts';
import { callsOf, householdHabit, isWeekend, type Call } from './rhythm.ts';

// Household orders of the last 30 days in every step: placed, dispatched again, accepted, picked
// up, filled at the own station, completed with what was recorded at the door, and cancelled.
// Each customer burns its gas at a rate of its own and calls when it runs low (rhythm.ts): most
// take one medium cylinder every three to seven weeks, some one small every three to six, a few
// big families one medium every fortnight. A cancelled order is placed again the next day. On a
// day fewer call than its steps need (today and yesterday stand in every step), new customers
// make up the number.

const STREETS = ['文一路', '古墩路', '教工路', '丰潭路', '学院路'];
export const HOUSEHOLD_DAYS = 30;
const CUSTOMERS = 190;
/** The title of the outbound record of cylinders taken from the depot for one household order. */
export const HOUSEHOLD_PICK_UP = '家庭订单取瓶';

/** How far an order went: 0 placed, 1 accepted, 2 picked up, 2.5 filled, 3 completed, -1 cancelled. */
type Reach = 0 | 1 | 2 | 2.5 | 3 | -1;
/** Today's and yesterday's orders stand in every step; older ones are completed or cancelled. */
const RECENT: readonly Reach[] = [0, 1, 2, 2.5, 3, -1];
/** A cancelled order, of the older ones. */
const CANCELLED = 0.08;

interface Customer {
  phone: string;
  detail: string;
  lat: number;
  lng: number;
  /** Medium and small cylinders standing at the customer, as the demo's deliveries left them. */
  cylinders: [number, number];
}

async function fillingClerk(world: DemoWorld): Promise<Actor | undefined> {
  const clerk = DEMO_STAFF.find((s) => s.role === 'filling' && s.station === 0);
  const row = clerk && (await findStaffByMobile(world.db, clerk.mobile));
  return row
    ? { id: row.id, name: row.name, role: Role.Filling, station: (row.station ?? 0) as FillingStation }
    : undefined;
}

export async function planHouseholdOrders(world: DemoWorld, stock: Stock): Promise<void> {
  const { int, pick, chance, digits, next } = world.dice;
  const { riders, managers } = world.crew;
  if (riders.length === 0) return;
  const filler = (await fillingClerk(world)) ?? managers[0];
  const newCustomer = (): Customer => ({
    phone: `1${pick(['35', '38', '58', '86'])}${digits(8)}`,
    detail: `杭州市西湖区${pick(STREETS)}${int(1, 300)}号${int(1, 20)}幢${int(1, 4)}单元${int(1, 18)}0${int(1, 4)}室`,
    ...aroundCentre(world, 0.06, 0.08),
    cylinders: [0, 0],
  });
  const weekend = (back: number) => isWeekend(workday(world, back).day);
  const byDay = Array.from({ length: HOUSEHOLD_DAYS }, () => [] as { customer: Customer; call: Call }[]);
  const addCustomer = (startsAt?: number) => {
    const customer = newCustomer();
    const opts = { days: HOUSEHOLD_DAYS, isWeekend: weekend, cancelChance: CANCELLED };
    for (const call of callsOf(householdHabit(world.dice, startsAt), world.dice, opts))
      byDay[call.back]!.push({ customer, call });
  };
  for (let i = 0; i < CUSTOMERS; i++) addCustomer();
  for (let back = HOUSEHOLD_DAYS - 1; back >= 0; back--) {
    while (byDay[back]!.length < (back <= 1 ? RECENT.length : 1)) addCustomer(back);
  }

  for (let back = HOUSEHOLD_DAYS - 1; back >= 0; back--) {
    const day = workday(world, back);
    const calls = byDay[back]!;
    calls.forEach(({ customer, call }, k) => {
      const reach: Reach = back <= 1 ? RECENT[k % RECENT.length]! : call.cancelled ? -1 : 3;
      const center = call.counts[1];
      const small = call.counts[2];
      const rider = riders[(back + k) % riders.length]!;
      const placedBy = managers.length > 0 && chance(0.6) ? pick(managers) : rider;
      const start = (k / calls.length) * 0.9 + next() * 0.05;
      const at = (step: number) => day.at(Math.min(start + step * 0.02, 1));
      let id = 0;
      world.timeline.add(at(0), async () => {
        const fields = {
          uid: rider.id,
          name: rider.name,
          is_ct: 0,
          phone: customer.phone,
          detail: customer.detail,
          latitude: customer.lat,
          longitude: customer.lng,
          big_num: 0,
          center_num: center,
          sm_num: small,
          desc: chance(0.2) ? pick(['放门口', '先打电话', '下午送']) : '',
          is_urgent: call.late || chance(0.05) ? 1 : 0,
          is_huan: chance(0.2) ? 1 : 0,
          is_huans: chance(0.5) ? 1 : 0,
        };
        id = await placeOrder(acting(world, placedBy, at(0)), request('gas/downorder', fields));
      });
      // Now and then a manager gives the order to another rider before it is accepted.
      let carrier = rider;
      if (riders.length > 1 && managers.length > 0 && reach !== 0 && chance(0.1)) {
        carrier = riders[(back + k + 1) % riders.length]!;
        const to = carrier;
        world.timeline.add(at(0.5), async () => {
          const fields = {
            id,
            uid: to.id,
            phone: customer.phone,
            detail: customer.detail,
            center_num: center,
            sm_num: small,
          };
          await redispatchOrder(acting(world, managers[0]!, at(0.5)), request('gas/downorders', fields));
        });
      }
      const by = carrier;
      if (reach === -1) {
        world.timeline.add(at(1), async () => cancelOrder(acting(world, pick([by, ...managers]), at(1)), id));
        return;
      }
      if (reach >= 1) world.timeline.add(at(1), async () => acceptOrder(acting(world, by, at(1)), id));
      const here = { lat: customer.lat, lng: customer.lng };
      // The customer's own cylinders go with the rider at pick-up and come back filled; the rest
      // the rider takes full from the depot just before the delivery.
      let taken: [number, number] = [0, 0];
      if (reach >= 2) {
        world.timeline.add(at(2), async () => {
          taken = [Math.min(center, customer.cylinders[0]), Math.min(small, customer.cylinders[1])];
          customer.cylinders = [customer.cylinders[0] - taken[0], customer.cylinders[1] - taken[1]];
          await pickUpOrder(acting(world, by, at(2)), id, here);
        });
      }
      // The own station fills the customer's cylinders while the rider waits; the evening's
      // household refill order books the gas.
      if (reach >= 2.5 && filler)
        world.timeline.add(at(3), async () => {
          await markHouseholdFilled(acting(world, filler, at(3)), id);
          stock.filledForHouseholds(day.day, [0, taken[0], taken[1]]);
        });
      if (reach < 3) return;
      world.timeline.add(at(4), async () => {
        const need = [0, center - taken[0], small - taken[1]] as const;
        const fresh = need[1] + need[2] > 0 ? stock.takeFromDepot(by.id, need) : [];
        let record = 0;
        if (fresh.length > 0) {
          const [bb, cc, ss] = sizeCounts(fresh);
          const arrid = fresh.map((c) => c.id).join(',');
          const batch = { arrid, bb, cc, ss, count: fresh.length, title: HOUSEHOLD_PICK_UP };
          record = (await pickUp(acting(world, by, at(3.5)), request('gas/qqscan', batch))).id;
        }
        const xp = chance(0.05) ? 1 : 0;
        const fields = {
          id,
          center,
          small,
          ccenter: center,
          csmall: small,
          gjp: chance(0.05) ? 1 : 0,
          xp,
          shouprice: center * 120 + small * 45 + xp * 200,
        };
        await saveDoorCounts(acting(world, by, at(4)), request('gas/savenum', fields));
        await completeOrder(acting(world, by, at(4)), id, here);
        // The door takes whichever full cylinders the rider carries, not always the ones just fetched.
        const rows = await findCylindersByIds(
          world.db,
          stock.carriedBy(by.id).map((c) => c.id),
        );
        stock.carriedOnly(
          by.id,
          new Set(rows.filter((r) => r.place === 'rider' && r.rider_id === by.id).map((r) => r.id)),
        );
        if (record) await completeOutbound(acting(world, by, at(4)), record);
        customer.cylinders = [customer.cylinders[0] + center, customer.cylinders[1] + small];
      });
    });
  }
}
