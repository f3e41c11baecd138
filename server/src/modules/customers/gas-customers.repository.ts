import { updateAtVersion, type Db } from '../../database.ts';
import type { GasCustomer, GasCustomerUpdate, NewGasCustomer } from './customers.table.ts';

export type { GasCustomer } from './customers.table.ts';

export function listGasCustomers(db: Db, category: number, station: number): Promise<GasCustomer[]> {
  return db
    .selectFrom('gas_customers')
    .selectAll()
    .where('station', '=', station)
    .where('category', '=', category)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export function findGasCustomer(db: Db, id: number): Promise<GasCustomer | undefined> {
  return db.selectFrom('gas_customers').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Another customer of that station and category with that name. */
export async function nameTaken(
  db: Db,
  key: { station: number; category: number; name: string },
  exceptId = 0,
): Promise<boolean> {
  const row = await db
    .selectFrom('gas_customers')
    .select('id')
    .where('station', '=', key.station)
    .where('category', '=', key.category)
    .where('name', '=', key.name)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertGasCustomer(db: Db, row: NewGasCustomer): Promise<number> {
  const { id } = await db.insertInto('gas_customers').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Applies the patch (at the `version` read, when given), raising the version; answers whether it did. */
export function updateGasCustomer(db: Db, id: number, patch: GasCustomerUpdate, version?: number): Promise<boolean> {
  return updateAtVersion(db, 'gas_customers', id, patch, version);
}

export async function deleteGasCustomer(db: Db, id: number): Promise<boolean> {
  const res = await db.deleteFrom('gas_customers').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
