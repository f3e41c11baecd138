import { Role, STATION_ENDPOINTS, type FillingStation } from '@gas/protocol';
import type { Actor } from '../context.ts';
import { addGasCustomer } from '../modules/customers/gas-customers.service.ts';
import { finishRecords } from '../modules/filling/day-records.service.ts';
import { createStationOrder, saveStationOrder } from '../modules/filling/station-orders.service.ts';
import { completeMaintenance, placeMaintenanceOrder } from '../modules/maintenance/maintenance.service.ts';
import { retailReport } from '../modules/reports/retail.service.ts';
import { findStaffByMobile } from '../modules/staff/staff.repository.ts';
import { Refusal, messages } from '../refusals.ts';
import { acting, request, workday, type DemoWorld } from './clock.ts';
import { DEMO_DAYS } from './orders.ts';
import { DEMO_STAFF } from './staff.ts';

// What the reports read besides the orders and the filling demo's station orders (filling.ts):
// an opening stock the evening before the month; every evening a retail refill that keeps full
// cylinders in stock after the day's deliveries, using the empties there are and new cylinders
// beyond; the wholesale gas customers' orders through the day, a manager entering each order's
// prices (which change now and then, once in the middle of a day); and a few maintenance orders.
// The filling demo finishes the day records. All through the services, on the clock of the moment.

const STANDARD_KG = [50, 14.5, 5] as const;
/** Full cylinders of each size and customer kind the evening refill keeps in stock. */
const STOCK_TARGET = 12;
/** Retail filling by cylinder size (0 large, 1 medium, 2 small): which station fills it. */
const RETAIL_STATION: Record<number, FillingStation> = { 0: 0, 1: 0, 2: 1 };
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

/** The gas price per kg of `back` days ago, fen: it moves every week, and at noon of day 3. */
function gasPriceFen(station: number, back: number, afternoon: boolean): number {
  const week = Math.floor(back / 7);
  return 640 + station * 15 - week * 10 + (back === 3 && afternoon ? 20 : 0);
}

export async function planBusiness(world: DemoWorld): Promise<void> {
  const riders = world.crew.riders;
  if (!world.crew.managers[0]) return;
  const manager: Actor = world.crew.managers[0];
  const staff = await clerks(world);
  const { int, chance } = world.dice;
  const first = workday(world, DEMO_DAYS - 1);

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

  /** The evening's finish of the day's records of a category; a day without any has none to finish. */
  async function finishDay(at: number, cate: 0 | 1): Promise<void> {
    try {
      await finishRecords(acting(world, manager, at), request('gas/cqsuccess', { id: 0, cate, status: 1 }));
    } catch (err) {
      if (!(err instanceof Refusal && err.message === messages.fillingNothingToFinish)) throw err;
    }
  }

  async function enter(station: FillingStation, at: number, back: number, o: StationLine): Promise<void> {
    const names = STATION_ENDPOINTS[station];
    const clerk = staff[station] ?? manager;
    const base = { type: o.size, cate: o.cate, name: o.name, okg: o.okg, number: o.number, xp: o.xp, gj: o.gj };
    const id = await createStationOrder(
      acting(world, clerk, at),
      station,
      request(names.create, { ...base, gas_id: o.gasId ?? 0, is_ct: o.isCt }),
    );
    const priceFen = gasPriceFen(station, back, at >= workday(world, back).at(0.4));
    const kg = Math.round(o.okg * 100) * o.number;
    const gjFee = o.gj * 2_500;
    // The company buys its own new cylinders; the stations charge for those of gas customers.
    const xpFee = o.cate === 0 ? o.xp * 10_000 : 0;
    // Wholesale customers pay their own price per kg; retail filling is booked at cost.
    const totalFen = o.sellPerKgFen ? Math.round((kg * o.sellPerKgFen) / 100) + o.gj * 3_000 + o.xp * 12_000 : 0;
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    await saveStationOrder(
      acting(world, manager, at + 60_000),
      station,
      request(names.save, {
        ...base,
        id,
        price: yuan(priceFen),
        gjprice: '25.00',
        bnp: yuan(gjFee),
        cnp: o.cate === 0 ? '100.00' : '0.00',
        snp: yuan(xpFee),
        shouprice: yuan(totalFen || Math.round((kg * priceFen) / 100) + gjFee + xpFee),
      }),
    );
  }

  // The evening before the month, the stations fill an opening stock of new cylinders.
  const eve = workday(world, DEMO_DAYS);
  world.timeline.add(eve.at(0.97), async () => {
    for (const isCt of [1, 0] as const) {
      for (const size of [0, 1, 2]) {
        const line = {
          size,
          cate: 1 as const,
          name: '开业备货',
          okg: STANDARD_KG[size]!,
          number: 6,
          xp: 6,
          gj: 0,
          isCt,
        };
        await enter(RETAIL_STATION[size]!, eve.at(0.97), DEMO_DAYS, line);
      }
    }
  });
  world.timeline.add(eve.at(0.99), () => finishDay(eve.at(0.99), 1));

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
    // Retail in the evening: the stock of full cylinders topped up after the day's deliveries and
    // the stations' own retail orders, refilling the empties there are and new cylinders beyond.
    const evening = day.at(0.97);
    world.timeline.add(evening, async () => {
      const ledger = await retailReport(acting(world, manager, evening), day.day);
      for (const kind of [1, 0] as const) {
        const stock = (kind === 1 ? ledger.slistct : ledger.slisthome)[0]!;
        const sizes = [
          { size: 0, full: stock.today_b_kucun, empty: stock.not_empty_b, out: stock.chu_b_chuku },
          { size: 1, full: stock.today_c_kucun, empty: stock.not_empty_c, out: stock.chu_c_chuku },
          { size: 2, full: stock.today_s_kucun, empty: stock.not_empty_s, out: stock.chu_s_chuku },
        ];
        for (const s of sizes) {
          // Households' cylinders are refilled as they come back; restaurants' only as needed.
          const number = Math.max(kind === 0 ? s.out : 0, STOCK_TARGET - s.full);
          if (number === 0) continue;
          const fresh = kind === 1 ? Math.max(0, number - Math.max(0, s.empty)) : 0;
          await enter(RETAIL_STATION[s.size]!, evening, back, {
            size: s.size,
            cate: 1,
            name: kind === 1 ? '餐厅配送' : '家庭配送',
            okg: STANDARD_KG[s.size]! - (s.size === 0 ? 0.5 : 0.2),
            number,
            xp: fresh,
            gj: s.size === 1 && back % 5 === 0 ? 1 : 0,
            isCt: kind,
          });
        }
      }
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
