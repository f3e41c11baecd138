import type { Generated, Insertable, Selectable } from 'kysely';

// Times are epoch milliseconds; money is integer fen; booleans are 0/1.

/** An order's cylinders, per size. */
export interface OrderCounts {
  /** Full cylinders brought in, per size. */
  big: number;
  center: number;
  small: number;
  /** Empty cylinders taken out, per size. */
  cbig: number;
  ccenter: number;
  csmall: number;
}

/** Restaurant orders (is_ct 1) and household orders (is_ct 0). */
export interface OrderTable extends OrderCounts {
  id: Generated<number>;
  is_ct: number;
  /** The rider the order is given to. */
  uid: number;
  /** The chosen restaurant; null for a household or a restaurant name typed by hand. */
  restaurant_id: number | null;
  ct_name: string;
  /** 0 placed, 1 accepted, 2 under way, 3 completed, 4 cancelled (in no list). */
  status: number;
  is_send: number;
  is_urgent: number;
  is_huan: number;
  is_huans: number;
  gjp: number;
  xp: number;
  /** Restaurant orders: the full cylinders at the unit prices below; households 0. */
  price_fen: number;
  /** Restaurant orders: the restaurant's price per size when the order was last priced. */
  big_price_fen: Generated<number>;
  center_price_fen: Generated<number>;
  small_price_fen: Generated<number>;
  shouprice_fen: number;
  remark: string;
  phone: string;
  address: string;
  lat: number;
  lng: number;
  /** YYYY-MM-DD in the business time zone, of created_at. */
  add_date: string;
  created_at: number;
  /** The staff member who placed it. */
  created_by: number;
  completed_at: number | null;
  /** YYYY-MM-DD in the business time zone, of completed_at. */
  complete_date: string | null;
  /** Raised by every change of the order's row; a save based on an older read is refused. */
  version: Generated<number>;
  /** 1 once counts were saved by hand: scanned batches then add to them instead of replacing them. */
  hand_counts: Generated<number>;
  /** Household orders: the customer, found again by phone number. */
  customer_id: number | null;
  cancelled_at: number | null;
  cancelled_by: number | null;
}

/** The delivery history of an order. */
export interface OrderEventTable {
  id: Generated<number>;
  order_id: number;
  at: number;
  /** placed, saved, picked, completed */
  kind: string;
  /** What happened, as the history shows it. */
  note: string;
  staff_id: number | null;
  lat: number | null;
  lng: number | null;
}

export interface OrderTables {
  orders: OrderTable;
  order_events: OrderEventTable;
}

export type Order = Selectable<OrderTable>;
export type NewOrder = Insertable<OrderTable>;
export type NewOrderEvent = Insertable<OrderEventTable>;
