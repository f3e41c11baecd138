import { PostgresAdapter } from 'kysely';
import type { AnyDb } from './connection.ts';

/**
 * Whether this database locks single rows (`select … for update`). SQLite locks the whole database
 * for a writer from the start of its transaction (BEGIN IMMEDIATE), so it needs no row locks.
 */
export function locksRows<DB>(db: AnyDb<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Ids in ascending order without repeats: the one order in which every transaction locks rows. */
export function lockOrder(ids: readonly number[]): number[] {
  return [...new Set(ids)].sort((a, b) => a - b);
}
