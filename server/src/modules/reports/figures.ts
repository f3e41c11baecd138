import type { StationPurchase, StockSummary } from '@gas/protocol';
import { fenToYuan, roundHalfAway } from '@gas/protocol/money';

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

const kg = (x: number) => Math.round(x * 100) / 100;

/** The columns of a station order that its station block sums. */
export interface PurchaseLine {
  size: number;
  cylinders: number;
  kg_total: number;
  inspected: number;
  new_cylinders: number;
  gj_fee_fen: number;
  xp_fee_fen: number;
  /** What the business paid per kg of the gas; null when no price is known (a sale before any purchase price). */
  cost_per_kg_fen: number | null;
  /** The order carries the manager's price: an own refill its price per kg, a sale its total. */
  priced: boolean;
  /** The sale's total (0 for an own refill, which is no sale). */
  sale_fen: number;
}

/** The business's own retail refill: its cost is the price per kg the manager entered on it. */
export function refillLine(o: Omit<PurchaseLine, 'cost_per_kg_fen' | 'priced' | 'sale_fen'> & { price_fen: number }) {
  return { ...o, cost_per_kg_fen: o.price_fen, priced: o.price_fen > 0, sale_fen: 0 } satisfies PurchaseLine;
}

/**
 * A sale (wholesale, or over the counter): sold at its total, the gas costing the station's
 * purchase price per kg of the order's day (`perKgFen`, null when the station had none yet).
 */
export function saleLine(
  o: Omit<PurchaseLine, 'cost_per_kg_fen' | 'priced' | 'sale_fen'> & { total_fen: number },
  perKgFen: number | null,
) {
  return { ...o, cost_per_kg_fen: perKgFen, priced: o.total_fen > 0, sale_fen: o.total_fen } satisfies PurchaseLine;
}

/** A priced order whose cost is known: the only ones that enter a cost, an average or a profit. */
const costed = (l: PurchaseLine) => l.priced && l.cost_per_kg_fen !== null;

export interface StationCost {
  kg: number;
  /** Gas: the sum of kg × price per kg of each costed order, rounded once, fen. */
  gasFen: number;
  inspected: number;
  gjFeeFen: number;
  newCylinders: number;
  xpFeeFen: number;
  /** gas + inspection fees + new-cylinder fees. */
  costFen: number;
  /** What the priced orders were sold for (sales only). */
  turnoverFen: number;
  /** What the costed orders were sold for, less their cost (sales only). */
  profitFen: number;
}

/** The money of a station's orders: unpriced orders and those without a known cost are left out. */
export function stationCost(lines: readonly PurchaseLine[]): StationCost {
  let kgSum = 0;
  let gas = 0;
  let inspected = 0;
  let gjFeeFen = 0;
  let newCylinders = 0;
  let xpFeeFen = 0;
  let turnoverFen = 0;
  let soldFen = 0;
  for (const l of lines) {
    if (l.priced) turnoverFen += l.sale_fen;
    if (!costed(l)) continue;
    kgSum += l.kg_total;
    gas += l.kg_total * l.cost_per_kg_fen!;
    inspected += l.inspected;
    gjFeeFen += l.gj_fee_fen;
    newCylinders += l.new_cylinders;
    xpFeeFen += l.xp_fee_fen;
    soldFen += l.sale_fen;
  }
  const gasFen = roundHalfAway(gas);
  const costFen = gasFen + gjFeeFen + xpFeeFen;
  return {
    kg: kg(kgSum),
    gasFen,
    inspected,
    gjFeeFen,
    newCylinders,
    xpFeeFen,
    costFen,
    turnoverFen,
    profitFen: soldFen - costFen,
  };
}

/** Priced orders of one block summed: kg in hundredths, the gas at their own prices in hundredths of a fen. */
export interface PricedSums {
  kg_cg: number;
  gas_cg_fen: number;
  gj_fee_fen: number;
  xp_fee_fen: number;
  total_fen: number;
}

/**
 * What stationCost answers for a block's priced orders, from their sums: an own refill's cost at
 * its orders' prices (`perKgFen` undefined), a sale's at the purchase price `perKgFen` (null: none
 * known, so no cost and no profit). The gas is rounded once per block, as there.
 */
export function pricedBlockMoney(
  s: PricedSums,
  perKgFen?: number | null,
): Pick<StationCost, 'costFen' | 'turnoverFen' | 'profitFen'> {
  const sale = perKgFen !== undefined;
  if (perKgFen === null) return { costFen: 0, turnoverFen: s.total_fen, profitFen: 0 };
  const gasFen = roundHalfAway((sale ? s.kg_cg * perKgFen : s.gas_cg_fen) / 100);
  const costFen = gasFen + s.gj_fee_fen + s.xp_fee_fen;
  return sale
    ? { costFen, turnoverFen: s.total_fen, profitFen: s.total_fen - costFen }
    : { costFen, turnoverFen: 0, profitFen: -costFen };
}

/** An average price to the fen: total ÷ quantity, 0 for nothing bought. */
function unitFen(totalFen: number, quantity: number): number {
  return quantity > 0 ? roundHalfAway(totalFen / quantity) : 0;
}

type OkgRow = StationPurchase['okg'][string];

function missingRow(lines: readonly PurchaseLine[]): OkgRow {
  return {
    number: lines.reduce((n, l) => n + l.cylinders, 0),
    cut: 0,
    zkg: kg(lines.reduce((n, l) => n + l.kg_total, 0)),
  };
}

/**
 * The block of one station: rows per size (every order: what was filled), then a row for the
 * orders not priced yet and one for the priced ones whose cost is unknown, each "N单…"; the
 * average unit prices, quantities and the exact cost over the costed orders. `dayPriceFen`, the
 * purchase price in force, is the block's price when no costed order gives one.
 */
export function stationBlock(
  station: 0 | 1 | 2,
  lines: readonly PurchaseLine[],
  dayPriceFen: number | null = null,
): StationPurchase {
  const c = stationCost(lines);
  const okg: StationPurchase['okg'] = {};
  for (const { size, label } of SIZE_ROWS) {
    const of = lines.filter((l) => l.size === size);
    const number = of.reduce((n, l) => n + l.cylinders, 0);
    const zkg = kg(of.reduce((n, l) => n + l.kg_total, 0));
    okg[label] = { number, cut: kg(number * STANDARD_KG[size] - zkg), zkg };
  }
  const unpriced = lines.filter((l) => !l.priced);
  if (unpriced.length > 0) okg[`${unpriced.length}单未定价`] = missingRow(unpriced);
  const uncosted = lines.filter((l) => l.priced && l.cost_per_kg_fen === null);
  if (uncosted.length > 0) okg[`${uncosted.length}单无进货价`] = missingRow(uncosted);
  return {
    type: station,
    color: STATION_COLOURS[station],
    okg,
    price: fenToYuan(c.kg > 0 ? unitFen(c.gasFen, c.kg) : (dayPriceFen ?? 0)),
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

/** The cylinder counts of an order, in the order the delivery totals answer them. */
export const COUNT_COLUMNS = ['small', 'center', 'big', 'csmall', 'ccenter', 'cbig'] as const;

/** The sums over `rows` of each of the `columns`, 0 for no rows. */
export function sumColumns<K extends string>(
  rows: readonly Record<K, number>[],
  columns: readonly K[],
): Record<K, number> {
  const sums = Object.fromEntries(columns.map((c) => [c, 0])) as Record<K, number>;
  for (const row of rows) for (const c of columns) sums[c] += row[c];
  return sums;
}
