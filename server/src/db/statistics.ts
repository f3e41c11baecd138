import { sql, type Kysely } from 'kysely';
import type { Dialect } from './connection.ts';

/**
 * SQLite's planner picks indexes by the statistics ANALYZE leaves behind; without them it guesses,
 * and on a large orders table it guessed the wrong index for the completed lists (a scan of every
 * completion instead of one rider's). `PRAGMA optimize` analyses the tables whose size has changed
 * much since; the analysis limit set when the database is opened keeps each run to a sample, a
 * few milliseconds even on millions of rows. PostgreSQL's autovacuum keeps its own statistics.
 */
export async function refreshStatistics<DB>(db: Kysely<DB>, dialect: Dialect, first: boolean): Promise<void> {
  if (dialect !== 'sqlite') return;
  // 0x10002 at start: also the tables that were never analysed.
  if (first) await sql`pragma optimize = 0x10002`.execute(db);
  else await sql`pragma optimize`.execute(db);
}

/**
 * Refreshes the statistics now and every `intervalMs`; the returned function stops it, resolving
 * once a refresh under way has ended.
 */
export async function keepStatistics<DB>(
  db: Kysely<DB>,
  dialect: Dialect,
  intervalMs: number,
  onError: (err: unknown) => void,
): Promise<() => Promise<void>> {
  await refreshStatistics(db, dialect, true);
  if (dialect !== 'sqlite') return async () => {};
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    running ??= refreshStatistics(db, dialect, false)
      .catch(onError)
      .finally(() => (running = undefined));
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
