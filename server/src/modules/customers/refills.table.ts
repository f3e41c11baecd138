import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * One customer's refill estimate (a restaurant, is_ct 1, or a household customer, is_ct 0),
 * written when one of its deliveries is completed and by the nightly upkeep.
 */
export interface RefillEstimateTable {
  id: Generated<number>;
  is_ct: number;
  /** restaurants.id or household_customers.id. */
  customer_id: number;
  /** big, center or small: the size that brought most of the last delivery's gas. */
  size: string;
  last_at: number;
  /** Full cylinders of the last delivery that brought gas. */
  last_big: number;
  last_center: number;
  last_small: number;
  deliveries: number;
  /** Milliseconds a kilogram lasts the customer. */
  rate_ms: number;
  interval_ms: number;
  next_at: number;
  /** Past this the customer is taken as gone elsewhere and no longer listed. */
  lapse_at: number;
  confidence: number;
  /** own or group. */
  basis: string;
  /** When a reminder was queued for it since its last delivery. */
  reminded_at: number | null;
  updated_at: number;
}

export interface RefillTables {
  refill_estimates: RefillEstimateTable;
}

export type RefillEstimateRow = Selectable<RefillEstimateTable>;
export type NewRefillEstimate = Insertable<RefillEstimateTable>;
