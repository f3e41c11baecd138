import { STATION_ENDPOINTS, STATION_ORDER_KG, unitPriceFen, type FillingStation } from '@gas/protocol';
import { fenText } from '@gas/protocol/money';
import type { Actor } from '../context.ts';
import { addGasCustomer } from '../modules/customers/gas-customers.service.ts';
import { finishRecords, openRecords } from '../modules/filling/day-records.service.ts';
import { createStationOrder, saveStationOrder } from '../modules/filling/station-orders.service.ts';
import { acting, DAY_MS, request, workday, type DemoWorld } from './clock.ts';
import { dice } from './random.ts';

// A month of the three filling stations: each station's wholesale and retail (counter) customers,
// the clerks' daily orders for them, the managers' prices at the customers' own prices and the
// finished records. The last two days stay open, and the newest orders unpriced. The business's
// own refills, with their filling scans, are business.ts's.

const CUSTOMERS: Record<FillingStation, readonly [string[], string[]]> = {
  0: [
    ['城西液化气批发部', '三墩燃气经营部', '良渚餐饮供气站'],
    ['自充门市零售', '文新街道便民点'],
  ],
  1: [
    ['白鹭燃气批发', '江干瓶装气经营部', '下沙工业园供气'],
    ['白鹭门市零售', '九堡便民换气点'],
  ],
  2: [
    ['金桥燃气批发', '萧山瓶装气站', '滨江食堂供气'],
    ['金桥门市零售', '长河便民换气点'],
  ],
};
const DAYS = 30;
/** The newest days whose records stay open. */
const OPEN_DAYS = 2;

interface Customer {
  id: number;
  name: string;
  moneyFen: number;
  gjFen: number;
  xpFen: number;
}

export function planFilling(world: DemoWorld): void {
  const { int, pick, chance, next } = dice(20_261_015);
  const manager = world.crew.managers[0];
  if (!manager) return;
  const clerkOf = new Map(world.crew.filling.map((a) => [a.station, a]));
  const customers = new Map<string, Customer[]>();
  const key = (station: number, category: number) => `${station}:${category}`;

  // The customers exist a day before the month begins.
  const openedAt = world.now - (DAYS + 1) * DAY_MS;
  for (const station of [0, 1, 2] as const) {
    CUSTOMERS[station].forEach((names, category) => {
      for (const name of names) {
        const moneyFen = int(110, 140) * 100;
        const gjFen = int(2, 4) * 1000;
        const xpFen = int(15, 26) * 1000;
        world.timeline.add(openedAt, async () => {
          const ctx = acting(world, manager, openedAt);
          const id = await addGasCustomer(ctx, category as 0 | 1, { station, name, moneyFen, gjFen, xpFen });
          const list = customers.get(key(station, category)) ?? [];
          list.push({ id, name, moneyFen, gjFen, xpFen });
          customers.set(key(station, category), list);
        });
      }
    });
  }

  for (let back = DAYS - 1; back >= 0; back--) {
    const day = workday(world, back);
    for (const station of [0, 1, 2] as const) {
      const clerk = clerkOf.get(station);
      if (!clerk) continue;
      for (const category of [0, 1] as const) {
        const orders = int(1, 3);
        for (let k = 0; k < orders; k++) {
          const size = pick([0, 1, 1, 2] as const);
          // A counter customer takes a few cylinders; a wholesale customer many.
          const number = category === 1 ? int(1, 6) : size === 0 ? int(2, 8) : int(4, 24);
          const parts = { xp: chance(0.3) ? int(1, 2) : 0, gj: chance(0.3) ? int(1, 2) : 0 };
          parts.xp = Math.min(parts.xp, number);
          parts.gj = Math.min(parts.gj, number);
          const okg = chance(0.8) ? STATION_ORDER_KG[size] : STATION_ORDER_KG[size] - 0.5;
          const enteredAt = day.at(0.1 + 0.7 * next());
          const priced = back >= OPEN_DAYS || chance(0.5);
          const pricedAt = enteredAt + int(10, 90) * 60_000;
          const endpoints = STATION_ENDPOINTS[station];
          let orderId = 0;
          let customer: Customer | undefined;
          world.timeline.add(enteredAt, async () => {
            customer = pick(customers.get(key(station, category)) ?? []);
            const fields = {
              type: size,
              cate: category,
              // Retail orders here are counter sales to the station's retail customers; the
              // business's own refills are the evening's (business.ts).
              gas_id: customer?.id ?? 0,
              name: customer?.name ?? '散客',
              okg,
              number,
              ...parts,
              desc: '',
              date: day.day,
            };
            orderId = await createStationOrder(
              acting(world, clerk, enteredAt),
              station,
              request(endpoints.create, fields),
            );
          });
          if (!priced || pricedAt > world.now) continue;
          world.timeline.add(pricedAt, async () => {
            if (!customer) return;
            const priceFen = unitPriceFen(customer.moneyFen);
            const bnp = parts.gj * customer.gjFen;
            const snp = parts.xp * customer.xpFen;
            const total = Math.round(okg * number * priceFen) + bnp + snp;
            const fields = {
              id: orderId,
              cate: category,
              name: customer.name,
              okg,
              number,
              price: fenText(priceFen),
              gj: parts.gj,
              gjprice: fenText(customer.gjFen),
              bnp: fenText(bnp),
              xp: parts.xp,
              cnp: fenText(customer.xpFen),
              snp: fenText(snp),
              shouprice: fenText(total),
              desc: '',
            };
            await saveStationOrder(acting(world, manager, pricedAt), station, request(endpoints.save, fields));
          });
        }
      }
    }
    if (back >= OPEN_DAYS) planFinish(world, manager, day.day, day.at(1));
  }
}

/** At the end of the day a manager finishes the day's open records. */
function planFinish(world: DemoWorld, manager: Actor, day: string, at: number): void {
  world.timeline.add(at, async () => {
    const ctx = acting(world, manager, at);
    for (const category of [0, 1] as const) {
      const { list } = await openRecords(ctx, category);
      for (const record of list.filter((r) => r.add_date === day)) {
        await finishRecords(
          ctx,
          request('gas/cqsuccess', { id: record.id, type: record.type === 2 ? 1 : 0, cate: category, status: 1 }),
        );
      }
    }
  });
}
