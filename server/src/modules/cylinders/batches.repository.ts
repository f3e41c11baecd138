import type { Db } from '../../database.ts';
import { chunks } from './insert-chunks.ts';
import type { BatchKind, NewScanBatch, ScanBatch } from './cylinders.table.ts';

// The scanned batches and their cylinders.

export async function insertBatch(db: Db, row: NewScanBatch, cylinderIds: readonly number[]) {
  const { id } = await db.insertInto('scan_batches').values(row).returning('id').executeTakeFirstOrThrow();
  const items = cylinderIds.map((cylinder_id, position) => ({ batch_id: id, position, cylinder_id }));
  for (const part of chunks(items, 3)) await db.insertInto('scan_batch_items').values(part).execute();
  return id;
}

/** Inserts many batches with their cylinders (the demo company and benchmarks). */
export async function insertBatches(
  db: Db,
  batches: readonly { row: NewScanBatch; cylinderIds: readonly number[] }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const b of batches) ids.push(await insertBatch(db, b.row, b.cylinderIds));
  return ids;
}

export function findBatch(db: Db, id: number): Promise<ScanBatch | undefined> {
  return db.selectFrom('scan_batches').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The batch a staff member sent under this key, with its cylinders in scan order. */
export async function findBatchByKey(
  db: Db,
  staffId: number,
  key: string,
): Promise<{ batch: ScanBatch; cylinderIds: number[] } | undefined> {
  const batch = await db
    .selectFrom('scan_batches')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('client_key', '=', key)
    .executeTakeFirst();
  if (!batch) return undefined;
  const items = await db
    .selectFrom('scan_batch_items')
    .select('cylinder_id')
    .where('batch_id', '=', batch.id)
    .orderBy('position')
    .execute();
  return { batch, cylinderIds: items.map((i) => i.cylinder_id) };
}

/** Whether the order already has a batch of this kind. */
export async function orderHasBatch(db: Db, orderId: number, kind: BatchKind): Promise<boolean> {
  const row = await db
    .selectFrom('scan_batches')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface OutboundFilter {
  kinds: readonly BatchKind[];
  statuses: readonly number[];
  /** Only the batches of this staff member. */
  staffId?: number | undefined;
  /** Only the batches booked for this station. */
  station?: number | undefined;
  limit: number;
}

export function listBatches(db: Db, f: OutboundFilter) {
  let q = db
    .selectFrom('scan_batches')
    .innerJoin('staff', 'staff.id', 'scan_batches.staff_id')
    .selectAll('scan_batches')
    .select('staff.name as user_name')
    .where('scan_batches.kind', 'in', f.kinds)
    .where('scan_batches.status', 'in', f.statuses);
  if (f.staffId !== undefined) q = q.where('scan_batches.staff_id', '=', f.staffId);
  if (f.station !== undefined) q = q.where('scan_batches.station', '=', f.station);
  return q.orderBy('scan_batches.created_at', 'desc').orderBy('scan_batches.id', 'desc').limit(f.limit).execute();
}

/** The cylinder ids of each batch, in scan order. */
export async function batchCylinderIds(db: Db, batchIds: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(batchIds.map((id) => [id, []]));
  if (batchIds.length === 0) return out;
  const rows = await db
    .selectFrom('scan_batch_items')
    .select(['batch_id', 'cylinder_id'])
    .where('batch_id', 'in', batchIds)
    .orderBy('batch_id')
    .orderBy('position')
    .execute();
  for (const r of rows) out.get(r.batch_id)?.push(r.cylinder_id);
  return out;
}

/** Completes the batch if it is still open; answers whether it did. */
export async function completeBatch(db: Db, id: number, staffId: number, at: number): Promise<boolean> {
  const res = await db
    .updateTable('scan_batches')
    .set({ status: 3, completed_at: at, completed_by: staffId })
    .where('id', '=', id)
    .where('status', '<', 3)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
