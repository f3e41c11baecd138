import type { ExpressionBuilder, Kysely, Expression, SqlBool } from 'kysely';
import type {
  BatchKind,
  Cylinder,
  CylinderUpdate,
  Database,
  NewCylinder,
  NewCylinderTrace,
  NewScanBatch,
  ScanBatch,
} from '../../db/schema.ts';

// Queries of cylinders, their traces and the scanned batches. Plain functions taking `db` or a
// transaction.

/** Codes are letters and digits only, stored upper case. */
export const CODE_PATTERN = /^[0-9A-Z]{1,32}$/;
/** Greater than or equal to every tail that begins with a search text (all code characters sort below "Z"'s successor). */
const TAIL_CEILING = 'Z'.repeat(32);

/** SQLite allows 32766 bound values per statement; stay well below with every multi-row insert. */
const INSERT_CHUNK_VALUES = 30_000;

function chunks<T>(rows: readonly T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(INSERT_CHUNK_VALUES / columns));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Cylinders

export function findCylinderById(db: Kysely<Database>, id: number): Promise<Cylinder | undefined> {
  return db.selectFrom('cylinders').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findCylinderByCode(db: Kysely<Database>, code: string): Promise<Cylinder | undefined> {
  return db.selectFrom('cylinders').selectAll().where('gradesn', '=', code).executeTakeFirst();
}

export function findCylindersByIds(db: Kysely<Database>, ids: readonly number[]): Promise<Cylinder[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('cylinders').selectAll().where('id', 'in', ids).execute();
}

export async function countCylindersByIds(db: Kysely<Database>, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const row = await db
    .selectFrom('cylinders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every tail of a code, longest first: "AB1" gives "AB1", "B1", "1". */
export function codeTails(code: string): string[] {
  return Array.from({ length: code.length }, (_, i) => code.slice(i));
}

/**
 * Inserts cylinders (and the tails of their codes) in chunks; answers their ids in the order of
 * `rows`.
 */
export async function insertCylinders(db: Kysely<Database>, rows: readonly NewCylinder[]): Promise<number[]> {
  const ids: number[] = [];
  for (const part of chunks(rows, 17)) {
    const out = await db.insertInto('cylinders').values(part).returning(['id', 'gradesn']).execute();
    const byCode = new Map(out.map((r) => [r.gradesn, r.id]));
    ids.push(...part.map((r) => byCode.get(r.gradesn)!));
  }
  const tails = rows.flatMap((r, i) => codeTails(r.gradesn).map((tail) => ({ tail, cylinder_id: ids[i]! })));
  for (const part of chunks(tails, 2)) await db.insertInto('cylinder_code_tails').values(part).execute();
  return ids;
}

/** Gives every listed cylinder the same new state. */
export async function updateCylinders(db: Kysely<Database>, ids: readonly number[], patch: CylinderUpdate) {
  if (ids.length === 0) return;
  await db.updateTable('cylinders').set(patch).where('id', 'in', ids).execute();
}

export async function updateCylinder(db: Kysely<Database>, id: number, patch: CylinderUpdate): Promise<boolean> {
  const res = await db.updateTable('cylinders').set(patch).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export interface CylinderFilter {
  statuses: readonly number[];
  fulls: readonly number[];
  /** Only cylinders at this filling station. */
  station?: number | undefined;
  /** Only cylinders whose code contains this text (upper case, code characters only). */
  codePart?: string | undefined;
}

function matching(f: CylinderFilter) {
  return (eb: ExpressionBuilder<Database, 'cylinders'>) => {
    const conds: Expression<SqlBool>[] = [];
    conds.push(
      f.statuses.length === 1 ? eb('cylinders.status', '=', f.statuses[0]!) : eb('cylinders.status', 'in', f.statuses),
    );
    conds.push(
      f.fulls.length === 1 ? eb('cylinders.is_full', '=', f.fulls[0]!) : eb('cylinders.is_full', 'in', f.fulls),
    );
    if (f.station !== undefined) {
      conds.push(eb('cylinders.place', '=', 'station'), eb('cylinders.station', '=', f.station));
    }
    if (f.codePart !== undefined) {
      const tails = eb
        .selectFrom('cylinder_code_tails')
        .select('cylinder_code_tails.cylinder_id')
        .where('cylinder_code_tails.tail', '>=', f.codePart)
        .where('cylinder_code_tails.tail', '<=', f.codePart + TAIL_CEILING);
      conds.push(eb('cylinders.id', 'in', tails));
    }
    return eb.and(conds);
  };
}

export interface Page {
  limit: number;
  offset: number;
}

/** One page of the filtered cylinders in code order. */
export function listCylinders(db: Kysely<Database>, f: CylinderFilter, page: Page): Promise<Cylinder[]> {
  return db
    .selectFrom('cylinders')
    .selectAll()
    .where(matching(f))
    .orderBy('cylinders.gradesn')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export async function countCylinders(db: Kysely<Database>, f: CylinderFilter): Promise<number> {
  const row = await db
    .selectFrom('cylinders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(matching(f))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The cylinders now at one restaurant, in code order. */
export function cylindersAtRestaurant(db: Kysely<Database>, restaurantId: number, limit: number): Promise<Cylinder[]> {
  return db
    .selectFrom('cylinders')
    .selectAll()
    .where('restaurant_id', '=', restaurantId)
    .where('place', '=', 'restaurant')
    .orderBy('gradesn')
    .limit(limit)
    .execute();
}

export async function countCylindersAtRestaurant(db: Kysely<Database>, restaurantId: number): Promise<number> {
  const row = await db
    .selectFrom('cylinders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('restaurant_id', '=', restaurantId)
    .where('place', '=', 'restaurant')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Full cylinders waiting in stock (returned and full), wherever they stand. */
export async function countFullStock(db: Kysely<Database>): Promise<number> {
  return countCylinders(db, { statuses: [0], fulls: [1] });
}

// ---------------------------------------------------------------------------------------------
// Traces

export async function insertTraces(db: Kysely<Database>, rows: readonly NewCylinderTrace[]): Promise<void> {
  for (const part of chunks(rows, 7)) await db.insertInto('cylinder_traces').values(part).execute();
}

/** A cylinder's trace, newest first. */
export function cylinderTraces(db: Kysely<Database>, cylinderId: number, page: Page) {
  return db
    .selectFrom('cylinder_traces')
    .select(['at', 'note'])
    .where('cylinder_id', '=', cylinderId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Batches

export async function insertBatch(db: Kysely<Database>, row: NewScanBatch, cylinderIds: readonly number[]) {
  const { id } = await db.insertInto('scan_batches').values(row).returning('id').executeTakeFirstOrThrow();
  const items = cylinderIds.map((cylinder_id, position) => ({ batch_id: id, position, cylinder_id }));
  for (const part of chunks(items, 3)) await db.insertInto('scan_batch_items').values(part).execute();
  return id;
}

/** Inserts many batches with their cylinders (the demo company and benchmarks). */
export async function insertBatches(
  db: Kysely<Database>,
  batches: readonly { row: NewScanBatch; cylinderIds: readonly number[] }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const b of batches) ids.push(await insertBatch(db, b.row, b.cylinderIds));
  return ids;
}

export function findBatch(db: Kysely<Database>, id: number): Promise<ScanBatch | undefined> {
  return db.selectFrom('scan_batches').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether the order already has a batch of this kind. */
export async function orderHasBatch(db: Kysely<Database>, orderId: number, kind: BatchKind): Promise<boolean> {
  const row = await db
    .selectFrom('scan_batches')
    .select('id')
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The cylinders put down ('scan') and taken away ('kcan') by the order's batches. */
export async function scannedForOrder(db: Kysely<Database>, orderId: number): Promise<{ full: number; empty: number }> {
  const rows = await db
    .selectFrom('scan_batches')
    .select((eb) => ['kind', eb.fn.sum<number>('count').as('n')])
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['scan', 'kcan'])
    .groupBy('kind')
    .execute();
  const of = (kind: BatchKind) => Number(rows.find((r) => r.kind === kind)?.n ?? 0);
  return { full: of('scan'), empty: of('kcan') };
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

export function listBatches(db: Kysely<Database>, f: OutboundFilter) {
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
export async function batchCylinderIds(
  db: Kysely<Database>,
  batchIds: readonly number[],
): Promise<Map<number, number[]>> {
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
export async function completeBatch(db: Kysely<Database>, id: number, staffId: number, at: number): Promise<boolean> {
  const res = await db
    .updateTable('scan_batches')
    .set({ status: 3, completed_at: at, completed_by: staffId })
    .where('id', '=', id)
    .where('status', '<', 3)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Takes the row lock of the order while it is open, so that concurrent batches of one order
 * apply one after the other; answers whether the order is open.
 */
export async function lockOpenOrder(db: Kysely<Database>, orderId: number): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', orderId)
    .where('status', '<', 3)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
