import type { Db } from '../../database.ts';
import type { NewVerificationCode, VerificationCode } from './accounts.table.ts';

export async function insertCodeRequest(db: Db, row: NewVerificationCode): Promise<number> {
  const { id } = await db.insertInto('verification_codes').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Requests older than any limit's window are of no further use. */
export async function deleteCodeRequestsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('created_at', '<', before).execute();
}

export async function deleteCodeRequest(db: Db, id: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}

export async function countCodeRequests(
  db: Db,
  by: { mobile: string } | { address: string },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('verification_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  query = 'mobile' in by ? query.where('mobile', '=', by.mobile) : query.where('address', '=', by.address);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The newest code of the number that may still be tried: unused, unexpired, tries left. */
export function findLiveCode(
  db: Db,
  mobile: string,
  now: number,
  maxTries: number,
): Promise<VerificationCode | undefined> {
  return db
    .selectFrom('verification_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('code_hash', 'is not', null)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Counts a wrong try; false when the code was used or ran out of tries meanwhile. */
export async function countWrongTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('verification_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks the code used; false when another request used it or spent its tries first. */
export async function useCode(db: Db, id: number, now: number, maxTries: number): Promise<boolean> {
  const result = await db
    .updateTable('verification_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Every other code of the account dies with a successful reset. */
export async function retireCodes(db: Db, staffId: number, now: number): Promise<void> {
  await db
    .updateTable('verification_codes')
    .set({ used_at: now })
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .execute();
}

export async function recordResetFailure(db: Db, address: string, now: number, windowMs: number): Promise<void> {
  await db
    .deleteFrom('reset_failures')
    .where('at', '<=', now - windowMs)
    .execute();
  await db.insertInto('reset_failures').values({ address, at: now }).execute();
}

export async function countResetFailures(db: Db, address: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('reset_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
