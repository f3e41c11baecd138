import type { Db } from '../../database.ts';
import type { NewPushQueueRow, PushQueueRow, PushState } from './push.table.ts';

export type { NewPushQueueRow, PushQueueRow, PushState } from './push.table.ts';

// The push tables. A subscription counts only while its session is live (not expired, used
// within the idle limit) and its account is not disabled; the sessions and staff tables are read
// here, never written.

/** Who a message is for: one staff member, or every login of a role (and station). */
export type PushTarget = { staffId: number; role: number } | { role: number; station?: number };

export interface Liveness {
  now: number;
  idleMs: number;
}

/** Stores this browser's subscription for the session; a browser re-subscribing moves it. */
export async function saveSubscription(
  db: Db,
  row: { session_id: number; staff_id: number; endpoint: string; p256dh: string; auth: string; created_at: number },
): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', row.endpoint).execute();
  await db.deleteFrom('push_subscriptions').where('session_id', '=', row.session_id).execute();
  await db.insertInto('push_subscriptions').values(row).execute();
}

export async function deleteSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

function liveSubscriptions(db: Db, live: Liveness) {
  const q = db
    .selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
    .innerJoin('staff', 'staff.id', 'push_subscriptions.staff_id')
    .where('sessions.expires_at', '>', live.now)
    .where('staff.disabled', '=', 0);
  if (!Number.isFinite(live.idleMs)) return q;
  return q.where((eb) =>
    eb(eb.fn.coalesce('sessions.last_seen_at', 'sessions.created_at'), '>', live.now - live.idleMs),
  );
}

/** The live subscriptions of the target that have not turned `kind` off, the actor's own left out. */
export async function subscriptionsFor(
  db: Db,
  target: PushTarget,
  kind: string,
  except: number | null,
  live: Liveness,
): Promise<number[]> {
  let q = liveSubscriptions(db, live)
    .select('push_subscriptions.id')
    .where('sessions.role', '=', target.role)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_muted')
            .select('push_muted.kind')
            .whereRef('push_muted.staff_id', '=', 'push_subscriptions.staff_id')
            .where('push_muted.kind', '=', kind),
        ),
      ),
    );
  if ('staffId' in target) q = q.where('push_subscriptions.staff_id', '=', target.staffId);
  else if (target.station !== undefined) q = q.where('sessions.station', '=', target.station);
  if (except !== null) q = q.where('push_subscriptions.staff_id', '<>', except);
  const rows = await q.orderBy('push_subscriptions.id').execute();
  return rows.map((r) => r.id);
}

/** The subscription a queued message goes to, if it is still live and still wants its kind. */
export function liveSubscription(db: Db, id: number, kind: string, live: Liveness) {
  return liveSubscriptions(db, live)
    .select([
      'push_subscriptions.id',
      'push_subscriptions.endpoint',
      'push_subscriptions.p256dh',
      'push_subscriptions.auth',
    ])
    .where('push_subscriptions.id', '=', id)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_muted')
            .select('push_muted.kind')
            .whereRef('push_muted.staff_id', '=', 'push_subscriptions.staff_id')
            .where('push_muted.kind', '=', kind),
        ),
      ),
    )
    .executeTakeFirst();
}

/** Queues the rows; a row whose event was queued for that subscription before is left out. */
export async function insertQueued(db: Db, rows: NewPushQueueRow[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('push_queue')
    .values(rows)
    .onConflict((oc) => oc.columns(['event_key', 'subscription_id']).doNothing())
    .execute();
}

export function oldestDue(db: Db, now: number): Promise<PushQueueRow | undefined> {
  return db
    .selectFrom('push_queue')
    .selectAll()
    .where('state', '=', 'queued')
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** When the next queued row falls due, for the loop's sleep. */
export async function nextDueAt(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('push_queue')
    .select((eb) => eb.fn.min('next_at').as('at'))
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return row?.at == null ? undefined : Number(row.at);
}

/** Moves a row from one state to another; answers false when it was no longer in `from`. */
export async function moveQueued(
  db: Db,
  id: number,
  from: PushState,
  patch: Partial<Pick<PushQueueRow, 'state' | 'attempts' | 'next_at' | 'claimed_at' | 'reason' | 'sent_at'>>,
): Promise<boolean> {
  const res = await db
    .updateTable('push_queue')
    .set(patch)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Rows a stopped process took before `before` and never finished: whether they left is unknown. */
export async function failLost(db: Db, before: number, reason: string): Promise<number> {
  const res = await db
    .updateTable('push_queue')
    .set({ state: 'failed', reason })
    .where('state', '=', 'sending')
    .where('claimed_at', '<', before)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** Finished rows older than `before` are deleted. */
export async function pruneFinished(db: Db, before: number): Promise<void> {
  await db.deleteFrom('push_queue').where('state', 'in', ['sent', 'failed']).where('created_at', '<', before).execute();
}

export async function mutedKinds(db: Db, staffId: number): Promise<string[]> {
  const rows = await db.selectFrom('push_muted').select('kind').where('staff_id', '=', staffId).execute();
  return rows.map((r) => r.kind);
}

export async function setMuted(db: Db, staffId: number, kind: string, muted: boolean): Promise<void> {
  await db.deleteFrom('push_muted').where('staff_id', '=', staffId).where('kind', '=', kind).execute();
  if (muted) await db.insertInto('push_muted').values({ staff_id: staffId, kind }).execute();
}
