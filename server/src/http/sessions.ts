import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { announceSessionsEnded, changedElsewhere, type Db } from '../database.ts';
import { inTransaction } from '../db/transaction.ts';
import type { Database } from '../schema.ts';

export interface SessionInfo {
  staffId: number;
  role: number;
  station: number;
}

/** A session as found: with the staff member's name, which services write into histories. */
export interface FoundSession extends SessionInfo {
  name: string;
}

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

export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

/**
 * Opens a session and answers its token (only its hash is stored). Sessions past their time are
 * deleted on the way, and the staff member's oldest ones beyond `perStaff`, so logins in a loop
 * leave no pile of live tokens.
 */
export async function createSession(db: Db, info: SessionInfo, now: number, limits: SessionLimits): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const ended = await inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb(eb.fn.coalesce('last_seen_at', 'created_at'), '<=', now - limits.idleMs),
        ]),
      )
      .execute();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        staff_id: info.staffId,
        role: info.role,
        station: info.station,
        created_at: now,
        expires_at: now + limits.days * 86_400_000,
        last_seen_at: now,
      })
      .execute();
    // After the insert, and only below the oldest session kept: of two logins at once, neither
    // ends the other's new session.
    const kept = await trx
      .selectFrom('sessions')
      .select('id')
      .where('staff_id', '=', info.staffId)
      .orderBy('id', 'desc')
      .limit(limits.perStaff)
      .execute();
    if (kept.length < limits.perStaff) return 0;
    const oldestKept = kept[kept.length - 1]!.id;
    const res = await trx
      .deleteFrom('sessions')
      .where('staff_id', '=', info.staffId)
      .where('id', '<', oldestKept)
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  });
  // Forgotten once the deletion is committed, never before.
  if (ended > 0) clearSessionCache(db);
  return token;
}

interface CachedSession {
  id: number;
  info: FoundSession;
  expiresAt: number;
  /** The last use as stored in the database, or as this process last wrote it. */
  lastSeen: number;
  /** performance.now() of the lookup in the database. */
  readAt: number;
}

/**
 * Sessions found in the database are trusted for this long before they are read again. Every
 * request of a logged-in user needs its session (with the staff member's name), and the position
 * reports alone bring one request per online user every 30 s; a cache time longer than that
 * interval spares the database nearly all of these reads. Expiry and idle time are still checked
 * on every request, and code that ends sessions calls `sessionsEnded`, which clears this process's
 * cache at once and reaches the other server processes too (see `changedElsewhere`). The price:
 * a session deleted in the database some other way keeps working here for at most this long,
 * and a renamed staff member's histories show the old name as long.
 */
export const SESSION_CACHE_MS = 90_000;
/** Room for every online staff member of a large company (10,000 riders and more). */
const SESSION_CACHE_SIZE = 50_000;
/** A session's last use is written at most this often; the idle limit is hours. */
export const SEEN_WRITE_MS = 60_000;

// One cache per database, so that servers sharing a process (tests) never see each other's sessions.
const caches = new WeakMap<object, Map<string, CachedSession>>();

function cacheOf(db: Kysely<Database>): Map<string, CachedSession> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

/**
 * Forgets the cached sessions; code that ends sessions calls it. Inside a transaction the cache of
 * every database is cleared, the transaction not knowing its database.
 */
export function clearSessionCache(db: Db): void {
  if (db.isTransaction) {
    for (const cache of allCaches) cache.clear();
    return;
  }
  caches.get(db)?.clear();
}
const allCaches = new Set<Map<string, CachedSession>>();

/**
 * Ends every session of a staff member at once: their logout everywhere, a new password, a changed
 * role or station, a disabled account. Call it with the transaction that makes the change, and
 * `sessionsEnded` once that has committed, which tells the other server processes.
 */
export async function endSessionsOf(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('sessions').where('staff_id', '=', staffId).execute();
  clearSessionCache(db);
}

/** Ends the one session of this token (a logout on one phone); refused from the next request on. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (!token) return;
  await inTransaction(db, (trx) => trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute());
  await sessionsEnded(db);
}

const DEFAULT_IDLE_MS = 12 * 3_600_000;

/**
 * The session of this token, if it exists, belongs to `userId`, has not expired, has been used
 * within the idle limit and its account is not disabled. Each use counts as activity.
 */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  userId: string,
  now: number,
  idleMs = DEFAULT_IDLE_MS,
): Promise<FoundSession | undefined> {
  if (!token || token.length > 100 || !/^\d{1,9}$/.test(userId)) return undefined;
  const tokenHash = hashToken(token);
  const cache = cacheOf(db);
  allCaches.add(cache);
  // Another process (the staff command, say) may have ended sessions since they were cached.
  if (cache.size > 0 && changedElsewhere(db)) cache.clear();
  let cached = cache.get(tokenHash);
  if (!cached || performance.now() - cached.readAt > SESSION_CACHE_MS) {
    cache.delete(tokenHash);
    const row = await db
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
    if (!row) return undefined;
    cached = {
      id: row.id,
      info: Object.freeze({ staffId: row.staff_id, role: row.role, station: row.station, name: row.name }),
      expiresAt: row.expires_at,
      lastSeen: row.last_seen_at ?? row.created_at,
      readAt: performance.now(),
    };
    // Oldest first: the first key is the one read longest ago.
    if (cache.size >= SESSION_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(tokenHash, cached);
  }
  if (cached.expiresAt <= now || now - cached.lastSeen >= idleMs) return undefined;
  if (cached.info.staffId !== Number(userId)) return undefined;
  if (now - cached.lastSeen >= SEEN_WRITE_MS) {
    cached.lastSeen = now;
    const id = cached.id;
    await inTransaction(db, (trx) =>
      trx.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute(),
    );
  }
  return cached.info;
}

/**
 * After sessions were deleted: this process forgets its cached ones, and the other server
 * processes are told to do the same, so that an ended session is refused at its next request.
 */
export async function sessionsEnded(db: Kysely<Database>): Promise<void> {
  clearSessionCache(db);
  await announceSessionsEnded(db);
}
