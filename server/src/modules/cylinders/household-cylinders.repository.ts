import type { Db } from '../../database.ts';
import type { BatchKind } from './cylinders.table.ts';
import { STATUS_SCRAPPED } from './cylinder-status.ts';

/** Cylinders of one size standing at a household customer, oldest record first. */
export async function cylindersAtHousehold(db: Db, householdId: number, size: number, limit: number) {
  if (limit <= 0) return [];
  const rows = await db
    .selectFrom('cylinders')
    .select('id')
    .where('place', '=', 'household')
    .where('household_id', '=', householdId)
    .where('size', '=', size)
    .where('status', '!=', STATUS_SCRAPPED)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Full cylinders of one size a rider carries, leaving out `except`: those taken last first. */
export async function fullCarriedBy(db: Db, riderId: number, size: number, limit: number, except: readonly number[]) {
  if (limit <= 0) return [];
  let q = db
    .selectFrom('cylinders')
    .select('id')
    .where('place', '=', 'rider')
    .where('rider_id', '=', riderId)
    .where('size', '=', size)
    .where('is_full', '=', 1)
    .where('status', '!=', STATUS_SCRAPPED);
  if (except.length > 0) q = q.where('id', 'not in', except);
  const rows = await q.orderBy('updated_at', 'desc').orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

/** The cylinders of an order's batches of one kind that a rider still carries. */
export async function orderCylindersCarried(db: Db, orderId: number, kind: BatchKind, riderId: number) {
  const rows = await db
    .selectFrom('scan_batch_items')
    .innerJoin('scan_batches', 'scan_batches.id', 'scan_batch_items.batch_id')
    .innerJoin('cylinders', 'cylinders.id', 'scan_batch_items.cylinder_id')
    .select(['cylinders.id', 'cylinders.size'])
    .where('scan_batches.order_id', '=', orderId)
    .where('scan_batches.kind', '=', kind)
    .where('cylinders.place', '=', 'rider')
    .where('cylinders.rider_id', '=', riderId)
    .orderBy('scan_batch_items.batch_id')
    .orderBy('scan_batch_items.position')
    .execute();
  return rows;
}
