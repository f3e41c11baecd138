import type { Db } from '../../db/database.ts';
import type { HouseholdCustomer } from './customers.table.ts';

export type { HouseholdCustomer } from './customers.table.ts';

export function findHouseholdByPhone(db: Db, phone: string): Promise<HouseholdCustomer | undefined> {
  return db.selectFrom('household_customers').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findHousehold(db: Db, id: number): Promise<HouseholdCustomer | undefined> {
  return db.selectFrom('household_customers').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The customer of this phone number, created on its first order. A new address replaces the
 * stored one; a position replaces it only when one was given (0, 0 means none).
 */
export async function rememberHousehold(
  db: Db,
  c: { phone: string; address: string; lat: number; lng: number; now: number },
): Promise<number> {
  const known = await findHouseholdByPhone(db, c.phone);
  const hasPosition = c.lat !== 0 || c.lng !== 0;
  if (!known) {
    const row = await db
      .insertInto('household_customers')
      .values({
        phone: c.phone,
        address: c.address,
        lat: c.lat,
        lng: c.lng,
        orders_done: 0,
        last_done_at: null,
        created_at: c.now,
        updated_at: c.now,
      })
      // Two first orders of one number at once: the second finds the first's row.
      .onConflict((oc) => oc.column('phone').doUpdateSet({ updated_at: c.now }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  await db
    .updateTable('household_customers')
    .set({
      address: c.address || known.address,
      ...(hasPosition ? { lat: c.lat, lng: c.lng } : {}),
      updated_at: c.now,
    })
    .where('id', '=', known.id)
    .execute();
  return known.id;
}

export async function setHouseholdPosition(db: Db, id: number, lat: number, lng: number, now: number): Promise<void> {
  await db.updateTable('household_customers').set({ lat, lng, updated_at: now }).where('id', '=', id).execute();
}

export async function countHouseholdOrderDone(db: Db, id: number, now: number): Promise<void> {
  await db
    .updateTable('household_customers')
    .set((eb) => ({ orders_done: eb('orders_done', '+', 1), last_done_at: now, updated_at: now }))
    .where('id', '=', id)
    .execute();
}

/** The phone numbers of every customer with a completed order, most recent customers first. */
export async function phonesOfPastCustomers(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('household_customers')
    .select('phone')
    .where('last_done_at', 'is not', null)
    .orderBy('last_done_at', 'desc')
    .execute();
  return rows.map((r) => r.phone);
}
