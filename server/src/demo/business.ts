import { Role, STATION_ENDPOINTS, type FillingStation } from '@gas/protocol';
import type { Actor } from '../context.ts';
import { addGasCustomer } from '../modules/customers/gas-customers.service.ts';
import { scanForFilling } from '../modules/filling/day-records.service.ts';
import { createStationOrder, saveStationOrder } from '../modules/filling/station-orders.service.ts';
import { setStationPrice } from '../modules/filling/station-prices.service.ts';
import { completeMaintenance, placeMaintenanceOrder } from '../modules/maintenance/maintenance.service.ts';
import { findStaffByMobile } from '../modules/staff/staff.repository.ts';
import { acting, request, workday, type DemoWorld } from './clock.ts';
import { sizeCounts, type Stock } from './cylinders.ts';
import { DEMO_DAYS } from './orders.ts';
import { DEMO_STAFF } from './staff.ts';

// What the reports read besides the orders and the filling demo's station orders (filling.ts):
// the stations' purchase prices, which move every week; every evening the empties the riders
// brought back are scanned out for filling at the station that fills their size and booked as
// the business's own refill for the restaurants, and the household customers' cylinders filled
// that day as its refill for the households, each priced by a manager at the station's price; the
// wholesale gas customers' orders through the day, sold at their own price per kg; and a few
// maintenance orders. The filling demo finishes the day records. All through the services, on the
// clock of the moment.

const STANDARD_KG = [50, 14.5, 5] as const;
/** Filling by a station order's size choice (0 large, 1 medium, 2 small): which station fills it. */
const REFILL_STATION: Record<number, FillingStation> = { 0: 0, 1: 0, 2: 1 };
/** A cylinder's size code (1 large, 2 medium, 3 small) as a station order's size choice. */
const ORDER_SIZE: Record<number, number> = { 1: 0, 2: 1, 3: 2 };
const WHOLESALE = [
  { station: 0, name: '华丰酒店', perKgFen: 880 },
  { station: 0, name: '城东食堂', perKgFen: 860 },
  { station: 1, name: '滨江农庄', perKgFen: 900 },
  { station: 2, name: '东站小吃城', perKgFen: 870 },
  { station: 2, name: '西溪酒楼', perKgFen: 910 },
] as const;
const MAINTENANCE = [
  { back: 6, done: true, is_ct: 1, desc: '检查灶具软管是否老化' },
  { back: 4, done: true, is_ct: 0, desc: '更换减压阀' },
  { back: 2, done: false, is_ct: 0, desc: '厨房有异味，上门检漏，带好检漏仪' },
  { back: 1, done: false, is_ct: 1, desc: '后厨两台灶具点火困难，检查并清理喷嘴' },
  { back: 0, done: false, is_ct: 0, desc: '新装用户，安装调压器并讲解安全事项' },
] as const;

async function clerks(world: DemoWorld): Promise<Actor[]> {
  const out: Actor[] = [];
  for (const s of DEMO_STAFF.filter((d) => d.role === 'filling')) {
    const row = await findStaffByMobile(world.db, s.mobile);
    if (row) out[s.station ?? 0] = { id: row.id, name: row.name, role: Role.Filling, station: s.station ?? 0 };
  }
  return out;
}

/** What the gas costs the business per kg at a station in the week `back` days ago lies in, fen. */
export function purchasePriceFen(station: number, back: number): number {
  const week = Math.floor(back / 7);
  return 660 + station * 15 - week * 8 + (week % 2) * 6;
}

