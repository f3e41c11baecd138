import { hash } from 'node:crypto';
import type { Db } from '../../database.ts';

// The sessions table: a row per login, holding the SHA-256 of its token (never the token), the
// role and station it was opened with, and its times. The per-process cache of the sessions found
// is http/sessions.ts; opening and ending them is sessions.service.ts.

export interface SessionInfo {
  staffId: number;
  role: number;
  station: number;
}

/** The form in which a token is stored and looked up. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

/** Deletes every session past its expiry, or unused for `idleMs`. */
export async function deleteLapsedSessions(db: Db, now: number, idleMs: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now), eb(eb.fn.coalesce('last_seen_at', 'created_at'), '<=', now - idleMs)]),
    )
    .execute();
}

/** The sessions neither past their expiry nor unused for `idleMs`. */
export async function countOpenSessions(db: Db, now: number, idleMs: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('expires_at', '>', now)
    .where((eb) => eb(eb.fn.coalesce('last_seen_at', 'created_at'), '>', now - idleMs))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  info: SessionInfo,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      staff_id: info.staffId,
      role: info.role,
      station: info.station,
      created_at: now,
      expires_at: expiresAt,
      last_seen_at: now,
    })
    .execute();
}

/**
 * Keeps a staff member's `keep` newest sessions and deletes the older ones; answers how many went.
 * Only below the oldest session kept: of two logins at once, neither ends the other's new session.
 */
export async function deleteSessionsBeyond(db: Db, staffId: number, keep: number): Promise<number> {
  const kept = await db
    .selectFrom('sessions')
    .select('id')
    .where('staff_id', '=', staffId)
    .orderBy('id', 'desc')
    .limit(keep)
    .execute();
  if (kept.length < keep) return 0;
  const oldestKept = kept[kept.length - 1]!.id;
  const res = await db
    .deleteFrom('sessions')
    .where('staff_id', '=', staffId)
    .where('id', '<', oldestKept)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

export async function deleteSessionsOf(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('sessions').where('staff_id', '=', staffId).execute();
}

export async function deleteSessionOfToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** The session of this token hash with its staff member's name; none for a disabled account. */
export function readSession(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('staff', 'staff.id', 'sessions.staff_id')
    .select([
      'sessions.id',
      'sessions.staff_id',
      'sessions.role',
      'sessions.station',
      'sessions.created_at',
      'sessions.expires_at',
      'sessions.last_seen_at',
      'staff.name',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('staff.disabled', '=', 0)
    .executeTakeFirst();
}

/** Writes down a use of the session. */
export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
}
