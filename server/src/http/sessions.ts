import type { Kysely } from 'kysely';
import { changedElsewhere, type Db } from '../database.ts';
import { inTransaction } from '../db/transaction.ts';
import type { Database } from '../schema.ts';
import { hashToken, readSession, touchSession, type SessionInfo } from '../modules/staff/sessions.repository.ts';
import { sessionEndings } from '../modules/staff/sessions.service.ts';

// The sessions this process found, cached: what every request of a logged-in user looks up. The
// table and the opening and ending of sessions are the staff module's (sessions.repository.ts,
// sessions.service.ts).

/** A session as found: with the staff member's name, which services write into histories. */
export interface FoundSession extends SessionInfo {
  name: string;
  /** The session's row, which a push subscription belongs to. */
  sessionId: number;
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
 * on every request, and code that ends sessions goes through sessions.service.ts, whose count of
 * ended sessions (`sessionEndings`) clears this process's cache at its next look; the other server
 * processes are reached too (see `changedElsewhere`). The price: a session deleted in the database
 * some other way keeps working here for at most this long, and a renamed staff member's histories
 * show the old name as long.
 */
export const SESSION_CACHE_MS = 90_000;
/** Room for every online staff member of a large company (10,000 riders and more). */
const SESSION_CACHE_SIZE = 50_000;
/** A session's last use is written at most this often; the idle limit is hours. */
export const SEEN_WRITE_MS = 60_000;

interface SessionCache {
  sessions: Map<string, CachedSession>;
  /** `sessionEndings` when the cache last looked. */
  endings: number;
}

// One cache per database, so that servers sharing a process (tests) never see each other's sessions.
const caches = new WeakMap<object, SessionCache>();

function cacheOf(db: Kysely<Database>): SessionCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { sessions: new Map(), endings: sessionEndings(db) };
    caches.set(db, cache);
  }
  return cache;
}

/**
 * Forgets the cached sessions. Inside a transaction the cache of every database is cleared, the
 * transaction not knowing its database.
 */
export function clearSessionCache(db: Db): void {
  if (db.isTransaction) {
    for (const cache of allCaches) cache.sessions.clear();
    return;
  }
  caches.get(db)?.sessions.clear();
}
const allCaches = new Set<SessionCache>();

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
  const { sessions } = cache;
  // Sessions ended here, or by another process (the staff command, say), since they were cached.
  const endings = sessionEndings(db);
  if (sessions.size > 0 && (changedElsewhere(db) || endings !== cache.endings)) sessions.clear();
  cache.endings = endings;
  let cached = sessions.get(tokenHash);
  if (!cached || performance.now() - cached.readAt > SESSION_CACHE_MS) {
    sessions.delete(tokenHash);
    const row = await readSession(db, tokenHash);
    if (!row) return undefined;
    cached = {
      id: row.id,
      info: Object.freeze({
        staffId: row.staff_id,
        role: row.role,
        station: row.station,
        name: row.name,
        sessionId: row.id,
      }),
      expiresAt: row.expires_at,
      lastSeen: row.last_seen_at ?? row.created_at,
      readAt: performance.now(),
    };
    // Oldest first: the first key is the one read longest ago.
    if (sessions.size >= SESSION_CACHE_SIZE) sessions.delete(sessions.keys().next().value as string);
    sessions.set(tokenHash, cached);
  }
  if (cached.expiresAt <= now || now - cached.lastSeen >= idleMs) return undefined;
  if (cached.info.staffId !== Number(userId)) return undefined;
  if (now - cached.lastSeen >= SEEN_WRITE_MS) {
    cached.lastSeen = now;
    const id = cached.id;
    await inTransaction(db, (trx) => touchSession(trx, id, now));
  }
  return cached.info;
}
