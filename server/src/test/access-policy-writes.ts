import { sql } from 'kysely';
import type { TestServer } from './server.ts';

/**
 * Counts the rows the server inserts, updates or deletes, on every table, from now on: read it
 * before and after a call, and a difference means the call wrote. Each row written counts, also a
 * write the server later rolled back or one that stored the value already there, so a refusal must
 * not write at all, not merely leave the tables as they were.
 *
 * SQLite: `total_changes()` of the one connection the server and the tests share (trigger writes
 * included). PostgreSQL: the server writes on several pooled connections, so a row trigger on every
 * table takes a number from a sequence, which no transaction holds or rolls back. The sequence, its
 * function and the triggers are the test's own, made here on the test's database.
 */
export async function countRowWrites(t: TestServer): Promise<() => Promise<number>> {
  if (t.dialect === 'sqlite') {
    return async () => {
      const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(t.db);
      return Number(rows[0]!.n);
    };
  }
  const tables = (await t.db.introspection.getTables()).filter((table) => !table.isView).map((table) => table.name);
  await sql`create sequence test_row_writes`.execute(t.db);
  await sql`create function test_count_row_write() returns trigger language plpgsql as $$
    begin
      perform nextval('test_row_writes');
      return null;
    end $$`.execute(t.db);
  for (const table of tables) {
    await sql`create trigger test_row_writes after insert or update or delete on ${sql.table(table)}
      for each row execute function test_count_row_write()`.execute(t.db);
    // A truncate fires no row trigger; counted as one write.
    await sql`create trigger test_row_truncates after truncate on ${sql.table(table)}
      for each statement execute function test_count_row_write()`.execute(t.db);
  }
  return async () => {
    const { rows } = await sql<{
      n: number;
    }>`select case when is_called then last_value else 0 end as n from test_row_writes`.execute(t.db);
    return Number(rows[0]!.n);
  };
}
