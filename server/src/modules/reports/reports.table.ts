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

export interface ReportTables {
  order_day_sums: OrderDaySumsTable;
}
