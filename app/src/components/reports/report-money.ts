import type { StationPurchase } from '@gas/protocol';
import { fenText, productFen, toFen } from '@gas/protocol/money';

// The few figures the report screens compute: in integer fen, two decimals, ties away from zero.

/** The station costs of a report's blocks by station (0 自充, 1 白鹭, 2 金桥): a later block of a station wins, a missing one is 0. */
export function stationCosts(blocks: readonly StationPurchase[]): [number, number, number] {
  const costs: [number, number, number] = [0, 0, 0];
  for (const b of blocks) if (b.type === 0 || b.type === 1 || b.type === 2) costs[b.type] = b.cost;
  return costs;
}

/** 总成本: the three station costs read as decimals and added. */
export function totalCostFen(blocks: readonly StationPurchase[]): number {
  return stationCosts(blocks).reduce((n, c) => n + toFen(c), 0);
}

/** 毛利润: the turnover less the total cost as shown. */
export function grossProfitFen(turnover: number, blocks: readonly StationPurchase[]): number {
  return toFen(turnover) - totalCostFen(blocks);
}

/** A block's 成本 cell: a quantity times a unit price. */
export function productText(quantity: number, price: number): string {
  return fenText(productFen(quantity, price));
}

export { fenText, yuanText } from '@gas/protocol/money';
