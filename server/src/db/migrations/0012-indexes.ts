import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The phone search of the order lists looks for a text anywhere in the number (LIKE '%…%'),
// which no ordinary index serves. SQLite gets a trigram full-text table over orders.phone, kept
// in step by triggers; PostgreSQL a trigram index, which its planner uses for LIKE by itself.
// Neither can be said with the schema builder, so this migration writes that part as SQL.
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index orders_phone_trgm on orders using gin (phone gin_trgm_ops)`.execute(db);
  } else {
    await sql`create virtual table orders_phone using fts5(phone, content='orders', content_rowid='id', tokenize='trigram')`.execute(
      db,
    );
    await sql`create trigger orders_phone_ai after insert on orders begin
      insert into orders_phone(rowid, phone) values (new.id, new.phone); end`.execute(db);
    await sql`create trigger orders_phone_ad after delete on orders begin
      insert into orders_phone(orders_phone, rowid, phone) values ('delete', old.id, old.phone); end`.execute(db);
    await sql`create trigger orders_phone_au after update of phone on orders begin
      insert into orders_phone(orders_phone, rowid, phone) values ('delete', old.id, old.phone);
      insert into orders_phone(rowid, phone) values (new.id, new.phone); end`.execute(db);
    await sql`insert into orders_phone(orders_phone) values ('rebuild')`.execute(db);
  }
  // The position history is pruned by age.
  await db.schema.createIndex('staff_positions_at').on('staff_positions').column('at').execute();
  // The completed lists: a rider's completions of one day, latest first.
  await db.schema
    .createIndex('orders_rider_done')
    .on('orders')
    .columns(['uid', 'complete_date', 'is_ct', 'completed_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_rider_done').execute();
  await db.schema.dropIndex('staff_positions_at').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.dropIndex('orders_phone_trgm').execute();
  } else {
    for (const trigger of ['orders_phone_ai', 'orders_phone_ad', 'orders_phone_au']) {
      await sql`drop trigger ${sql.id(trigger)}`.execute(db);
    }
    await db.schema.dropTable('orders_phone').execute();
  }
}
