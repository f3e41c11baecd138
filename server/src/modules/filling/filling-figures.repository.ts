import type { Db } from '../../database.ts';
import type { StationOrderRow } from './filling.table.ts';

// What the day reports read of the stations' filling orders. Nothing here writes.

/** Every station order entered for `day`, both categories, in station and entry order. */
export function stationOrdersOn(db: Db, day: string): Promise<StationOrderRow[]> {
  return db
    .selectFrom('station_orders')
    .selectAll()
    .where('add_date', '=', day)
    .orderBy('station')
    .orderBy('id')
    .execute();
}

/** What the history report reads of a station order. */
export const MONEY_COLUMNS = [
  'add_date',
  'station',
  'category',
  'customer_kind',
  'counter_sale',
  'size',
  'cylinders',
  'kg_total',
  'inspected',
  'new_cylinders',
  'price_fen',
  'gj_fee_fen',
  'xp_fee_fen',
  'total_fen',
] as const;

export type MoneyLine = Pick<StationOrderRow, (typeof MONEY_COLUMNS)[number]>;

/**
 * The station orders of the days from `from` to `to`, both categories: a few a day per station,
 * costed in the history report by the same block arithmetic as the day reports.
 */
export function stationOrdersBetween(db: Db, from: string, to: string): Promise<MoneyLine[]> {
  return db
    .selectFrom('station_orders')
    .select(MONEY_COLUMNS)
    .where('add_date', '>=', from)
    .where('add_date', '<=', to)
    .orderBy('add_date')
    .orderBy('station')
    .orderBy('id')
    .execute();
}

/** A purchase price as the reports read it. */
export interface PurchasePrice {
  station: number;
  price_fen: number;
  from_date: string;
  id: number;
}

/**
 * The price in force at `station` on `day`: the one of the latest day up to `day`, of those the
 * latest set. `prices` in the order purchasePricesUpTo gives (newest day first, latest set first).
 */
export function priceInForce<P extends PurchasePrice>(
  prices: readonly P[],
  station: number,
  day: string,
): P | undefined {
  return prices.find((p) => p.station === station && p.from_date <= day);
}

/** Every purchase price that applies up to `day`, newest day first, the latest set first within a day. */
export function purchasePricesUpTo(db: Db, day: string): Promise<PurchasePrice[]> {
  return db
    .selectFrom('station_prices')
    .select(['id', 'station', 'price_fen', 'from_date'])
    .where('from_date', '<=', day)
    .orderBy('from_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
