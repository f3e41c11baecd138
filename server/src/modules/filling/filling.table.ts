import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** One day's filling record of one station and category; made by its first scan or order. */
export interface FillingDayTable {
  id: Generated<number>;
  /** YYYY-MM-DD in the business time zone. */
  add_date: string;
  /** FillingStation: 0 own, 1 白鹭, 2 金桥. */
  station: number;
  /** FillingCategory: 0 wholesale, 1 retail. */
  category: number;
  /** 0 open, 1 finished. */
  status: number;
  /** Counts the changes of the record and its orders, so that a list read once can be reused. */
  revision: Generated<number>;
  /** The option of the completion dialog: 0 "白鹭", 1 "金桥". */
  finish_option: number | null;
  finished_at: number | null;
  finished_by: number | null;
  created_at: number;
}

/** A batch of cylinders scanned out for filling, booked into a day record. */
export interface FillingDayScanTable {
  day_id: number;
  batch_id: number;
  count: number;
}

/** A station's filling order. Wire names: see station-orders.service.ts. */
export interface StationOrderTable {
  id: Generated<number>;
  /** Raised by every change of the row; a save based on an older read is refused. */
  version: Generated<number>;
  day_id: number;
  /** The day record's station, category and day, repeated for the lists. */
  station: number;
  category: number;
  add_date: string;
  /** The order's size choice: 0 large, 1 medium, 2 small (not a CylinderSize). */
  size: number;
  name: string;
  gas_customer_id: number | null;
  /** 1 restaurants, 0 households: whom the business's own retail refill is for. */
  customer_kind: number;
  /** 1: a retail order sold over the counter to one of the station's retail customers. */
  counter_sale: Generated<number>;
  kg_each: number;
  cylinders: number;
  /** kg_each × cylinders. */
  kg_total: number;
  new_cylinders: number;
  inspected: number;
  /** Per kg of gas. */
  price_fen: number;
  gj_price_fen: number;
  gj_fee_fen: number;
  xp_price_fen: number;
  xp_fee_fen: number;
  total_fen: number;
  remark: string;
  created_by: number | null;
  created_at: number;
  updated_at: number;
}

/** What the gas costs the business at a station, per kg, from a day on (until a later day's price). */
export interface StationPriceTable {
  id: Generated<number>;
  /** FillingStation: 0 own, 1 白鹭, 2 金桥. */
  station: number;
  price_fen: number;
  /** YYYY-MM-DD: the first day the price applies to. */
  from_date: string;
  set_by: number | null;
  set_at: number;
}

export interface FillingTables {
  filling_days: FillingDayTable;
  filling_day_scans: FillingDayScanTable;
  station_orders: StationOrderTable;
  station_prices: StationPriceTable;
}

export type FillingDay = Selectable<FillingDayTable>;
export type StationOrderRow = Selectable<StationOrderTable>;
export type StationPriceRow = Selectable<StationPriceTable>;
export type NewStationPrice = Insertable<StationPriceTable>;
export type NewStationOrder = Insertable<StationOrderTable>;
export type StationOrderUpdate = Updateable<StationOrderTable>;
