import type { Compilable, Kysely, Transaction } from 'kysely';
import { openDatabase as openWithTables, type OpenOptions, type OpenedDatabase } from './db/connection.ts';
import { cachedQuery as cachedQueryOf, type ValueOf } from './db/query-cache.ts';
import type { Database } from './schema.ts';

// The server's database: the generic mechanisms of db/ bound to the tables the domains declare
// (schema.ts), so that db/ knows no domain.

export { announceSessionsEnded, changedElsewhere, type Dialect, type OpenOptions } from './db/connection.ts';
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
