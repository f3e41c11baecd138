import type { Db } from '../../database.ts';
import type { RequestKeyTable } from './staff.table.ts';

// The answers of keyed writes, one row per staff member and key.

export type RequestKey = RequestKeyTable;

/**
 * Takes the key for this write; answers false when a write under it is stored already. On
 * PostgreSQL a write under the same key still running in another transaction holds this insert
 * until it ends: committed, the key is taken; rolled back, this one takes it.
 */
export async function claimKey(db: Db, row: Omit<RequestKey, 'answer'>): Promise<boolean> {
  const res = await db
    .insertInto('request_keys')
    .values({ ...row, answer: '' })
    .onConflict((oc) => oc.columns(['staff_id', 'key']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

export function findKey(db: Db, staffId: number, key: string): Promise<RequestKey | undefined> {
  return db
    .selectFrom('request_keys')
    .selectAll()
    .where('staff_id', '=', staffId)
    .where('key', '=', key)
    .executeTakeFirst();
}

export async function keepAnswer(db: Db, staffId: number, key: string, answer: string): Promise<void> {
  await db.updateTable('request_keys').set({ answer }).where('staff_id', '=', staffId).where('key', '=', key).execute();
}

/** Deletes the keys taken before `before`; answers how many. */
export async function pruneKeys(db: Db, before: number): Promise<number> {
  const res = await db.deleteFrom('request_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}
