import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are epoch milliseconds; money is integer fen; booleans are 0/1.

export interface StaffTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  avatar: string;
  level: number | null;
  balance_fen: number;
  password_hash: string;
  can_ride: number;
  can_fill: number;
  can_manage: number;
  /** The filling station a filling-station user works for; null for everyone else. */
  station: number | null;
  online: number;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  created_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  role: number;
  station: number;
  created_at: number;
  expires_at: number;
}

export interface StaffPositionTable {
  id: Generated<number>;
  staff_id: number;
  lat: number;
  lng: number;
  at: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  /** "m:<mobile>" for the account, "a:<address>" for the client address. */
  key: string;
  at: number;
}

export interface RestaurantTable {
  id: Generated<number>;
  name: string;
  tel: string;
  phone: string;
  address: string;
  /** GCJ-02 degrees; 0, 0 when unknown. */
  lat: number;
  lng: number;
  /** Opening hours as shown; empty means around the clock. */
  hours: string;
  price_big_fen: number;
  price_center_fen: number;
  price_small_fen: number;
  /** Cylinders standing at the restaurant, as the completed orders leave them. */
  cylinders: number;
  /** The rider who usually serves it. */
  rider_id: number | null;
  created_at: number;
}

/** Restaurant orders (is_ct 1) and household orders (is_ct 0). */
export interface OrderTable {
  id: Generated<number>;
  is_ct: number;
  /** The rider the order is given to. */
  uid: number;
  /** The chosen restaurant; null for a household or a restaurant name typed by hand. */
  restaurant_id: number | null;
  ct_name: string;
  /** 0 placed, 1 accepted, 2 under way, 3 completed. */
  status: number;
  is_send: number;
  is_urgent: number;
  is_huan: number;
  is_huans: number;
  /** Full cylinders brought in, per size. */
  big: number;
  center: number;
  small: number;
  /** Empty cylinders taken out, per size. */
  cbig: number;
  ccenter: number;
  csmall: number;
  gjp: number;
  xp: number;
  price_fen: number;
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

export interface Database {
  staff: StaffTable;
  sessions: SessionTable;
  staff_positions: StaffPositionTable;
  login_failures: LoginFailureTable;
  restaurants: RestaurantTable;
  orders: OrderTable;
  order_events: OrderEventTable;
}

export type Staff = Selectable<StaffTable>;
export type NewStaff = Insertable<StaffTable>;
export type StaffUpdate = Updateable<StaffTable>;
export type Session = Selectable<SessionTable>;
export type Restaurant = Selectable<RestaurantTable>;
export type NewRestaurant = Insertable<RestaurantTable>;
export type Order = Selectable<OrderTable>;
export type NewOrder = Insertable<OrderTable>;
export type NewOrderEvent = Insertable<OrderEventTable>;
