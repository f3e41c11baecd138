import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are epoch milliseconds; money is integer fen; booleans are 0/1.

/** Where a cylinder is: the depot, a restaurant, a filling station or with a staff member. */
export type CylinderPlace = 'depot' | 'restaurant' | 'station' | 'rider' | 'household';

export interface CylinderTable {
  id: Generated<number>;
  /** Raised by every change of the row; a save based on an older read is refused. */
  version: Generated<number>;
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
  /** With place 'household': the household customer. */
  household_id: number | null;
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

/**
 * How many cylinders are in each state, kept by triggers on `cylinders`: a cylinder at a station
 * is counted under that station, any other under -1.
 */
export interface CylinderCountTable {
  status: number;
  is_full: number;
  at_station: number;
  n: number | string | bigint;
}

/** The store's stock at the end of a day that is over, per size; every size 1–3 has a row. */
export interface StockDayTable {
  /** The instant (epoch ms) the counts hold at: a day's end, the next day's midnight. */
  at: number;
  size: number;
  full_in_store: number;
  empty_at_depot: number;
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
  /** The key the app made when the batch was started; a repeat with it changes nothing. */
  client_key: string | null;
}

export interface ScanBatchItemTable {
  batch_id: number;
  /** 0-based scan order within the batch. */
  position: number;
  cylinder_id: number;
}

/**
 * A cylinder's trace: one entry per change of its state, with the state before (`from_*`) and
 * after (`to_*`) the change, so that where every cylinder stood at a past instant can be read
 * from the traces: the `from_*` of its first entry after that instant, else its current state.
 */
export interface CylinderTraceTable {
  id: Generated<number>;
  cylinder_id: number;
  at: number;
  /** picked, delivered, collected, filling, edited */
  kind: string;
  note: string;
  staff_id: number | null;
  order_id: number | null;
  batch_id: number | null;
  from_place: CylinderPlace;
  /** With place 'station': which one; else null. */
  from_station: number | null;
  from_full: number;
  from_status: number;
  to_place: CylinderPlace;
  to_station: number | null;
  to_full: number;
  to_status: number;
  /** The restaurant (place 'restaurant') or household customer (place 'household') before and after; else null. */
  from_customer_id: number | null;
  to_customer_id: number | null;
}

/** The part of a cylinder's state that the traces keep before and after each change. */
export interface CylinderState {
  place: CylinderPlace;
  station: number | null;
  is_full: number;
  status: number;
}

export interface CylinderTables {
  cylinders: CylinderTable;
  cylinder_code_tails: CylinderCodeTailTable;
  cylinder_counts: CylinderCountTable;
  stock_days: StockDayTable;
  scan_batches: ScanBatchTable;
  scan_batch_items: ScanBatchItemTable;
  cylinder_traces: CylinderTraceTable;
}

export type Cylinder = Selectable<CylinderTable>;
export type NewCylinder = Insertable<CylinderTable>;
export type CylinderUpdate = Updateable<CylinderTable>;
export type NewCylinderTrace = Insertable<CylinderTraceTable>;
export type ScanBatch = Selectable<ScanBatchTable>;
export type NewScanBatch = Insertable<ScanBatchTable>;
