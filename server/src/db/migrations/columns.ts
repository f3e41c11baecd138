import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// SQLite only auto-numbers an "integer primary key"; PostgreSQL needs an identity column.
// Both give a plain integer id that inserts may leave out.
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return table.addColumn('id', 'integer', (c) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}

/** A column of bytes: blob on SQLite, bytea on PostgreSQL. */
export function bytesType(db: Kysely<any>): 'blob' | 'bytea' {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
}
