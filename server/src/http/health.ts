import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { pendingMigrations } from '../db/migrate.ts';
import type { Database } from '../schema.ts';

/** Whether this process is on its way out: set by the drain (drain.ts), read by readiness. */
export class ServerState {
  draining = false;
}

export const LIVENESS_PATH = '/healthz';
export const READINESS_PATH = '/readyz';

/** The longest the readiness check waits for the database before it says "not ready". */
const DATABASE_CHECK_MS = 2_000;

export type Readiness =
  | { ready: true; status: 'ready' }
  | { ready: false; status: 'draining' | 'database unreachable' | 'migrations pending'; pending?: number };

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Ready: not draining, the database answers, and it has run every migration this build knows (a
 * process of a newer build may start first and migrate; an older one still running stays ready).
 */
export async function readiness(db: Kysely<Database>, state: ServerState): Promise<Readiness> {
  if (state.draining) return { ready: false, status: 'draining' };
  let pending: string[];
  try {
    pending = await within(
      DATABASE_CHECK_MS,
      sql`select 1`.execute(db).then(() => pendingMigrations(db)),
    );
  } catch {
    // The error would name the database's host or file: not for an unauthenticated answer.
    return { ready: false, status: 'database unreachable' };
  }
  if (pending.length > 0) return { ready: false, status: 'migrations pending', pending: pending.length };
  return { ready: true, status: 'ready' };
}

/**
 * Liveness (the process answers) and readiness (it should be sent requests), outside /Api/ and
 * without a login, for the proxy's health checks and systemd. Logged at debug like other routine
 * requests: the proxy asks every few seconds.
 */
export function healthRoutes(app: FastifyInstance, db: Kysely<Database>, state: ServerState): void {
  const noStore = { 'cache-control': 'no-store' };
  // While draining, every answer ends its connection (those of the requests that came before
  // too), so that the proxy's kept-alive connections close one by one after an answer, and none
  // is left idle to wait out its keep-alive time.
  app.addHook('onSend', async (_req, reply) => {
    if (state.draining) void reply.header('connection', 'close');
  });
  app.get(LIVENESS_PATH, { config: { routine: true } }, async (_req, reply) => {
    void reply.headers(noStore);
    return { status: 'alive' };
  });
  app.get(READINESS_PATH, { config: { routine: true } }, async (_req, reply) => {
    const { ready, ...answer } = await readiness(db, state);
    void reply.code(ready ? 200 : 503).headers(noStore);
    return answer;
  });
}
