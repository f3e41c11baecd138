import type { Transaction } from 'kysely';
import { Refusal, messages } from '../refusals.ts';
import type { AnyDb } from './connection.ts';
import { uniqueViolation } from './unique.ts';

/** How often a write that lost a race with another one is run again before it is refused. */
export const WRITE_ATTEMPTS = 5;

// PostgreSQL: serialization failure and deadlock, where the database chose this transaction to
// give way. SQLite: the database stayed locked longer than the busy timeout.
const RETRYABLE = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED']);

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` in one transaction: a new one, or the caller's when `db` already is one (it joins
 * it). On SQLite every transaction begins IMMEDIATE (see connection.ts), so two writers never meet
 * halfway; on PostgreSQL a transaction the database rolled back to break a deadlock or a
 * serialization conflict is run again after a short random pause, a few times, and then refused in
 * words instead of answered as a server fault. `work` must therefore do nothing but database work
 * (it may run more than once).
 *
 * A unique violation runs it once more too: on PostgreSQL two transactions that both checked that
 * a name was free (neither saw the other's row) meet at the unique index, and the one that waited
 * is rolled back. Run again, its check sees the committed row and refuses in the check's words,
 * or a find-or-insert finds the row. A violation that stands is the caller's (http/errors.ts).
 */
export async function inTransaction<DB, T>(db: AnyDb<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (uniqueViolation(err) && attempt === 1) continue;
      if (!isRetryable(err)) throw err;
      if (attempt >= WRITE_ATTEMPTS) throw new Refusal(messages.busyRetry);
      await pause(Math.random() * 20 * 2 ** attempt);
    }
  }
}
