import { sql } from 'kysely';
import { openDatabase, type Db } from '@gas/server/database.ts';
import { migrateToLatest } from '@gas/server/db/migrate.ts';
import { hourOf, hourStart } from '@gas/server/modules/staff/position-codec.ts';
import { positionTrack } from '@gas/server/modules/staff/position-history.repository.ts';
import { prunePositions, savePositions, type PositionReport } from '@gas/server/modules/staff/staff.repository.ts';
import { packPositionHistory, prunePositionHistory } from '@gas/server/upkeep.ts';
import { newDatabase } from './company.ts';

// A day of position reports, every 30 s from every rider, stored as the server stores them: a
// group of 500 reports a transaction (the position writer's largest), the hour gone by packed
// after each hour as the upkeep does. A sample of riders stands for 10,000: every figure here is
// a sum over riders (rows, bytes, the rows a prune or a packing touches), so it scales by the
// ratio. The riders ride and stop by turns, with a phone's few metres of jitter when they stand.
// Then the bytes the day's history takes, beside the bytes the same reports took as a row each,
// and the prune of one hour past the kept days, beside the prune of an hour of rows a report.

export interface PositionBenchResult {
  dialect: string;
  riders: number;
  reports: number;
  /** Bytes of the packed day, and a report's bytes as a row of its own (table and its indexes). */
  packedBytes: number;
  rowBytesEach: number;
  /** The packing of each hour gone by, ms: median and slowest. */
  packMedianMs: number;
  packMaxMs: number;
  /** Pruning one hour past the kept days: packed, and as a row a report. */
  prunePackedMs: number;
  prunePackedRows: number;
  pruneRowsMs: number;
  pruneRowsRows: number;
}

const HOUR = 3_600_000;
const DAY = 86_400_000;
const REPORT_MS = 30_000;
const GROUP = 500;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Every rider's report of each 30 s of one hour. */
function* hourOfReports(ids: readonly number[], hour: number, state: Map<number, RiderState>, rand: () => number) {
  for (let at = hourStart(hour); at < hourStart(hour + 1); at += REPORT_MS) {
    const slot: PositionReport[] = [];
    for (const id of ids) {
      const r = state.get(id)!;
      if (rand() < 0.05) r.moving = !r.moving;
      if (rand() < 0.1) r.heading += (rand() - 0.5) * Math.PI;
      const metres = r.moving ? 120 + rand() * 120 : 0;
      r.lat += (metres * Math.cos(r.heading)) / 111_000;
      r.lng += (metres * Math.sin(r.heading)) / 96_000;
      const jitter = () => ((rand() - 0.5) * 6) / 111_000;
      slot.push({ staffId: id, lat: r.lat + jitter(), lng: r.lng + jitter(), at: at + Math.floor(rand() * 2000) });
    }
    yield slot;
  }
}

interface RiderState {
  lat: number;
  lng: number;
  heading: number;
  moving: boolean;
}

