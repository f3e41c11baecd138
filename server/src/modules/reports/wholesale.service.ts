/*
 * Reports the day's wholesale lines, those with category 0, per station. One query fetches the
 * station lines; for each of stations 0, 1 and 2 the function then keeps that station's own, adds
 * up their turnover, groups them by name and sets the turnover against the station's cost. A
 * station without lines still gets its entry, with zero turnover and no groups.
 */
import type { WholesaleOrder, WholesaleReport } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { stationOrdersOn } from '../filling/filling-figures.repository.ts';
import { fenToYuan } from '../orders/amounts.ts';
import { stationBlock, stationCost } from './figures.ts';
import { reportNumber } from './report-day.ts';

// The wholesale report of a day (gas/pifatable); docs/reports.md gives each figure's formula.

export async function wholesaleReport(ctx: ServiceContext, day: string): Promise<WholesaleReport> {
  const lines = (await stationOrdersOn(ctx.db, day)).filter((l) => l.category === 0);
  const list = ([0, 1, 2] as const).map((station) => {
    const own = lines.filter((l) => l.station === station);
    const turnoverFen = own.reduce((n, l) => n + l.total_fen, 0);
    const arr: Record<string, WholesaleOrder[]> = {};
    for (const l of own) {
      // Lines that share a name share a group, in the order they were read.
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
      ...stationBlock(station, own),
      turnover: fenToYuan(turnoverFen),
      profit: fenToYuan(turnoverFen - stationCost(own).costFen),
      arr,
    };
  });
  return { day, order_sn: reportNumber('PF', day), list };
}
