import { Role } from '@gas/protocol';
import { toFen } from '@gas/protocol/money';
import { sql, type Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Database } from '../schema.ts';
import { retailReport } from '../modules/reports/retail.service.ts';
import { statements } from '../modules/reports/statements.service.ts';
import { wholesaleReport } from '../modules/reports/wholesale.service.ts';
import { dayStartMs } from '../time.ts';
import { cylinderStates, type StockOfDay } from './audit-stock.ts';

// The audit of the money: every restaurant order's price by the pricing rule, the per-day sums
// kept beside the station orders against the orders, and every report figure of every stored day
// recomputed from the rows by plain queries of its own, beside what the report services answer. The queries here share no code with the reports on purpose: a
// fault in the reports' arithmetic shows as a difference.

/** A reader of the reports: the services need an actor, and a manager may read them all. */
const AUDITOR = { id: 0, name: 'audit', role: Role.Management, station: null } as const;

/** Restaurant orders with a restaurant whose price is not their counts at the unit prices they carry. */
export async function mispricedOrders(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'price_fen', 'big', 'center', 'small', 'big_price_fen', 'center_price_fen', 'small_price_fen'])
    .where('is_ct', '=', 1)
    .where('restaurant_id', 'is not', null)
    .where(sql<boolean>`price_fen <> big * big_price_fen + center * center_price_fen + small * small_price_fen`)
    .orderBy('id')
    .execute();
  return rows.map(
    (o) =>
      `order ${o.id} is priced ${o.price_fen} fen, its counts 大${o.big} 中${o.center} 小${o.small} at its prices ` +
      `${o.big_price_fen}/${o.center_price_fen}/${o.small_price_fen} give ` +
      `${o.big * o.big_price_fen + o.center * o.center_price_fen + o.small * o.small_price_fen}`,
  );
}

/** Every business day something was completed or filled on. */
async function storedDays(db: Kysely<Database>): Promise<string[]> {
  const orders = await db
    .selectFrom('orders')
    .select('complete_date as day')
    .where('status', '=', 3)
    .where('complete_date', 'is not', null)
    .distinct()
    .execute();
  const filled = await db.selectFrom('station_orders').select('add_date as day').distinct().execute();
  return [...new Set([...orders, ...filled].map((r) => r.day).filter((d): d is string => !!d))].sort();
}

interface DaySums {
  restaurantPrice: number;
  restaurantPaid: number;
  householdPaid: number;
  restaurantOrders: number;
  householdOrders: number;
  householdFull: [number, number, number];
}

async function completedOn(db: Kysely<Database>, day: string): Promise<DaySums> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => [
      'is_ct',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('price_fen').as('price'),
      eb.fn.sum<number>('shouprice_fen').as('paid'),
      eb.fn.sum<number>('small').as('small'),
      eb.fn.sum<number>('center').as('center'),
      eb.fn.sum<number>('big').as('big'),
    ])
    .where('status', '=', 3)
    .where('complete_date', '=', day)
    .groupBy('is_ct')
    .execute();
  const ct = rows.find((r) => Number(r.is_ct) === 1);
  const home = rows.find((r) => Number(r.is_ct) === 0);
  return {
    restaurantPrice: Number(ct?.price ?? 0),
    restaurantPaid: Number(ct?.paid ?? 0),
    householdPaid: Number(home?.paid ?? 0),
    restaurantOrders: Number(ct?.n ?? 0),
    householdOrders: Number(home?.n ?? 0),
    householdFull: [Number(home?.small ?? 0), Number(home?.center ?? 0), Number(home?.big ?? 0)],
  };
}

/** What the orders completed before `day` left unpaid: restaurants owe their price, households nothing. */
async function owedBefore(db: Kysely<Database>, day: string): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(sql<number>`COALESCE(SUM(CASE WHEN is_ct = 1 THEN price_fen - shouprice_fen ELSE 0 END), 0)`.as('owed'))
    .where('status', '=', 3)
    .where('complete_date', '<', day)
    .executeTakeFirst();
  return Number(row?.owed ?? 0);
}

