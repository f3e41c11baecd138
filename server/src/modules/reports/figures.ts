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

/** The stock table of one customer kind: full and empty cylinders at the start and end of the day, and what moved. */
export interface StockFigures {
  fullStart: BySize;
  fullOut: BySize;
  fullEnd: BySize;
  emptyStart: BySize;
  emptyIn: BySize;
  emptyEnd: BySize;
}

export function stockSummary(f: StockFigures): StockSummary {
  return {
    up_s_kucun: f.fullStart[0],
    up_c_kucun: f.fullStart[1],
    up_b_kucun: f.fullStart[2],
    chu_s_chuku: f.fullOut[0],
    chu_c_chuku: f.fullOut[1],
    chu_b_chuku: f.fullOut[2],
    today_s_kucun: f.fullEnd[0],
    today_c_kucun: f.fullEnd[1],
    today_b_kucun: f.fullEnd[2],
    up_empty_s: f.emptyStart[0],
    up_empty_c: f.emptyStart[1],
    up_empty_b: f.emptyStart[2],
    get_empty_s: f.emptyIn[0],
    get_empty_c: f.emptyIn[1],
    get_empty_b: f.emptyIn[2],
    not_empty_s: f.emptyEnd[0],
    not_empty_c: f.emptyEnd[1],
    not_empty_b: f.emptyEnd[2],
  };
}

/** A station order's size choice (0 large, 1 medium, 2 small) as its place in a BySize. */
export const sizeSlot = (size: number): 0 | 1 | 2 => (size === 2 ? 0 : size === 1 ? 1 : 2);
