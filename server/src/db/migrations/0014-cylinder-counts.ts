import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The cylinder list shows how many cylinders its filter matches. Counting them on every page
// reads every cylinder of those states, so the count grows with the stock. Instead the number of
// cylinders of each state (status, fullness, and the station for one standing at a station) is
// kept in `cylinder_counts`, by triggers, so that every writer (the services, the restore, a
// hand-made fix) keeps it right. `at_station` is the station of a cylinder at a station, -1 for
// any other place.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('cylinder_counts')
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('is_full', 'integer', (c) => c.notNull())
    .addColumn('at_station', 'integer', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('cylinder_counts_pk', ['status', 'is_full', 'at_station'])
    .execute();
  await sql`insert into cylinder_counts (status, is_full, at_station, n)
    select status, is_full, case when place = 'station' then coalesce(station, -1) else -1 end, count(*)
    from cylinders group by 1, 2, 3`.execute(db);

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function cylinder_counts_step(s integer, f integer, k integer, d integer) returns void
      language sql as $$
        insert into cylinder_counts (status, is_full, at_station, n) values (s, f, k, d)
        on conflict (status, is_full, at_station) do update set n = cylinder_counts.n + excluded.n
      $$`.execute(db);
    await sql`create function cylinder_counts_keep() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          perform cylinder_counts_step(old.status, old.is_full,
            case when old.place = 'station' then coalesce(old.station, -1) else -1 end, -1);
        end if;
        if tg_op in ('UPDATE', 'INSERT') then
          perform cylinder_counts_step(new.status, new.is_full,
            case when new.place = 'station' then coalesce(new.station, -1) else -1 end, 1);
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger cylinder_counts_ai after insert or delete on cylinders
      for each row execute function cylinder_counts_keep()`.execute(db);
    await sql`create trigger cylinder_counts_au after update of status, is_full, place, station on cylinders
      for each row when (old.status is distinct from new.status or old.is_full is distinct from new.is_full
        or old.place is distinct from new.place or old.station is distinct from new.station)
      execute function cylinder_counts_keep()`.execute(db);
  } else {
    const key = (row: 'new' | 'old') =>
      sql.raw(`case when ${row}.place = 'station' then coalesce(${row}.station, -1) else -1 end`);
    const add = sql`insert into cylinder_counts (status, is_full, at_station, n) values (new.status, new.is_full, ${key('new')}, 1)
      on conflict (status, is_full, at_station) do update set n = n + 1;`;
    const take = sql`update cylinder_counts set n = n - 1
      where status = old.status and is_full = old.is_full and at_station = ${key('old')};`;
    await sql`create trigger cylinder_counts_ai after insert on cylinders begin ${add} end`.execute(db);
    await sql`create trigger cylinder_counts_ad after delete on cylinders begin ${take} end`.execute(db);
    await sql`create trigger cylinder_counts_au after update of status, is_full, place, station on cylinders
      when old.status is not new.status or old.is_full is not new.is_full
        or old.place is not new.place or old.station is not new.station
      begin ${take} ${add} end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger cylinder_counts_au on cylinders`.execute(db);
    await sql`drop trigger cylinder_counts_ai on cylinders`.execute(db);
    await sql`drop function cylinder_counts_keep()`.execute(db);
    await sql`drop function cylinder_counts_step(integer, integer, integer, integer)`.execute(db);
  } else {
    for (const trigger of ['cylinder_counts_ai', 'cylinder_counts_ad', 'cylinder_counts_au']) {
      await sql`drop trigger ${sql.id(trigger)}`.execute(db);
    }
  }
  await db.schema.dropTable('cylinder_counts').execute();
}