export async function planBusiness(world: DemoWorld, stock: Stock): Promise<void> {
  const riders = world.crew.riders;
  if (!world.crew.managers[0]) return;
  const manager: Actor = world.crew.managers[0];
  const staff = await clerks(world);
  const { int, chance } = world.dice;
  const first = workday(world, DEMO_DAYS - 1);

  // The stations' purchase prices: set the day before the month, then anew each week.
  for (let back = DEMO_DAYS; back >= 0; back--) {
    if (back !== DEMO_DAYS && Math.floor(back / 7) === Math.floor((back + 1) / 7)) continue;
    const day = workday(world, back);
    world.timeline.add(day.at(0), async () => {
      for (const station of [0, 1, 2] as const) {
        const price = (purchasePriceFen(station, back) / 100).toFixed(2);
        await setStationPrice(
          acting(world, manager, day.at(0)),
          request('gas/stationprice_save', { station, price, from_date: day.day }),
        );
      }
    });
  }

  const customers: Array<{ id: number; station: FillingStation; name: string; perKgFen: number }> = [];
  world.timeline.add(first.at(0), async () => {
    for (const c of WHOLESALE) {
      const ctx = acting(world, manager, first.at(0));
      const id = await addGasCustomer(ctx, 0, {
        station: c.station,
        name: c.name,
        moneyFen: Math.round(c.perKgFen * 14.5),
        gjFen: 3_000,
        xpFen: 12_000,
      });
      customers.push({ id, station: c.station, name: c.name, perKgFen: c.perKgFen });
    }
  });

  async function enter(station: FillingStation, at: number, back: number, o: StationLine): Promise<void> {
    const names = STATION_ENDPOINTS[station];
    const clerk = staff[station] ?? manager;
    const base = { type: o.size, cate: o.cate, name: o.name, okg: o.okg, number: o.number, xp: o.xp, gj: o.gj };
    const whom: Record<string, number> = o.cate === 0 ? { gas_id: o.gasId ?? 0 } : { gas_id: 0, is_ct: o.isCt };
    const id = await createStationOrder(acting(world, clerk, at), station, request(names.create, { ...base, ...whom }));
    // A sale is priced at the customer's own price per kg; the business's own refill at what the
    // station charges it.
    const priceFen = o.sellPerKgFen ?? purchasePriceFen(station, back);
    const kg = Math.round(o.okg * 100) * o.number;
    const gjFee = o.gj * (o.cate === 0 ? 3_000 : 2_500);
    // The company buys its own new cylinders; the stations charge for those of gas customers.
    const xpFee = o.cate === 0 ? o.xp * 12_000 : 0;
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    await saveStationOrder(
      acting(world, manager, at + 60_000),
      station,
      request(names.save, {
        ...base,
        id,
        price: yuan(priceFen),
        gjprice: o.cate === 0 ? '30.00' : '25.00',
        bnp: yuan(gjFee),
        cnp: o.cate === 0 ? '120.00' : '0.00',
        snp: yuan(xpFee),
        shouprice: yuan(Math.round((kg * priceFen) / 100) + gjFee + xpFee),
      }),
    );
  }

  /** The clerk of each filling station scans the day's returned empties of its sizes out for filling. */
  async function fillEmpties(at: number, day: string, back: number): Promise<void> {
    const waiting = stock.collected.splice(0);
    // An empty past its inspection day stays in the depot: the filling scan refuses it.
    const fillable = waiting.filter((c) => (c.row.expiry_date ?? '') >= day);
    for (const station of [0, 1] as const) {
      const mine = fillable.filter((c) => REFILL_STATION[ORDER_SIZE[c.size]!] === station);
      if (mine.length === 0) continue;
      const [bb, cc, ss] = sizeCounts(mine);
      const fields = { bb, cc, ss, count: mine.length, arrid: mine.map((c) => c.id).join(','), status: 1, bid: 0 };
      await scanForFilling(acting(world, staff[station] ?? manager, at), request('gas/ccscan', fields));
      stock.putAtStation(station, mine);
      for (const size of [1, 2, 3] as const) {
        const number = mine.filter((c) => c.size === size).length;
        if (number === 0) continue;
        const s = ORDER_SIZE[size]!;
        const okg = STANDARD_KG[s]! - (s === 0 ? 0.5 : 0.2);
        await enter(station, at + 120_000, back, {
          size: s,
          cate: 1,
          name: '餐厅补气',
          okg,
          number,
          xp: 0,
          gj: 0,
          isCt: 1,
        });
      }
    }
  }

  /** The own station's refill order for the household customers' cylinders it filled that day. */
  async function householdRefill(at: number, day: string, back: number): Promise<void> {
    const filled = stock.householdFillsOn(day);
    for (const s of [0, 1, 2]) {
      const number = filled[s]!;
      if (number === 0) continue;
      const okg = STANDARD_KG[s]! - (s === 0 ? 0.5 : 0.2);
      await enter(0, at, back, { size: s, cate: 1, name: '家庭补气', okg, number, xp: 0, gj: 0, isCt: 0 });
    }
  }

  for (let back = DEMO_DAYS - 1; back >= 0; back--) {
    const day = workday(world, back);
    // Wholesale through the day, at every station.
    for (let k = 0; k < 3; k++) {
      const when = day.at(0.15 + k * 0.25 + world.dice.next() * 0.05);
      const ofStation = WHOLESALE.flatMap((c, i) => (c.station === k ? [i] : []));
      const pickIndex = ofStation[int(0, ofStation.length - 1)]!;
      const size = chance(0.6) ? 0 : 1;
      const number = int(1, 4);
      const gj = chance(0.3) ? 1 : 0;
      const xp = chance(0.2) ? 1 : 0;
      const okg = STANDARD_KG[size] - (chance(0.5) ? 0.5 : 0);
      world.timeline.add(when, async () => {
        const c = customers[pickIndex];
        if (!c) return;
        await enter(c.station, when, back, {
          size,
          cate: 0,
          name: c.name,
          gasId: c.id,
          okg,
          number,
          xp: Math.min(xp, number),
          gj: Math.min(gj, number),
          isCt: 1,
          sellPerKgFen: c.perKgFen,
        });
      });
    }
    // The evening's refill (today's: just before the clock).
    const evening = day.at(0.97);
    world.timeline.add(evening, async () => {
      await fillEmpties(evening, day.day, back);
      await householdRefill(evening + 300_000, day.day, back);
    });
  }

  for (const m of MAINTENANCE) {
    const rider = riders[0];
    if (!rider) break;
    const day = workday(world, m.back);
    let id = 0;
    world.timeline.add(day.at(0.3), async () => {
      id = await placeMaintenanceOrder(
        acting(world, manager, day.at(0.3)),
        request('gas/worder', {
          uid: m.back % 2 === 0 ? rider.id : (riders[1] ?? rider).id,
          phone: `1380571${String(1000 + m.back).slice(-4)}`,
          detail: m.is_ct === 1 ? '杭州市上城区延安路88号' : `杭州市西湖区文一路${100 + m.back}号`,
          desc: m.desc,
          is_ct: m.is_ct,
          is_urgent: m.back === 1 ? 1 : 0,
        }),
      );
    });
    if (m.done) {
      world.timeline.add(day.at(0.8), async () => {
        const who = m.back % 2 === 0 ? rider : (riders[1] ?? rider);
        await completeMaintenance(acting(world, who, day.at(0.8)), id);
      });
    }
  }
}

interface StationLine {
  size: number;
  cate: 0 | 1;
  name: string;
  gasId?: number;
  okg: number;
  number: number;
  xp: number;
  gj: number;
  isCt: 0 | 1;
  sellPerKgFen?: number;
}
