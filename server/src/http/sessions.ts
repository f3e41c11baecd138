import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { announceSessionsEnded, changedElsewhere, type Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';

export interface SessionInfo {
  staffId: number;
  role: number;
  station: number;
}

/** A session as found: with the staff member's name, which services write into histories. */
export interface FoundSession extends SessionInfo {
  name: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export async function createSession(
  db: Kysely<Database>,
  info: SessionInfo,
  now: number,
  days: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: info.staffId,
      role: info.role,
      station: info.station,
      created_at: now,
      expires_at: now + days * 86_400_000,
    })
    .execute();
  return token;
}

interface CachedSession {
  info: FoundSession;
  expiresAt: number;
  /** performance.now() of the lookup in the database. */
  readAt: number;
}

/**
 * Sessions found in the database are trusted for this long before they are read again. Every
 * request of a logged-in user needs its session (with the staff member's name), and the position
 * reports alone bring one request per online user every 30 s; a cache time longer than that
 * interval spares the database nearly all of these reads. The expiry time is still checked on
 * every request, and code that ends sessions calls `sessionsEnded`, which clears this process's
 * cache at once and reaches the other server processes too (see `changedElsewhere`). The price:
 * a session deleted in the database some other way keeps working here for at most this long,
 * and a renamed staff member's histories show the old name as long.
 */
export const SESSION_CACHE_MS = 90_000;
/** Room for every online staff member of a large company (10,000 riders and more). */
const SESSION_CACHE_SIZE = 50_000;

// One cache per database, so that servers sharing a process (tests) never see each other's sessions.
const caches = new WeakMap<Kysely<Database>, Map<string, CachedSession>>();

function cacheOf(db: Kysely<Database>): Map<string, CachedSession> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

/** Forgets the cached sessions; code that deletes sessions calls it. */
export function clearSessionCache(db: Kysely<Database>): void {
  caches.get(db)?.clear();
}

/** The session of this token, if it exists, has not expired and belongs to `userId`. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  userId: string,
  now: number,
): Promise<FoundSession | undefined> {
  if (!token || !/^\d{1,12}$/.test(userId)) return undefined;
  const hash = hashToken(token);
  const cache = cacheOf(db);
  // Another process (the staff command, say) may have ended sessions since they were cached.
  if (cache.size > 0 && changedElsewhere(db)) cache.clear();
  let cached = cache.get(hash);
  if (!cached || performance.now() - cached.readAt > SESSION_CACHE_MS) {
    cache.delete(hash);
    const row = await db
      .selectFrom('sessions')
      .innerJoin('staff', 'staff.id', 'sessions.staff_id')
      .select(['sessions.staff_id', 'sessions.role', 'sessions.station', 'sessions.expires_at', 'staff.name'])
      .where('sessions.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return undefined;
    cached = {
      info: Object.freeze({ staffId: row.staff_id, role: row.role, station: row.station, name: row.name }),
      expiresAt: row.expires_at,
      readAt: performance.now(),
    };
    // Oldest first: the first key is the one read longest ago.
    if (cache.size >= SESSION_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(hash, cached);
  }
  if (cached.expiresAt <= now || cached.info.staffId !== Number(userId)) return undefined;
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

/** Ends one session (a logout); the token is refused from the next request on. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  await sessionsEnded(db);
}

/**
 * Ends every session of a staff member (password reset, disabled, role changed). Takes the
 * caller's transaction; the caller calls `sessionsEnded` once it has committed.
 */
export async function endSessionsOf(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('sessions').where('staff_id', '=', staffId).execute();
}
