// Kept by triggers on `orders` (migration 0013): the completed orders of one completion day and
// customer kind, summed. Nothing in the app writes it.

export interface OrderDaySumsTable {
  complete_date: string;
  is_ct: number;
  orders: number;
  big: number;
  center: number;
  small: number;
  cbig: number;
  ccenter: number;
  csmall: number;
  price_fen: number;
  shouprice_fen: number;
}

// Kept by triggers on `station_orders` (migration 0020): the stations' filling orders of one day,
// station, category, customer kind and counter sale, priced ones apart (an own refill by its price
// per kg, a sale by its total), summed. Kilograms in hundredths, so every sum is an exact integer.
// Nothing in the app writes it.
export interface StationOrderDaySumsTable {
  add_date: string;
  station: number;
  category: number;
  customer_kind: number;
  counter_sale: number;
  priced: number;
  orders: number;
  cylinders: number;
  /** Σ kg_total in hundredths of a kg. */
  kg_cg: number;
  /** Σ kg_total in hundredths × price_fen: the gas at the orders' own prices, in hundredths of a fen. */
  gas_cg_fen: number;
  inspected: number;
  new_cylinders: number;
  gj_fee_fen: number;
  xp_fee_fen: number;
  total_fen: number;
}

export interface ReportTables {
  order_day_sums: OrderDaySumsTable;
  station_order_day_sums: StationOrderDaySumsTable;
}
