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

/** The priced station orders of a day, station and kind, summed (`station_order_day_sums`). */
export interface StationDaySums {
  add_date: string;
  station: number;
  category: number;
  customer_kind: number;
  counter_sale: number;
  /** Σ kg in hundredths of a kg. */
  kg_cg: number;
  /** Σ kg in hundredths × the order's price per kg, hundredths of a fen. */
  gas_cg_fen: number;
  gj_fee_fen: number;
  xp_fee_fen: number;
  total_fen: number;
}

/**
 * The priced station orders of the days from `from` to `to` summed per day, station, category,
 * customer kind and counter sale: kept beside the orders by triggers, some rows a day whatever the
 * number of orders. Unpriced orders enter no money figure of the history report.
 */
export function pricedStationSumsBetween(db: Db, from: string, to: string): Promise<StationDaySums[]> {
  return db
    .selectFrom('station_order_day_sums')
    .select([
      'add_date',
      'station',
      'category',
      'customer_kind',
      'counter_sale',
      'kg_cg',
      'gas_cg_fen',
      'gj_fee_fen',
      'xp_fee_fen',
      'total_fen',
    ])
    .where('add_date', '>=', from)
    .where('add_date', '<=', to)
    .where('priced', '=', 1)
    .orderBy('add_date')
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
