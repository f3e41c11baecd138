import type { Statement, StatementsAnswer } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import {
  priceInForce,
  pricedStationSumsBetween,
  purchasePricesUpTo,
  type StationDaySums,
} from '../filling/filling-figures.repository.ts';
import { fenToYuan } from '@gas/protocol/money';
import { NO_ORDER_SUMS, sumsByDay, sumsCompletedBefore, type OrderSums } from '../orders/records.repository.ts';
import { pricedBlockMoney, type PricedSums } from './figures.ts';
import { reportNumber, shiftDay } from './report-day.ts';
import { retailTurnoverFen } from './retail.service.ts';

// The six money figures of a day and the 30 days before it (gas/statements); docs/reports.md
// gives each formula.

export const CHART_DAYS = 30;

/** A day's figures in fen. */
export interface DayMoney {
  revenue: number;
  profit: number;
  turnover: number;
  checkout: number;
}

/** What is owed after the orders of `s`: restaurant prices less what was collected. */
const owedFen = (ct: OrderSums, home: OrderSums) =>
  retailTurnoverFen(1, ct) + retailTurnoverFen(0, home) - ct.shouprice_fen - home.shouprice_fen;

/**
 * Each day's station money, in fen: `revenue` the sales (wholesale and counter sales, priced ones),
 * `profit` what the sales whose cost is known made and less what the own refills cost. From the
 * priced orders summed per day (kept beside the orders), grouped into the day reports' blocks (own
 * refills per station and kind, sales per station and category) and costed by the arithmetic of
 * those blocks, so each rounds as its report does.
 */
function stationMoneyByDay(
  sums: readonly StationDaySums[],
  prices: Awaited<ReturnType<typeof purchasePricesUpTo>>,
): Map<string, { revenue: number; profit: number }> {
  const blocks = new Map<string, PricedSums & { day: string; station: number; refill: boolean }>();
  for (const o of sums) {
    const refill = o.category === 1 && o.counter_sale === 0;
    const key = `${o.add_date}|${o.station}|${refill ? `r${o.customer_kind}` : `s${o.category}`}`;
    const block = blocks.get(key);
    if (block) {
      block.kg_cg += o.kg_cg;
      block.gas_cg_fen += o.gas_cg_fen;
      block.gj_fee_fen += o.gj_fee_fen;
      block.xp_fee_fen += o.xp_fee_fen;
      block.total_fen += o.total_fen;
    } else blocks.set(key, { ...o, day: o.add_date, refill });
  }
  const days = new Map<string, { revenue: number; profit: number }>();
  for (const b of blocks.values()) {
    const m = days.get(b.day) ?? { revenue: 0, profit: 0 };
    days.set(b.day, m);
    if (b.refill) m.profit -= pricedBlockMoney(b).costFen;
    else {
      const c = pricedBlockMoney(b, priceInForce(prices, b.station, b.day)?.price_fen ?? null);
      m.revenue += c.turnoverFen;
      m.profit += c.profitFen;
    }
  }
  return days;
}

export async function statements(ctx: ServiceContext, day: string): Promise<StatementsAnswer> {
  const from = shiftDay(day, -(CHART_DAYS - 1));
  const [orderDays, before, stationOrders, prices] = await Promise.all([
    sumsByDay(ctx.db, from, day),
    sumsCompletedBefore(ctx.db, day),
    pricedStationSumsBetween(ctx.db, from, day),
    purchasePricesUpTo(ctx.db, day),
  ]);
  const days = new Map<string, DayMoney & { ct: OrderSums; home: OrderSums }>();
  const of = (d: string) => {
    let m = days.get(d);
    if (!m)
      days.set(d, (m = { revenue: 0, profit: 0, turnover: 0, checkout: 0, ct: NO_ORDER_SUMS, home: NO_ORDER_SUMS }));
    return m;
  };
  for (const o of orderDays) {
    const m = of(o.day);
    if (o.is_ct === 1) m.ct = o;
    else m.home = o;
  }
  for (const m of days.values()) {
    m.turnover = retailTurnoverFen(1, m.ct) + retailTurnoverFen(0, m.home);
    m.checkout = m.ct.shouprice_fen + m.home.shouprice_fen;
    m.revenue = m.turnover;
    m.profit = m.turnover;
  }
  for (const [d, money] of stationMoneyByDay(stationOrders, prices)) {
    const m = of(d);
    m.revenue += money.revenue;
    m.profit += money.profit;
  }

  const list: StatementsAnswer['list'] = [];
  for (let i = 0; i < CHART_DAYS; i++) {
    const d = shiftDay(from, i);
    const m = days.get(d);
    list.push({
      day: d,
      revenue: fenToYuan(m?.revenue ?? 0),
      profit: fenToYuan(m?.profit ?? 0),
      turnover: fenToYuan(m?.turnover ?? 0),
    });
  }
  const today = days.get(day);
  const info: Statement = {
    revenue: fenToYuan(today?.revenue ?? 0),
    profit: fenToYuan(today?.profit ?? 0),
    period_debt: fenToYuan(owedFen(before[1], before[0])),
    turnover: fenToYuan(today?.turnover ?? 0),
    checkout: fenToYuan(today?.checkout ?? 0),
    arrears: fenToYuan((today?.turnover ?? 0) - (today?.checkout ?? 0)),
  };
  return { day, order_sn: reportNumber('LS', day), info, list };
}
