import type { Db } from '../../database.ts';
import type { Updateable } from 'kysely';
import type { NewOutboxMessage, OutboxMessage, OutboxState, OutboxTable } from './messaging.table.ts';

export type { NewOutboxMessage, OutboxMessage, OutboxState } from './messaging.table.ts';

/** Rows per insert: 12 columns × 500 stays far below SQLite's bound-variable limit. */
const INSERT_BATCH = 500;

/** Inserts the messages; one whose `unique_key` is taken already is left out. */
export async function insertMessages(db: Db, rows: NewOutboxMessage[]): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    await db
      .insertInto('outbox')
      .values(rows.slice(i, i + INSERT_BATCH))
      .onConflict((oc) => oc.column('unique_key').doNothing())
      .execute();
  }
}

/** The oldest queued message whose try is due at `now`. */
export function oldestQueued(db: Db, now: number): Promise<OutboxMessage | undefined> {
  return db
    .selectFrom('outbox')
    .selectAll()
    .where('state', '=', 'queued')
    .where((eb) => eb.or([eb('next_at', 'is', null), eb('next_at', '<=', now)]))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** The sent message of this provider whose delivery report is due first at `now`. */
export function oldestReportDue(db: Db, provider: string, now: number): Promise<OutboxMessage | undefined> {
  return db
    .selectFrom('outbox')
    .selectAll()
    .where('state', '=', 'sent')
    .where('next_at', '<=', now)
    .where('provider', '=', provider)
    .orderBy('next_at')
    .limit(1)
    .executeTakeFirst();
}

/** Takes the report look of a message: moves its `next_at` on, unless another process did first. */
export async function claimReport(db: Db, id: number, dueAt: number, nextAt: number | null): Promise<boolean> {
  const res = await db
    .updateTable('outbox')
    .set({ next_at: nextAt })
    .where('id', '=', id)
    .where('state', '=', 'sent')
    .where('next_at', '=', dueAt)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Moves a message from one state to another; answers false when it was no longer in `from`. */
export async function moveMessage(
  db: Db,
  id: number,
  from: OutboxState,
  patch: Updateable<OutboxTable> & { state: OutboxState },
): Promise<boolean> {
  const res = await db
    .updateTable('outbox')
    .set(patch)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Messages taken before `before` and still being sent: their process stopped while handing them to
 * the gateway, so whether they left is unknown. A claim from before claims were recorded counts
 * from its queueing. A secret text among them is overwritten with `erased` when given.
 */
export async function failLostClaims(
  db: Db,
  before: number,
  reason: string,
  erased: string | undefined,
): Promise<number> {
  const res = await db
    .updateTable('outbox')
    .set((eb) => ({
      state: 'failed',
      reason,
      ...(erased === undefined
        ? {}
        : {
            text: eb.case().when('secret', '=', 1).then(erased).else(eb.ref('text')).end(),
            params: eb.case().when('secret', '=', 1).then('{}').else(eb.ref('params')).end(),
          }),
    }))
    .where('state', '=', 'sending')
    .where((eb) => eb(eb.fn.coalesce('claimed_at', 'created_at'), '<', before))
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export async function runningBatch(db: Db, kind: string): Promise<number | undefined> {
  const row = await db.selectFrom('outbox_batches').select('id').where('running', '=', kind).executeTakeFirst();
  return row?.id;
}

export async function insertBatch(
  db: Db,
  row: { kind: string; count: number; created_by: number | null; created_at: number },
): Promise<number> {
  const out = await db
    .insertInto('outbox_batches')
    .values({ ...row, running: row.kind, finished_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return out.id;
}

/** Ends every running batch that has no queued or sending message left. */
export async function finishDrainedBatches(db: Db, now: number): Promise<void> {
  await db
    .updateTable('outbox_batches')
    .set({ running: null, finished_at: now })
    .where('running', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('outbox')
            .select('outbox.id')
            .whereRef('outbox.batch_id', '=', 'outbox_batches.id')
            .where('outbox.state', 'in', ['queued', 'sending']),
        ),
      ),
    )
    .execute();
}

export function latestMessages(db: Db, limit: number): Promise<OutboxMessage[]> {
  return db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** The messages not sent: waiting, being sent, failed (an index range, not the whole outbox). */
export async function countUnsent(db: Db): Promise<{ queued: number; sending: number; failed: number }> {
  const rows = await db
    .selectFrom('outbox')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('state', 'in', ['queued', 'sending', 'failed'])
    .groupBy('state')
    .execute();
  const count = (state: string) => Number(rows.find((r) => r.state === state)?.n ?? 0);
  return { queued: count('queued'), sending: count('sending'), failed: count('failed') };
}

export async function countByState(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('outbox')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .groupBy('state')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
}

/** Of `phones`, those that take no bulk messages. */
export async function optedOutOf(db: Db, phones: readonly string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (let i = 0; i < phones.length; i += INSERT_BATCH) {
    const rows = await db
      .selectFrom('sms_opt_outs')
      .select('phone')
      .where('phone', 'in', phones.slice(i, i + INSERT_BATCH))
      .execute();
    for (const r of rows) out.add(r.phone);
  }
  return out;
}

export async function insertOptOut(db: Db, row: { phone: string; created_by: number | null; created_at: number }) {
  await db
    .insertInto('sms_opt_outs')
    .values(row)
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
}

export async function deleteOptOut(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('sms_opt_outs').where('phone', '=', phone).execute();
}
