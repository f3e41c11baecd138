import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are epoch milliseconds; money is integer fen; booleans are 0/1.

export interface RestaurantTable {
  id: Generated<number>;
  /** Raised by every change of the row; a save based on an older read is refused. */
  version: Generated<number>;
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
  /**
   * No longer read or written: the cylinders on site are counted from the cylinder records.
   * The demo still reads its opening stock from here.
   */
  cylinders: number;
  /** The rider who usually serves it. */
  rider_id: number | null;
  created_at: number;
  /** Cylinders it held when it was added, per size, as the manager entered them. */
  opening_big: Generated<number>;
  opening_center: Generated<number>;
  opening_small: Generated<number>;
  /** Set when a manager deletes it; its orders and traces keep its name. */
  deleted_at: number | null;
}

/** A household customer, found again by the phone number of its orders. */
export interface HouseholdCustomerTable {
  id: Generated<number>;
  /** Digits as typed on the order form; unique. */
  phone: string;
  /** The latest address and position given for it. */
  address: string;
  lat: number;
  lng: number;
  /** Completed orders, and when the latest was completed. */
  orders_done: number;
  last_done_at: number | null;
  /** 1: a text receipt is sent when an order is completed (the default); 0: the customer declined. */
  sms_receipt: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A wholesale or retail gas customer of one filling station, with its prices in fen. */
export interface GasCustomerTable {
  id: Generated<number>;
  /** Raised by every change of the row; a save based on an older read is refused. */
  version: Generated<number>;
  /** FillingCategory: 0 wholesale, 1 retail. */
  category: number;
  /** FillingStation: 0 own, 1 白鹭, 2 金桥. */
  station: number;
  name: string;
  /** Selling price, steel-inspection price, new-cylinder price. */
  money_fen: number;
  gj_fen: number;
  xp_fen: number;
  created_at: number;
  updated_at: number;
}

/** Every tail of the digits of a customer's phone, for the phone search. */
export interface HouseholdPhoneTailTable {
  tail: string;
  customer_id: number;
}

/**
 * The latest completed household order (the greatest id) of each past customer in each scope the
 * past-customers list asks: `kind` -1 for every kind, else the orders' `is_huans`; `uid` 0 for every
 * rider, else the orders' rider. `party` is the customer, or minus the order's id for an order
 * without a customer record, which stands on its own. Kept in the transaction that completes the
 * order (completed is final: nothing else moves an order in or out of a scope).
 */
export interface HouseholdLatestTable {
  kind: number;
  uid: number;
  party: number;
  order_id: number;
  completed_at: number;
}

export interface CustomerTables {
  restaurants: RestaurantTable;
  household_customers: HouseholdCustomerTable;
  gas_customers: GasCustomerTable;
  household_phone_tails: HouseholdPhoneTailTable;
  household_latest: HouseholdLatestTable;
}

export type Restaurant = Selectable<RestaurantTable>;
export type NewRestaurant = Insertable<RestaurantTable>;
export type RestaurantUpdate = Updateable<RestaurantTable>;
export type HouseholdCustomer = Selectable<HouseholdCustomerTable>;
export type GasCustomer = Selectable<GasCustomerTable>;
export type NewGasCustomer = Insertable<GasCustomerTable>;
export type GasCustomerUpdate = Updateable<GasCustomerTable>;
export type NewHouseholdCustomer = Insertable<HouseholdCustomerTable>;
