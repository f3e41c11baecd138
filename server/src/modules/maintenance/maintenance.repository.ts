import type { Db } from '../../database.ts';
import type { MaintenanceRow, NewMaintenanceOrder } from './maintenance.table.ts';

export type { MaintenanceRow, NewMaintenanceOrder } from './maintenance.table.ts';

export type MaintenanceWithRider = MaintenanceRow & { rider_name: string };

function withRider(db: Db) {
  return db
    .selectFrom('maintenance_orders as m')
    .innerJoin('staff as s', 's.id', 'm.uid')
    .selectAll('m')
    .select('s.name as rider_name');
}

export async function insertMaintenanceOrder(db: Db, row: NewMaintenanceOrder): Promise<number> {
  const r = await db.insertInto('maintenance_orders').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Orders of the given statuses, of one rider or (null) of all; urgent and newest first. */
export function listMaintenanceOrders(
  db: Db,
  statuses: readonly number[],
  rider: number | null,
  limit: number,
): Promise<MaintenanceWithRider[]> {
  let q = withRider(db).where('m.status', 'in', statuses);
  if (rider !== null) q = q.where('m.uid', '=', rider);
  return q.orderBy('m.urgent', 'desc').orderBy('m.id', 'desc').limit(limit).execute();
}

export function findMaintenanceOrder(db: Db, id: number): Promise<MaintenanceWithRider | undefined> {
  return withRider(db).where('m.id', '=', id).executeTakeFirst();
}

/** Completes an open order; false when it was completed meanwhile. */
export async function completeMaintenanceOrder(db: Db, id: number, at: number, by: number): Promise<boolean> {
  const r = await db
    .updateTable('maintenance_orders')
    .set({ status: 3, completed_at: at, completed_by: by })
    .where('id', '=', id)
    .where('status', '<>', 3)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
