import type { RetailReport, StockSummary } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { storeStockOn } from '../cylinders/cylinders.service.ts';
import { stationOrdersOn } from '../filling/filling-figures.repository.ts';
import { fenToYuan } from '@gas/protocol/money';
import { ordersCompletedOn, type OrderSums, type RecordOrder } from '../orders/records.repository.ts';
import { dayStartMs } from '../../time.ts';
import { COUNT_COLUMNS, NONE, refillLine, stationBlock, stockSummary, sumColumns, type BySize } from './figures.ts';
import { reportNumber, reportOrder, shiftDay } from './report-day.ts';

// The retail report of a day (gas/lingtable); docs/reports.md gives each figure's formula.

const STATIONS = [0, 1, 2] as const;

const delivered = (s: OrderSums): BySize => [s.small, s.center, s.big];

function daySums(orders: readonly RecordOrder[]): OrderSums {
  return sumColumns(orders, [...COUNT_COLUMNS, 'price_fen', 'shouprice_fen']);
}

/** Restaurant turnover is what the orders were priced at; households pay on delivery. */
export function retailTurnoverFen(kind: 0 | 1, s: OrderSums): number {
  return kind === 1 ? s.price_fen : s.shouprice_fen;
}

export async function retailReport(ctx: ServiceContext, day: string): Promise<RetailReport> {
  const [orders, stationOrders, store] = await Promise.all([
    ordersCompletedOn(ctx.db, day, null),
    stationOrdersOn(ctx.db, day),
    storeStockOn(ctx.db, dayStartMs(day, ctx.zone), dayStartMs(shiftDay(day, 1), ctx.zone), ctx.now),
  ]);
  const retail = stationOrders.filter((l) => l.category === 1);

  const kind = (k: 0 | 1) => {
    const lines = retail.filter((l) => (l.customer_kind === 1 ? 1 : 0) === k);
    const own = orders.filter((o) => (o.is_ct === 1 ? 1 : 0) === k);
    const today = daySums(own);
    // Both tabs show the one store: restaurants its full and empty stock and flows, households its
    // full stock with the day's deliveries to households (they bring back no empties).
    const stock: StockSummary = stockSummary(
      k === 1 ? store : { ...store, fullOut: delivered(today), emptyStart: NONE, emptyIn: NONE, emptyEnd: NONE },
    );
    return {
      filled: k === 1 ? store.filled : store.householdFilled,
      // The business's own refills: a counter sale is a sale, costed in the history report.
      blocks: STATIONS.map((s) =>
        stationBlock(s, lines.filter((l) => l.station === s && l.counter_sale === 0).map(refillLine)),
      ),
      stock,
      rows: own.map((o) => reportOrder(o, ctx.zone)),
      turnover: fenToYuan(retailTurnoverFen(k, today)),
    };
  };
  const ct = kind(1);
  const home = kind(0);
  return {
    day,
    order_sn: reportNumber('LS', day),
    number: {
      ct: { ct_small: ct.filled[0], ct_center: ct.filled[1], ct_big: ct.filled[2] },
      home: { home_small: home.filled[0], home_center: home.filled[1], home_big: home.filled[2] },
    },
    ctlist: ct.blocks,
    homelist: home.blocks,
    slistct: [ct.stock],
    slisthome: [home.stock],
    canting: ct.rows,
    home: home.rows,
    cprice: ct.turnover,
    hprice: home.turnover,
  };
}
