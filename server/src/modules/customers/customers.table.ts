import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A wholesale or retail gas customer of one filling station, with its prices in fen. */
export interface GasCustomerTable {
  id: Generated<number>;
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

export type GasCustomer = Selectable<GasCustomerTable>;
export type NewGasCustomer = Insertable<GasCustomerTable>;
export type GasCustomerUpdate = Updateable<GasCustomerTable>;
