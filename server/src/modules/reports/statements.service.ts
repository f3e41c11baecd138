import type { Statement, StatementsAnswer } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { stationSumsByDay } from '../filling/filling-figures.repository.ts';
import { fenToYuan } from '../orders/amounts.ts';
import { NO_ORDER_SUMS, sumsByDay, sumsCompletedBefore, type OrderSums } from '../orders/records.repository.ts';
import { roundHalfAway } from './figures.ts';
import { reportNumber, shiftDay } from './report-day.ts';
import { retailTurnoverFen } from './retail.service.ts';

// The six money figures of a day and the 30 days before it (gas/statements); docs/reports.md
// gives each formula.

export const CHART_DAYS = 30;

/** A day's figures in fen. */
export interface DayMoney {
  revenue: number;
  cost: number;
  turnover: number;
  checkout: number;
}

/** What is owed after the orders of `s`: restaurant prices less what was collected. */
const owedFen = (ct: OrderSums, home: OrderSums) =>
  retailTurnoverFen(1, ct) + retailTurnoverFen(0, home) - ct.shouprice_fen - home.shouprice_fen;

export async function statements(ctx: ServiceContext, day: string): Promise<StatementsAnswer> {
  const from = shiftDay(day, -(CHART_DAYS - 1));
  const [orderDays, before, stationDays] = await Promise.all([
    sumsByDay(ctx.db, from, day),
    sumsCompletedBefore(ctx.db, day),
    stationSumsByDay(ctx.db, from, day),
  ]);
  const days = new Map<string, DayMoney & { ct: OrderSums; home: OrderSums }>();
  const of = (d: string) => {
    let m = days.get(d);
    if (!m)
      days.set(d, (m = { revenue: 0, cost: 0, turnover: 0, checkout: 0, ct: NO_ORDER_SUMS, home: NO_ORDER_SUMS }));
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
  }
  // Gas is rounded once per station block, as the reports' blocks round it: retail blocks are per
  // station and customer kind, wholesale blocks per station.
  const gasOfBlock = new Map<string, number>();
  for (const s of stationDays) {
    const m = of(s.day);
    m.cost += s.fees;
    if (s.category === 0) m.revenue += s.total_fen;
    const block = `${s.day}|${s.station}|${s.category}|${s.category === 1 ? s.customer_kind : ''}`;
    gasOfBlock.set(block, (gasOfBlock.get(block) ?? 0) + s.gas);
  }
  for (const [block, gas] of gasOfBlock) of(block.slice(0, 10)).cost += roundHalfAway(gas);

  const list: StatementsAnswer['list'] = [];
  for (let i = 0; i < CHART_DAYS; i++) {
    const d = shiftDay(from, i);
    const m = days.get(d);
    list.push({
      day: d,
      revenue: fenToYuan(m?.revenue ?? 0),
      profit: fenToYuan((m?.revenue ?? 0) - (m?.cost ?? 0)),
      turnover: fenToYuan(m?.turnover ?? 0),
    });
  }
  const today = days.get(day);
  const info: Statement = {
    revenue: fenToYuan(today?.revenue ?? 0),
    profit: fenToYuan((today?.revenue ?? 0) - (today?.cost ?? 0)),
    period_debt: fenToYuan(owedFen(before[1], before[0])),
    turnover: fenToYuan(today?.turnover ?? 0),
    checkout: fenToYuan(today?.checkout ?? 0),
    arrears: fenToYuan((today?.turnover ?? 0) - (today?.checkout ?? 0)),
  };
  return { day, order_sn: reportNumber('LS', day), info, list };
}
