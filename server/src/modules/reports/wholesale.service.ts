/*
 * Reads a day's station orders and the purchase prices up to that day, keeps the category 0 orders
 * and turns them into one block per station. The same costed lines feed both the station block and
 * the turnover and profit, so these figures rest on one set of orders.
 */
import type { WholesaleOrder, WholesaleReport } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { priceInForce, purchasePricesUpTo, stationOrdersOn } from '../filling/filling-figures.repository.ts';
import { fenToYuan } from '@gas/protocol/money';
import { saleLine, stationBlock, stationCost } from './figures.ts';
import { reportNumber } from './report-day.ts';

// The wholesale report of a day (gas/pifatable); docs/reports.md gives each figure's formula.

export async function wholesaleReport(ctx: ServiceContext, day: string): Promise<WholesaleReport> {
  const [orders, prices] = await Promise.all([stationOrdersOn(ctx.db, day), purchasePricesUpTo(ctx.db, day)]);
  const lines = orders.filter((l) => l.category === 0);
  // The stations are listed here and not taken from the orders, so a station that sold nothing
  // still gets its entry, with an empty `arr`.
  const list = ([0, 1, 2] as const).map((station) => {
    const own = lines.filter((l) => l.station === station);
    // Every order of the day meets the same price: the one in force at the station that day.
    const perKgFen = priceInForce(prices, station, day)?.price_fen ?? null;
    const sales = own.map((l) => saleLine(l, perKgFen));
    const money = stationCost(sales);
    const arr: Record<string, WholesaleOrder[]> = {};
    for (const l of own) {
      // Orders are grouped by customer name, so two orders under one name share a list, in the
      // order they were read.
      (arr[l.name] ??= []).push({
        id: l.id,
        okg: l.kg_each,
        number: l.cylinders,
        xp: l.new_cylinders,
        gj: l.inspected,
        kg: l.kg_total,
        price: fenToYuan(l.price_fen),
        shouprice: fenToYuan(l.total_fen),
        desc: l.remark,
      });
    }
    return {
      ...stationBlock(station, sales, perKgFen),
      turnover: fenToYuan(money.turnoverFen),
      profit: fenToYuan(money.profitFen),
      arr,
    };
  });
  return { day, order_sn: reportNumber('PF', day), list };
}
