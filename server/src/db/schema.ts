import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { GasCustomerTable } from '../modules/customers/customers.table.ts';
import type { FillingDayScanTable, FillingDayTable, StationOrderTable } from '../modules/filling/filling.table.ts';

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

/** Where a cylinder is: the depot, a restaurant, a filling station or with a staff member. */
export type CylinderPlace = 'depot' | 'restaurant' | 'station' | 'rider';

export interface CylinderTable {
  id: Generated<number>;
  /** The printed code, upper case: letters and digits. */
  gradesn: string;
  title: string;
  /** 1 large, 2 medium, 3 small. */
  size: number;
  /** 0 returned, 1 not returned, 2 steel inspection, 3 scrapped, 4 not entered. */
  status: number;
  is_full: number;
  /** Standard filling weight and weight actually filled, kg. */
  kg: number;
  aerate: number;
  /** Where it was last seen, as text. */
  address: string;
  place: CylinderPlace;
  /** With place 'restaurant': the restaurant; null for a restaurant typed by hand. */
  restaurant_id: number | null;
  /** With place 'station': the filling station (0 own, 1 白鹭, 2 金桥). */
  station: number | null;
  /** With place 'rider': the staff member carrying it. */
  rider_id: number | null;
  /** YYYY-MM-DD days: made, expiry (end of use), scrapping. */
  made_date: string | null;
  expiry_date: string | null;
  scrap_date: string | null;
  created_at: number;
  updated_at: number;
}

/** Every tail of every cylinder code, for the code search. */
export interface CylinderCodeTailTable {
  tail: string;
  cylinder_id: number;
}

/** The kinds of scanned batches: pick-up at the depot, delivered full, collected empty, out for filling. */
export type BatchKind = 'qqscan' | 'scan' | 'kcan' | 'ccscan';

export interface ScanBatchTable {
  id: Generated<number>;
  kind: BatchKind;
  /** Who submitted it: the rider (filling staff for 'ccscan'). */
  staff_id: number;
  order_id: number | null;
  restaurant_id: number | null;
  /** 'ccscan': the filling station the batch is booked for. */
  station: number | null;
  /** Large, medium and small cylinders, and all of them. */
  bb: number;
  cc: number;
  ss: number;
  count: number;
  title: string;
  address: string;
  /** Outbound records: 0 open, 3 completed; deliveries and collections are 3 at once. */
  status: number;
  created_at: number;
  completed_at: number | null;
  completed_by: number | null;
}

export interface ScanBatchItemTable {
  batch_id: number;
  /** 0-based scan order within the batch. */
  position: number;
  cylinder_id: number;
}

/** A cylinder's trace: one entry per change of its state. */
export interface CylinderTraceTable {
  id: Generated<number>;
  cylinder_id: number;
  at: number;
  /** entered, picked, delivered, collected, filling, edited */
  kind: string;
  note: string;
  staff_id: number | null;
  order_id: number | null;
  batch_id: number | null;
}

export interface Database {
  staff: StaffTable;
  sessions: SessionTable;
  staff_positions: StaffPositionTable;
  login_failures: LoginFailureTable;
  restaurants: RestaurantTable;
  orders: OrderTable;
  order_events: OrderEventTable;
  cylinders: CylinderTable;
  cylinder_code_tails: CylinderCodeTailTable;
  scan_batches: ScanBatchTable;
  scan_batch_items: ScanBatchItemTable;
  cylinder_traces: CylinderTraceTable;
  gas_customers: GasCustomerTable;
  filling_days: FillingDayTable;
  filling_day_scans: FillingDayScanTable;
  station_orders: StationOrderTable;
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
export type Cylinder = Selectable<CylinderTable>;
export type NewCylinder = Insertable<CylinderTable>;
export type CylinderUpdate = Updateable<CylinderTable>;
export type NewCylinderTrace = Insertable<CylinderTraceTable>;
export type ScanBatch = Selectable<ScanBatchTable>;
export type NewScanBatch = Insertable<ScanBatchTable>;
