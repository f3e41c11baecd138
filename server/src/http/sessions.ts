import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface SessionInfo {
  staffId: number;
  role: number;
  station: number;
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

/** The session of this token, if it exists, has not expired and belongs to `userId`. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  userId: string,
  now: number,
): Promise<SessionInfo | undefined> {
  if (!token || !/^\d{1,12}$/.test(userId)) return undefined;
  const row = await db
    .selectFrom('sessions')
    .select(['staff_id', 'role', 'station', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.staff_id !== Number(userId)) return undefined;
  return { staffId: row.staff_id, role: row.role, station: row.station };
}
