import type { Db } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { hourOf, packHour, unpackHour, type TrackPoint } from './position-codec.ts';

export type { TrackPoint } from './position-codec.ts';

// The position history in two tables: staff_positions, a row a report, holds the reports not yet
// packed (the current hour's, and those a phone sends late); position_hours holds the hours gone by,
// one row of packed points per staff member and hour. A report is in exactly one of them: packing
// deletes the rows and inserts their hour in one transaction.

/** Packed rows inserted per statement, far below the bound-parameter limits of both databases. */
const INSERT_ROWS = 300;

/** The time of the oldest report not yet packed, or undefined when there is none. */
export async function oldestReportAt(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('staff_positions')
    .select((eb) => eb.fn.min<number | null>('at').as('at'))
    .executeTakeFirst();
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}

/** Every staff member's id, ascending: the packing works through them in groups. */
export async function allStaffIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('staff').select('id').orderBy('id').execute();
  return rows.map((r) => r.id);
}

/**
 * Moves the reports of these staff members older than `before` into packed hours, in one
 * transaction; answers how many moved. The rows are taken by the delete itself, so a second
 * process packing the same rows at once (PostgreSQL) waits for this one and then finds none.
 * Reports of an hour already packed (a phone's late batch) become a second row of that hour.
 */
export async function packReports(db: Db, staffIds: readonly number[], before: number): Promise<number> {
  if (staffIds.length === 0) return 0;
  return inTransaction(db, async (trx) => {
    const rows = await trx
      .deleteFrom('staff_positions')
      .where('staff_id', 'in', staffIds)
      .where('at', '<', before)
      .returning(['id', 'staff_id', 'lat', 'lng', 'at'])
      .execute();
    if (rows.length === 0) return 0;
    // Points of the same millisecond keep the order they were stored in.
    rows.sort((a, b) => a.id - b.id);
    const hours = new Map<string, { staff_id: number; hour: number; points: TrackPoint[] }>();
    for (const r of rows) {
      const at = Number(r.at);
      const hour = hourOf(at);
      const key = `${r.staff_id}:${hour}`;
      let entry = hours.get(key);
      if (!entry) hours.set(key, (entry = { staff_id: r.staff_id, hour, points: [] }));
      entry.points.push({ lat: r.lat, lng: r.lng, at });
    }
    const packed = [...hours.values()].map((h) => ({
      staff_id: h.staff_id,
      hour: h.hour,
      points: packHour(h.hour, h.points),
    }));
    for (let i = 0; i < packed.length; i += INSERT_ROWS) {
      await trx
        .insertInto('position_hours')
        .values(packed.slice(i, i + INSERT_ROWS))
        .execute();
    }
    return rows.length;
  });
}

/**
 * Deletes at most `batch` packed hours before `beforeHour` (an hour of each staff member is a
 * row, so an hour of a business of 10,000 riders is 10,000 rows); answers how many.
 */
export async function prunePackedHours(db: Db, beforeHour: number, batch: number): Promise<number> {
  const result = await db
    .deleteFrom('position_hours')
    .where('id', 'in', (eb) =>
      eb.selectFrom('position_hours').select('id').where('hour', '<', beforeHour).orderBy('hour').limit(batch),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * A staff member's positions from `from` to `to` (both included), in time order, from the packed
 * hours and the reports not yet packed alike. Packed positions are to the micro-degree.
 */
export async function positionTrack(db: Db, staffId: number, from: number, to: number): Promise<TrackPoint[]> {
  if (to < from) return [];
  const packed = await db
    .selectFrom('position_hours')
    .select(['hour', 'points'])
    .where('staff_id', '=', staffId)
    .where('hour', '>=', hourOf(from))
    .where('hour', '<=', hourOf(to))
    .orderBy('hour')
    .orderBy('id')
    .execute();
  const loose = await db
    .selectFrom('staff_positions')
    .select(['lat', 'lng', 'at'])
    .where('staff_id', '=', staffId)
    .where('at', '>=', from)
    .where('at', '<=', to)
    .orderBy('at')
    .orderBy('id')
    .execute();
  const points: TrackPoint[] = [];
  for (const row of packed) {
    for (const p of unpackHour(row.hour, row.points)) if (p.at >= from && p.at <= to) points.push(p);
  }
  for (const r of loose) points.push({ lat: r.lat, lng: r.lng, at: Number(r.at) });
  // Stable: a late hour's second row and the loose reports fall into place by time alone.
  return points.sort((a, b) => a.at - b.at);
}
