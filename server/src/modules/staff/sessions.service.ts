import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { announceSessionsEnded, type Db } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import type { Database } from '../../schema.ts';
import {
  deleteLapsedSessions,
  deleteSessionOfToken,
  deleteSessionsBeyond,
  deleteSessionsOf,
  hashToken,
  insertSession,
  type SessionInfo,
} from './sessions.repository.ts';

// Opening and ending sessions. Requests find theirs through the cache of http/sessions.ts, which
// forgets what it holds whenever this process ends sessions (`sessionEndings`) and, as far as it
// can see, whenever another process does (`changedElsewhere` of the database).

export type { SessionInfo } from './sessions.repository.ts';

/** How long sessions last: `days` at most from the login, `idleMs` at most between two uses. */
export interface SessionLimits {
  days: number;
  idleMs: number;
  /** Live sessions one staff member keeps at most (phones, browsers); a new login ends the oldest. */
  perStaff: number;
}

export function sessionLimits(settings: {
  sessionDays: number;
  sessionIdleHours: number;
  sessionsPerStaff: number;
}): SessionLimits {
  return {
    days: settings.sessionDays,
    idleMs: settings.sessionIdleHours * 3_600_000,
    perStaff: Math.max(1, settings.sessionsPerStaff),
  };
}

// Sessions ended by this process, counted per database; those ended inside a transaction, which
// does not know its database, count for every database.
const endedIn = new WeakMap<object, number>();
let endedInTransactions = 0;

function markEnded(db: Db): void {
  if (db.isTransaction) endedInTransactions++;
  else endedIn.set(db, (endedIn.get(db) ?? 0) + 1);
}

/** A count that moves whenever this process ends sessions of `db` (or any, inside a transaction). */
export function sessionEndings(db: Kysely<Database>): number {
  return (endedIn.get(db) ?? 0) + endedInTransactions;
}

/**
 * Opens a session and answers its token (only its hash is stored). Sessions past their time are
 * deleted on the way, and the staff member's oldest ones beyond `perStaff`, so logins in a loop
 * leave no pile of live tokens.
 */
export async function createSession(db: Db, info: SessionInfo, now: number, limits: SessionLimits): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const ended = await inTransaction(db, async (trx) => {
    await deleteLapsedSessions(trx, now, limits.idleMs);
    await insertSession(trx, hashToken(token), info, now, now + limits.days * 86_400_000);
    // After the insert, so that the new session counts among those kept.
    return deleteSessionsBeyond(trx, info.staffId, limits.perStaff);
  });
  // Forgotten once the deletion is committed, never before.
  if (ended > 0) markEnded(db);
  return token;
}

/**
 * Ends every session of a staff member at once: their logout everywhere, a new password, a changed
 * role or station, a disabled account. Call it with the transaction that makes the change, and
 * `sessionsEnded` once that has committed, which tells the other server processes.
 */
export async function endSessionsOf(db: Db, staffId: number): Promise<void> {
  await deleteSessionsOf(db, staffId);
  markEnded(db);
}

/** Ends the one session of this token (a logout on one phone); refused from the next request on. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (!token) return;
  await inTransaction(db, (trx) => deleteSessionOfToken(trx, hashToken(token)));
  await sessionsEnded(db);
}

/**
 * After sessions were deleted: this process forgets its cached ones, and the other server
 * processes are told to do the same, so that an ended session is refused at its next request.
 */
export async function sessionsEnded(db: Kysely<Database>): Promise<void> {
  markEnded(db);
  await announceSessionsEnded(db);
}
