import type { Generated, Insertable, Selectable } from 'kysely';

/** A maintenance order. Times are epoch ms; flags 0/1. */
export interface MaintenanceOrderTable {
  id: Generated<number>;
  /** The rider who does the work. */
  uid: number;
  /** 1 restaurant, 0 household. */
  is_ct: number;
  urgent: number;
  /** 0 placed, 3 completed. */
  status: number;
  phone: string;
  address: string;
  remark: string;
  created_at: number;
  created_by: number;
  completed_at: number | null;
  completed_by: number | null;
}

export interface MaintenanceTables {
  maintenance_orders: MaintenanceOrderTable;
}

export type MaintenanceRow = Selectable<MaintenanceOrderTable>;
export type NewMaintenanceOrder = Insertable<MaintenanceOrderTable>;
