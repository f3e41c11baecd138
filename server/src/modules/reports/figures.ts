import type { StationPurchase, StockSummary } from '@gas/protocol';
import { fenToYuan } from '../orders/amounts.ts';

// The report figures computed from sums the repositories read; plain functions, no database.

/** Standard filling weight (kg) of a station order's size choice: 0 large, 1 medium, 2 small. */
export const STANDARD_KG = [50, 14.5, 5] as const;
/** The okg rows of a station block, small first like the report's columns. */
const SIZE_ROWS = [
  { size: 2, label: '小(5kg)' },
  { size: 1, label: '中(14.5kg)' },
  { size: 0, label: '大(50kg)' },
] as const;

export const STATION_COLOURS = ['blue', 'green', 'orange'] as const;

/** Half away from zero, to a whole number: fen from a value that may carry a fraction of a fen. */
export function roundHalfAway(x: number): number {
  // kg carry two decimals and prices are whole fen, so a sum of their products is a multiple of
  // 0.01 fen; snapping to that grid first removes the binary error before the halfway test.
  const snapped = Math.round(x * 100) / 100;
  return Math.sign(snapped) * Math.floor(Math.abs(snapped) + 0.5);
}

const kg = (x: number) => Math.round(x * 100) / 100;

/** The columns of a station order that its station block sums. */
export interface PurchaseLine {
  size: number;
  cylinders: number;
  kg_total: number;
  inspected: number;
  new_cylinders: number;
  price_fen: number;
  gj_fee_fen: number;
  xp_fee_fen: number;
}

export interface StationCost {
  kg: number;
  /** Gas: the sum of kg × price per kg of each order, rounded once, fen. */
  gasFen: number;
  inspected: number;
  gjFeeFen: number;
  newCylinders: number;
  xpFeeFen: number;
  /** gas + inspection fees + new-cylinder fees. */
  costFen: number;
}

export function stationCost(lines: readonly PurchaseLine[]): StationCost {
  let kgSum = 0;
  let gas = 0;
  let inspected = 0;
  let gjFeeFen = 0;
  let newCylinders = 0;
  let xpFeeFen = 0;
  for (const l of lines) {
    kgSum += l.kg_total;
    gas += l.kg_total * l.price_fen;
    inspected += l.inspected;
    gjFeeFen += l.gj_fee_fen;
    newCylinders += l.new_cylinders;
    xpFeeFen += l.xp_fee_fen;
  }
  const gasFen = roundHalfAway(gas);
  return {
    kg: kg(kgSum),
    gasFen,
    inspected,
    gjFeeFen,
    newCylinders,
    xpFeeFen,
    costFen: gasFen + gjFeeFen + xpFeeFen,
  };
}

/** An average price to the fen: total ÷ quantity, 0 for nothing bought. */
function unitFen(totalFen: number, quantity: number): number {
  return quantity > 0 ? roundHalfAway(totalFen / quantity) : 0;
}

/** The block of one station: rows per size, average unit prices, quantities and the exact cost. */
export function stationBlock(station: 0 | 1 | 2, lines: readonly PurchaseLine[]): StationPurchase {
  const c = stationCost(lines);
  const okg: StationPurchase['okg'] = {};
  for (const { size, label } of SIZE_ROWS) {
    const of = lines.filter((l) => l.size === size);
    const number = of.reduce((n, l) => n + l.cylinders, 0);
    const zkg = kg(of.reduce((n, l) => n + l.kg_total, 0));
    okg[label] = { number, cut: kg(number * STANDARD_KG[size] - zkg), zkg };
  }
  return {
    type: station,
    color: STATION_COLOURS[station],
    okg,
    price: fenToYuan(unitFen(c.gasFen, c.kg)),
    gj: fenToYuan(unitFen(c.gjFeeFen, c.inspected)),
    news: fenToYuan(unitFen(c.xpFeeFen, c.newCylinders)),
    costs: c.kg,
    gjp: c.inspected,
    newp: c.newCylinders,
    cost: fenToYuan(c.costFen),
  };
}

/** Counts per size of full cylinders, as [small, medium, large]. */
export type BySize = [number, number, number];
export const NONE: BySize = [0, 0, 0];

const add = (a: BySize, b: BySize): BySize => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const minus = (a: BySize, b: BySize): BySize => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];

/**
 * What moves a stock: filled at the stations (of which `fresh` were new cylinders, which use up
 * no empty), delivered full, brought back empty.
 */
export interface StockMoves {
  filled: BySize;
  fresh: BySize;
  out: BySize;
  back: BySize;
}

/** Empties used up by filling: every filled cylinder but the new ones. */
const refilled = (m: StockMoves): BySize => minus(m.filled, m.fresh);

/**
 * The stock table: full cylinders grow by what is filled and shrink by what is delivered; empties
 * grow by what comes back and shrink by what is refilled. "上期" is the same ledger summed over
 * every day before, so today's 上期 is yesterday's 现在.
 */
export function stockSummary(before: StockMoves, today: StockMoves): StockSummary {
  const upFull = minus(before.filled, before.out);
  const nowFull = add(upFull, minus(today.filled, today.out));
  const upEmpty = minus(before.back, refilled(before));
  const nowEmpty = add(upEmpty, minus(today.back, refilled(today)));
  return {
    up_s_kucun: upFull[0],
    up_c_kucun: upFull[1],
    up_b_kucun: upFull[2],
    chu_s_chuku: today.out[0],
    chu_c_chuku: today.out[1],
    chu_b_chuku: today.out[2],
    today_s_kucun: nowFull[0],
    today_c_kucun: nowFull[1],
    today_b_kucun: nowFull[2],
    up_empty_s: upEmpty[0],
    up_empty_c: upEmpty[1],
    up_empty_b: upEmpty[2],
    get_empty_s: today.back[0],
    get_empty_c: today.back[1],
    get_empty_b: today.back[2],
    not_empty_s: nowEmpty[0],
    not_empty_c: nowEmpty[1],
    not_empty_b: nowEmpty[2],
  };
}

/** A station order's size choice (0 large, 1 medium, 2 small) as its place in a BySize. */
export const sizeSlot = (size: number): 0 | 1 | 2 => (size === 2 ? 0 : size === 1 ? 1 : 2);
