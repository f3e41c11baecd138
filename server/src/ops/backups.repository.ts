import type { Db } from '../database.ts';
import type { BackupRow } from './backups.table.ts';

// The scheduled backups taken, one row per scheduled time.

export type { BackupRow };

/** Takes the backup due at `dueAt` for this process; answers false when another has taken it. */
export async function claimBackup(db: Db, dueAt: number, takenBy: string, now: number): Promise<boolean> {
  const res = await db
    .insertInto('backups')
    .values({ due_at: dueAt, taken_by: takenBy, started_at: now })
    .onConflict((oc) => oc.column('due_at').doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function isClaimed(db: Db, dueAt: number): Promise<boolean> {
  const row = await db.selectFrom('backups').select('due_at').where('due_at', '=', dueAt).executeTakeFirst();
  return row !== undefined;
}

export async function finishBackup(
  db: Db,
  dueAt: number,
  result: { finishedAt: number; file: string | null; outcome: 'ok' | 'failed' | 'stopped'; detail: string | null },
): Promise<void> {
  await db
    .updateTable('backups')
    .set({ finished_at: result.finishedAt, file: result.file, outcome: result.outcome, detail: result.detail })
    .where('due_at', '=', dueAt)
    .execute();
}

/** The last backup checked good, and how many have failed since (or at all, without a good one). */
export async function backupStanding(db: Db): Promise<{ lastOkAt: number | null; failedSince: number }> {
  const ok = await db
    .selectFrom('backups')
    .select((eb) => eb.fn.max('finished_at').as('at'))
    .where('outcome', '=', 'ok')
    .executeTakeFirst();
  const lastOkAt = ok?.at == null ? null : Number(ok.at);
  const failed = await db
    .selectFrom('backups')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('outcome', '=', 'failed')
    .where('finished_at', '>', lastOkAt ?? -1)
    .executeTakeFirst();
  return { lastOkAt, failedSince: Number(failed?.n ?? 0) };
}
