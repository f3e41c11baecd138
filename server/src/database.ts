import type { Compilable, Kysely, Transaction, Updateable, UpdateQueryBuilder, UpdateResult } from 'kysely';
import { openDatabase as openWithTables, type OpenOptions, type OpenedDatabase } from './db/connection.ts';
import { cachedQuery as cachedQueryOf, type ValueOf } from './db/query-cache.ts';
import type { Database } from './schema.ts';

// The server's database: the generic mechanisms of db/ bound to the tables the domains declare
// (schema.ts), so that db/ knows no domain.

export {
  announceSessionsEnded,
  changedElsewhere,
  checkpointErased,
  type Dialect,
  type OpenOptions,
} from './db/connection.ts';
export type { Database } from './schema.ts';
export type { ValueOf } from './db/query-cache.ts';

/** What repositories take: the database, or a transaction a service opened on it. */
export type Db = Kysely<Database> | Transaction<Database>;

export function openDatabase(url: string, opts: OpenOptions = {}): OpenedDatabase<Database> {
  return openWithTables<Database>(url, opts);
}

/** A query compiled once per shape and database (db/query-cache.ts), on the server's tables. */
export function cachedQuery<Shape, Row>(
  key: (shape: Shape) => string,
  build: (db: Kysely<Database>, shape: Shape, value: ValueOf) => Compilable<Row>,
) {
  return cachedQueryOf(key, build);
}

/** The tables whose rows carry a version that every change of the row raises. */
export type VersionedTable = 'cylinders' | 'gas_customers' | 'orders' | 'restaurants' | 'station_orders';

/** A guarded update of one versioned table, to which further conditions on the row are added. */
export type VersionedUpdate<T extends VersionedTable> = UpdateQueryBuilder<Database, T, T, UpdateResult>;

/**
 * Applies the patch to the row `id` of `table`, raising its version: only at the `version` the
 * change is based on, when given, and only while `guard` (further conditions on the row) holds.
 * Answers whether it did.
 */
export async function updateAtVersion<T extends VersionedTable>(
  db: Db,
  table: T,
  id: number,
  patch: Updateable<Database[T]>,
  version: number | undefined,
  guard: (q: VersionedUpdate<T>) => VersionedUpdate<T> = (q) => q,
): Promise<boolean> {
  // Kysely cannot resolve the columns of a table named by a type parameter; every versioned table
  // has these two, so the query is written on them alone.
  const one = db as unknown as Kysely<{ row: { id: number; version: number } }>;
  let q = one
    .updateTable(table as unknown as 'row')
    .set((eb) => ({ ...(patch as object), version: eb('version', '+', 1) }))
    .where('id', '=', id);
  if (version !== undefined) q = q.where('version', '=', version);
  const res = await guard(q as unknown as VersionedUpdate<T>).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
