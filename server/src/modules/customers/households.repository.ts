import { sql } from 'kysely';
import { cachedQuery, type Db } from '../../database.ts';
import type { HouseholdCustomer, HouseholdLatestTable, NewHouseholdCustomer } from './customers.table.ts';

type HouseholdLatest = HouseholdLatestTable;

export type { HouseholdCustomer, NewHouseholdCustomer } from './customers.table.ts';

const DIGITS = /^\d+$/;
/** At or above every tail that begins with a text of digits. */
const TAIL_CEILING = '9'.repeat(32);

function phoneTails(phone: string, customerId: number) {
  const digits = phone.replace(/\D/g, '');
  return Array.from({ length: digits.length }, (_, i) => ({ tail: digits.slice(i), customer_id: customerId }));
}

async function insertTails(db: Db, rows: { tail: string; customer_id: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 5000) {
    await db
      .insertInto('household_phone_tails')
      .values(rows.slice(i, i + 5000))
      .onConflict((oc) => oc.columns(['tail', 'customer_id']).doNothing())
      .execute();
  }
}

/** Inserts customers with the tails of their phones (benchmarks and imports); answers their ids. */
export async function insertHouseholds(db: Db, rows: readonly NewHouseholdCustomer[]): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 1000) {
    const part = rows.slice(i, i + 1000);
    const out = await db.insertInto('household_customers').values(part).returning('id').execute();
    const partIds = out.map((r) => r.id).sort((a, b) => a - b);
    await insertTails(
      db,
      part.flatMap((r, k) => phoneTails(r.phone, partIds[k]!)),
    );
    ids.push(...partIds);
  }
  return ids;
}

// Asked on every lookup of a customer by phone: compiled once.
const byPhone = cachedQuery(
  () => 'phone',
  (db, _shape: null, value) =>
    db.selectFrom('household_customers').selectAll().where('phone', '=', value<string>('phone')),
);

export async function findHouseholdByPhone(db: Db, phone: string): Promise<HouseholdCustomer | undefined> {
  return (await byPhone(db, null, { phone }))[0];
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
    await insertTails(db, phoneTails(c.phone, row.id));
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

/** A completed household order, as far as the past-customers list places it. */
export interface DoneHouseholdOrder {
  id: number;
  customer_id: number | null;
  is_huans: number;
  uid: number;
  completed_at: number | null;
}

/** The list's scopes: every kind (-1) or the order's, every rider (0) or the order's. */
function latestRows(orders: readonly DoneHouseholdOrder[]) {
  const latest = new Map<string, HouseholdLatest>();
  for (const o of orders) {
    const party = o.customer_id ?? -o.id;
    for (const kind of [-1, o.is_huans]) {
      for (const uid of [0, o.uid]) {
        const key = `${kind}.${uid}.${party}`;
        const known = latest.get(key);
        // One statement may not update a row twice: the greatest id of a key goes in.
        if (known && known.order_id > o.id) continue;
        latest.set(key, { kind, uid, party, order_id: o.id, completed_at: o.completed_at ?? 0 });
      }
    }
  }
  return [...latest.values()];
}

/**
 * Keeps these completed orders as their customers' latest in each scope of the past-customers list
 * where none later (by id) is kept; in the transaction that completes or stores them.
 */
export async function keepLatestDone(db: Db, orders: readonly DoneHouseholdOrder[]): Promise<void> {
  const rows = latestRows(orders);
  for (let i = 0; i < rows.length; i += 2000) {
    await db
      .insertInto('household_latest')
      .values(rows.slice(i, i + 2000))
      .onConflict((oc) =>
        oc
          .columns(['kind', 'uid', 'party'])
          .doUpdateSet((eb) => ({
            order_id: eb.ref('excluded.order_id'),
            completed_at: eb.ref('excluded.completed_at'),
          }))
          .whereRef('household_latest.order_id', '<', 'excluded.order_id'),
      )
      .execute();
  }
}

/** The customer's choice of text receipts: 1 on, 0 declined. */
export async function setHouseholdReceipt(db: Db, id: number, on: 0 | 1, now: number): Promise<void> {
  await db.updateTable('household_customers').set({ sms_receipt: on, updated_at: now }).where('id', '=', id).execute();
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

// Asked on every search of the household list: compiled once per limit. The limit is written into
// the SQL: a bound one would make SQLite prepare the statement again on every call.
const tailRange = cachedQuery(
  (limit: number) => `tails.${limit}`,
  (db, limit, value) =>
    db
      .selectFrom('household_phone_tails')
      .select('customer_id')
      .distinct()
      .where('tail', '>=', value<string>('from'))
      .where('tail', '<=', value<string>('to'))
      .limit(sql.lit(limit)),
);

/**
 * The ids of up to `limit` customers whose phone contains `text` literally: a range of the tails'
 * index for a text of digits, else a reading of every customer's phone.
 */
export async function householdIdsByPhone(db: Db, text: string, limit: number): Promise<number[]> {
  if (DIGITS.test(text)) {
    const rows = await tailRange(db, limit, { from: text, to: text + TAIL_CEILING });
    return rows.map((r) => r.customer_id);
  }
  const pattern = `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  const rows = await db
    .selectFrom('household_customers')
    .select('id')
    .where(sql<boolean>`phone like ${pattern} escape '\\'`)
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}
