import type { RetailReport, StockSummary } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { retailFilledBefore, stationOrdersOn } from '../filling/filling-figures.repository.ts';
import { fenToYuan } from '../orders/amounts.ts';
import {
  ordersCompletedOn,
  sumsCompletedBefore,
  type OrderSums,
  type RecordOrder,
} from '../orders/records.repository.ts';
import { NONE, refillLine, sizeSlot, stationBlock, stockSummary, type BySize } from './figures.ts';
import { reportNumber, reportOrder } from './report-day.ts';

// The retail report of a day (gas/lingtable); docs/reports.md gives each figure's formula.

const STATIONS = [0, 1, 2] as const;

function bySize(
  lines: ReadonlyArray<{ size: number; cylinders: number; new_cylinders: number }>,
  fresh = false,
): BySize {
  const n: BySize = [...NONE];
  for (const l of lines) n[sizeSlot(l.size)] += fresh ? l.new_cylinders : l.cylinders;
  return n;
}

const delivered = (s: OrderSums): BySize => [s.small, s.center, s.big];
const broughtBack = (s: OrderSums): BySize => [s.csmall, s.ccenter, s.cbig];

function daySums(orders: readonly RecordOrder[]): OrderSums {
  const s = { big: 0, center: 0, small: 0, cbig: 0, ccenter: 0, csmall: 0, price_fen: 0, shouprice_fen: 0 };
  for (const o of orders) {
    s.big += o.big;
    s.center += o.center;
    s.small += o.small;
    s.cbig += o.cbig;
    s.ccenter += o.ccenter;
    s.csmall += o.csmall;
    s.price_fen += o.price_fen;
    s.shouprice_fen += o.shouprice_fen;
  }
  return s;
}

/** Restaurant turnover is what the orders were priced at; households pay on delivery. */
export function retailTurnoverFen(kind: 0 | 1, s: OrderSums): number {
  return kind === 1 ? s.price_fen : s.shouprice_fen;
}

const NO_EMPTIES = {
  up_empty_s: 0,
  up_empty_c: 0,
  up_empty_b: 0,
  get_empty_s: 0,
  get_empty_c: 0,
  get_empty_b: 0,
  not_empty_s: 0,
  not_empty_c: 0,
  not_empty_b: 0,
};

export async function retailReport(ctx: ServiceContext, day: string): Promise<RetailReport> {
  const [orders, before, stationOrders, filledBefore] = await Promise.all([
    ordersCompletedOn(ctx.db, day, null),
    sumsCompletedBefore(ctx.db, day),
    stationOrdersOn(ctx.db, day),
    retailFilledBefore(ctx.db, day),
  ]);
  const retail = stationOrders.filter((l) => l.category === 1);

  const kind = (k: 0 | 1) => {
    const lines = retail.filter((l) => (l.customer_kind === 1 ? 1 : 0) === k);
    const own = orders.filter((o) => (o.is_ct === 1 ? 1 : 0) === k);
    const today = daySums(own);
    const filled = bySize(lines);
    const earlier = filledBefore.filter((f) => (f.customer_kind === 1 ? 1 : 0) === k);
    const stock: StockSummary = stockSummary(
      {
        filled: bySize(earlier),
        fresh: bySize(earlier, true),
        out: delivered(before[k]),
        back: broughtBack(before[k]),
      },
      { filled, fresh: bySize(lines, true), out: delivered(today), back: broughtBack(today) },
    );
    return {
      filled,
      // The business's own refills: a counter sale is a sale, costed in the history report.
      blocks: STATIONS.map((s) =>
        stationBlock(s, lines.filter((l) => l.station === s && l.counter_sale === 0).map(refillLine)),
      ),
      stock: k === 1 ? stock : { ...stock, ...NO_EMPTIES },
      rows: own.map(reportOrder),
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