interface StationLine {
  station: number;
  category: number;
  counter_sale: number;
  customer_kind: number;
  kg_total: number;
  price_fen: number;
  total_fen: number;
  gj_fee_fen: number;
  xp_fee_fen: number;
  purchase_fen: number | null;
}

/** The station orders of a day, each with the purchase price per kg in force at its station that day. */
function stationLinesOn(db: Kysely<Database>, day: string): Promise<StationLine[]> {
  return db
    .selectFrom('station_orders as so')
    .select([
      'so.station',
      'so.category',
      'so.counter_sale',
      'so.customer_kind',
      'so.kg_total',
      'so.price_fen',
      'so.total_fen',
      'so.gj_fee_fen',
      'so.xp_fee_fen',
    ])
    .select((eb) =>
      eb
        .selectFrom('station_prices as sp')
        .select('sp.price_fen')
        .whereRef('sp.station', '=', 'so.station')
        .whereRef('sp.from_date', '<=', 'so.add_date')
        .orderBy('sp.from_date', 'desc')
        .orderBy('sp.id', 'desc')
        .limit(1)
        .as('purchase_fen'),
    )
    .where('so.add_date', '=', day)
    .execute() as Promise<StationLine[]>;
}

/** Σ kg × price per kg in fen, in whole hundredths of a kg, the one rounding half away from zero. */
function gasFen(lines: readonly StationLine[], perKg: (l: StationLine) => number): number {
  let hundredths = 0;
  for (const l of lines) hundredths += Math.round(l.kg_total * 100) * perKg(l);
  const whole = Math.floor(Math.abs(hundredths) / 100);
  return Math.sign(hundredths) * (Math.abs(hundredths) % 100 >= 50 ? whole + 1 : whole);
}

const fees = (lines: readonly StationLine[]) => lines.reduce((n, l) => n + l.gj_fee_fen + l.xp_fee_fen, 0);

/** An own refill costs what the manager priced it at; unpriced ones are left out. */
function refillCost(lines: readonly StationLine[]): number {
  const priced = lines.filter((l) => l.price_fen > 0);
  return gasFen(priced, (l) => l.price_fen) + fees(priced);
}

/** A sale's turnover is its total; its cost the gas at the purchase price, when one is known. */
function saleMoney(lines: readonly StationLine[]): { turnover: number; cost: number; profit: number } {
  const priced = lines.filter((l) => l.total_fen > 0);
  const costed = priced.filter((l) => l.purchase_fen !== null);
  const cost = gasFen(costed, (l) => l.purchase_fen!) + fees(costed);
  const sold = costed.reduce((n, l) => n + l.total_fen, 0);
  return { turnover: priced.reduce((n, l) => n + l.total_fen, 0), cost, profit: sold - cost };
}

const STATION_SUMMED = [
  'orders',
  'cylinders',
  'kg_cg',
  'gas_cg_fen',
  'inspected',
  'new_cylinders',
  'gj_fee_fen',
  'xp_fee_fen',
  'total_fen',
] as const;

/**
 * The per-day sums kept beside the station orders against a plain GROUP BY over the orders: each
 * block (day, station, category, customer kind, counter sale, priced) whose figures differ.
 */