async function bytesOf(db: Db, dialect: string, table: string): Promise<number> {
  if (dialect === 'postgres') {
    const r = await sql<{ n: number }>`select pg_total_relation_size(${table}::regclass)::int8 as n`.execute(db);
    return Number(r.rows[0]!.n);
  }
  const r = await sql<{ n: number }>`
    select coalesce(sum(pgsize), 0) as n from dbstat
    where name = ${table} or name in (select name from sqlite_master where type = 'index' and tbl_name = ${table})
  `.execute(db);
  return Number(r.rows[0]!.n);
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

export async function benchPositions(opts: { riders: number; postgresUrl?: string }): Promise<PositionBenchResult> {
  const target = await newDatabase(opts.postgresUrl);
  const { db, dialect } = openDatabase(target.url);
  try {
    await migrateToLatest(db);
    const ids: number[] = [];
    for (let i = 0; i < opts.riders; i += 500) {
      const rows = Array.from({ length: Math.min(500, opts.riders - i) }, (_, k) => ({
        mobile: `1700${String(i + k).padStart(7, '0')}`,
        name: `骑手${i + k}`,
        avatar: '',
        level: null,
        balance_fen: 0,
        password_hash: '',
        can_ride: 1,
        can_fill: 0,
        can_manage: 0,
        station: null,
        online: 1,
        lat: null,
        lng: null,
        position_at: null,
        created_at: 0,
      }));
      const added = await db.insertInto('staff').values(rows).returning('id').execute();
      ids.push(...added.map((r) => r.id));
    }
    const rand = rng(7);
    const state = new Map(
      ids.map((id) => [
        id,
        { lat: 30.1 + rand() * 0.3, lng: 120.0 + rand() * 0.3, heading: rand() * 2 * Math.PI, moving: rand() < 0.5 },
      ]),
    );
    const write = async (slots: Iterable<PositionReport[]>) => {
      let n = 0;
      for (const slot of slots) {
        for (let i = 0; i < slot.length; i += GROUP) await savePositions(db, slot.slice(i, i + GROUP));
        n += slot.length;
      }
      return n;
    };

    // The old way's figure first: an hour of reports a row each, 100 days back, then its prune.
    const oldHour = hourOf(Date.UTC(2026, 0, 1));
    const rowsWritten = await write(hourOfReports(ids, oldHour, state, rand));
    const rowBytesEach = (await bytesOf(db, dialect, 'staff_positions')) / rowsWritten;
    let pruneRowsRows = 0;
    const [, pruneRowsMs] = await timed(async () => {
      for (;;) {
        const n = await prunePositions(db, hourStart(oldHour + 1), 2000);
        pruneRowsRows += n;
        if (n < 2000) return;
      }
    });

    // The day, packed hour by hour.
    const first = oldHour + 24;
    let reports = 0;
    const packs: number[] = [];
    for (let h = first; h < first + 24; h++) {
      reports += await write(hourOfReports(ids, h, state, rand));
      const [packed, ms] = await timed(() => packPositionHistory(db, hourStart(h + 1)));
      if (packed === 0) throw new Error('an hour of reports was not packed');
      packs.push(ms);
    }
    const packedBytes = await bytesOf(db, dialect, 'position_hours');
    const track = await positionTrack(db, ids[0]!, hourStart(first), hourStart(first + 24));
    if (track.length !== 24 * (HOUR / REPORT_MS)) throw new Error(`a rider's day reads ${track.length} points`);

    // An hour past the kept days: the first hour of the day, 90 days on.
    const [prunePackedRows, prunePackedMs] = await timed(() =>
      prunePositionHistory(db, hourStart(first + 1) + 90 * DAY, 90),
    );
    packs.sort((a, b) => a - b);
    return {
      dialect,
      riders: opts.riders,
      reports,
      packedBytes,
      rowBytesEach,
      packMedianMs: packs[Math.floor(packs.length / 2)]!,
      packMaxMs: packs[packs.length - 1]!,
      prunePackedMs,
      prunePackedRows,
      pruneRowsMs,
      pruneRowsRows,
    };
  } finally {
    await db.destroy();
    await target.remove();
  }
}

/** The figures for 10,000 riders, scaled from the sample. */
export function describePositions(r: PositionBenchResult, riders = 10_000): string[] {
  const k = riders / r.riders;
  const mb = (bytes: number) => `${((bytes * k) / 1e6).toFixed(0)} MB`;
  const ms = (v: number) => `${(v * k).toFixed(0)} ms`;
  const perDay = r.reports * k;
  return [
    `${r.dialect}: ${r.riders} riders × a day at 30 s (${r.reports.toLocaleString('en-US')} reports), as ${riders.toLocaleString('en-US')} riders:`,
    `  packed: ${mb(r.packedBytes)} a day (${(r.packedBytes / r.reports).toFixed(1)} bytes a report); a row a report: ${((r.rowBytesEach * perDay) / 1e9).toFixed(2)} GB a day (${r.rowBytesEach.toFixed(1)} bytes)`,
    `  packing an hour: median ${ms(r.packMedianMs)}, slowest ${ms(r.packMaxMs)} (${(r.reports / 24) * k} reports)`,
    `  pruning an hour past the kept days: packed ${ms(r.prunePackedMs)} (${r.prunePackedRows * k} rows); a row a report ${ms(r.pruneRowsMs)} (${r.pruneRowsRows * k} rows)`,
  ];
}

// `npx tsx bench/positions.ts`: SQLite, and PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server.
if (import.meta.url === `file://${process.argv[1]}`) {
  const riders = Number(process.env.BENCH_POSITION_RIDERS || 500);
  const postgresUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  for (const url of [undefined, ...(postgresUrl ? [postgresUrl] : [])]) {
    const r = await benchPositions({ riders, postgresUrl: url });
    for (const line of describePositions(r)) console.log(line);
  }
}
