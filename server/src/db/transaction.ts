import type { Db } from './database.ts';
import type { Transaction } from 'kysely';
import type { Database } from './schema.ts';

/** Runs `work` in a transaction: a new one, or the caller's when `db` already is one. */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}