export async function stationSumDiscrepancies(db: Kysely<Database>): Promise<string[]> {
  const { rows: plain } = await sql<Record<string, string | number>>`
    SELECT add_date, station, category, customer_kind, counter_sale, priced, COUNT(*) AS orders,
      SUM(cylinders) AS cylinders, SUM(kg_cg) AS kg_cg, SUM(kg_cg * price_fen) AS gas_cg_fen,
      SUM(inspected) AS inspected, SUM(new_cylinders) AS new_cylinders, SUM(gj_fee_fen) AS gj_fee_fen,
      SUM(xp_fee_fen) AS xp_fee_fen, SUM(total_fen) AS total_fen
    FROM (SELECT add_date, station, category, customer_kind, counter_sale, cylinders, inspected,
            new_cylinders, gj_fee_fen, xp_fee_fen, total_fen, price_fen,
            CAST(ROUND(kg_total * 100) AS BIGINT) AS kg_cg,
            CASE WHEN category = 1 AND counter_sale = 0 THEN CASE WHEN price_fen > 0 THEN 1 ELSE 0 END
                 WHEN total_fen > 0 THEN 1 ELSE 0 END AS priced
          FROM station_orders) o
    GROUP BY add_date, station, category, customer_kind, counter_sale, priced`.execute(db);
  const kept = await db.selectFrom('station_order_day_sums').selectAll().execute();
  const key = (r: Record<string, unknown>) =>
    `${String(r.add_date)} station ${Number(r.station)} category ${Number(r.category)} kind ${Number(r.customer_kind)} ` +
    `counter ${Number(r.counter_sale)} priced ${Number(r.priced)}`;
  const stored = new Map(kept.map((r) => [key(r), r as unknown as Record<string, unknown>]));
  const found: string[] = [];
  for (const p of plain) {
    const k = stored.get(key(p));
    stored.delete(key(p));
    for (const c of STATION_SUMMED) {
      const kept = Number(k?.[c] ?? 0);
      if (kept !== Number(p[c])) found.push(`station order sums ${key(p)} ${c}: kept ${kept}, the orders ${p[c]}`);
    }
  }
  // Blocks that no order has left must hold zeros.
  for (const [k, r] of stored) {
    for (const c of STATION_SUMMED) {
      if (Number(r[c]) !== 0) found.push(`station order sums ${k} ${c}: kept ${Number(r[c])}, the orders 0`);
    }
  }
  return found;
}

/** Each figure that differs, as "day figure: report X, rows Y". */
export async function reportDiscrepancies(db: Kysely<Database>, zone: string): Promise<string[]> {
  const found: string[] = await stationSumDiscrepancies(db);
  const ctx: ServiceContext = { db, now: Date.now(), zone, actor: AUDITOR };
  const days = await storedDays(db);
  const states = await cylinderStates(db);
  found.push(...states.broken);
  for (const day of days) {
    const differ = (figure: string, report: number, rows: number) => {
      if (report !== rows) found.push(`${day} ${figure}: the report says ${report}, the rows ${rows}`);
    };
    const [r, w, s, sums, owed, lines] = await Promise.all([
      retailReport(ctx, day),
      wholesaleReport(ctx, day),
      statements(ctx, day),
      completedOn(db, day),
      owedBefore(db, day),
      stationLinesOn(db, day),
    ]);
    compareStock(differ, r, states.stockOn(dayStartMs(day, zone), dayStartMs(nextDay(day), zone)));
    let refillsFen = 0;
    for (const station of [0, 1, 2]) {
      for (const kind of [1, 0]) {
        const own = lines.filter(
          (l) =>
            l.station === station &&
            l.category === 1 &&
            l.counter_sale === 0 &&
            (l.customer_kind === 1 ? 1 : 0) === kind,
        );
        const cost = refillCost(own);
        refillsFen += cost;
        const block = (kind === 1 ? r.ctlist : r.homelist).find((b) => b.type === station);
        differ(
          `retail ${kind === 1 ? '餐厅' : '家庭'}进货 station ${station} cost (fen)`,
          toFen(block?.cost ?? 0),
          cost,
        );
      }
    }
    const sales = { turnover: 0, profit: 0 };
    for (const station of [0, 1, 2]) {
      const wholesale = saleMoney(lines.filter((l) => l.station === station && l.category === 0));
      const counter = saleMoney(lines.filter((l) => l.station === station && l.category === 1 && l.counter_sale === 1));
      const entry = w.list.find((e) => e.type === station);
      differ(`wholesale station ${station} 营业额 (fen)`, toFen(entry?.turnover ?? 0), wholesale.turnover);
      differ(`wholesale station ${station} 合计 (fen)`, toFen(entry?.cost ?? 0), wholesale.cost);
      differ(`wholesale station ${station} 毛利润 (fen)`, toFen(entry?.profit ?? 0), wholesale.profit);
      sales.turnover += wholesale.turnover + counter.turnover;
      sales.profit += wholesale.profit + counter.profit;
    }
    differ('retail cprice (fen)', toFen(r.cprice), sums.restaurantPrice);
    differ('retail hprice (fen)', toFen(r.hprice), sums.householdPaid);
    differ('retail restaurant orders', r.canting.length, sums.restaurantOrders);
    differ('retail household orders', r.home.length, sums.householdOrders);
    const home = r.slisthome[0];
    if (home) {
      differ('household 出库 small', home.chu_s_chuku, sums.householdFull[0]);
      differ('household 出库 medium', home.chu_c_chuku, sums.householdFull[1]);
      differ('household 出库 large', home.chu_b_chuku, sums.householdFull[2]);
    }
    const turnover = sums.restaurantPrice + sums.householdPaid;
    const checkout = sums.restaurantPaid + sums.householdPaid;
    differ('history 营业额 (fen)', toFen(s.info.turnover), turnover);
    differ('history 结账 (fen)', toFen(s.info.checkout), checkout);
    differ('history 今天欠账 (fen)', toFen(s.info.arrears), turnover - checkout);
    differ('history 上期欠帐 (fen)', toFen(s.info.period_debt), owed);
    differ('history 总营收 (fen)', toFen(s.info.revenue), turnover + sales.turnover);
    differ('history 毛利 (fen)', toFen(s.info.profit), turnover - refillsFen + sales.profit);
  }
  return found;
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

type Differ = (figure: string, report: number, rows: number) => void;

/** The retail report's stock rows against where the cylinders stood (small, medium, large). */
function compareStock(differ: Differ, r: Awaited<ReturnType<typeof retailReport>>, stock: StockOfDay): void {
  const ct = r.slistct[0];
  const home = r.slisthome[0];
  const rows: [string, (number | undefined)[], readonly number[]][] = [
    ['上期库存', [ct?.up_s_kucun, ct?.up_c_kucun, ct?.up_b_kucun], stock.fullStart],
    ['现在库存', [ct?.today_s_kucun, ct?.today_c_kucun, ct?.today_b_kucun], stock.fullEnd],
    ['上期空瓶', [ct?.up_empty_s, ct?.up_empty_c, ct?.up_empty_b], stock.emptyStart],
    ['现在空瓶', [ct?.not_empty_s, ct?.not_empty_c, ct?.not_empty_b], stock.emptyEnd],
    ['出库库存', [ct?.chu_s_chuku, ct?.chu_c_chuku, ct?.chu_b_chuku], stock.fullOut],
    ['已回空瓶', [ct?.get_empty_s, ct?.get_empty_c, ct?.get_empty_b], stock.emptyIn],
    ['今天充气', [r.number.ct.ct_small, r.number.ct.ct_center, r.number.ct.ct_big], stock.filled],
    [
      '家庭今天充气',
      [r.number.home.home_small, r.number.home.home_center, r.number.home.home_big],
      stock.householdFilled,
    ],
    ['家庭上期库存', [home?.up_s_kucun, home?.up_c_kucun, home?.up_b_kucun], stock.fullStart],
    ['家庭现在库存', [home?.today_s_kucun, home?.today_c_kucun, home?.today_b_kucun], stock.fullEnd],
  ];
  for (const [label, report, cylinders] of rows) {
    ['小', '中', '大'].forEach((size, i) => differ(`${label} ${size}`, report[i] ?? 0, cylinders[i]!));
  }
}
