import { PostgresAdapter, sql, type Kysely } from 'kysely';

// What the day reports read of the orders without walking them all. First an index for the
// completed orders of a day; then the completed orders summed per completion day and customer
// kind, kept by triggers on `orders` in the same transaction as every write, so that a report's "before this day" is a sum over days
// instead of over every order ever completed. A row counts while its order has status 3 and a
// completion day; an edit of a completed order moves its old values out and its new values in.

const SUMMED = ['big', 'center', 'small', 'cbig', 'ccenter', 'csmall', 'price_fen', 'shouprice_fen'] as const;
/** The columns whose change can move a completed order's contribution. */
const WATCHED = ['status', 'complete_date', 'is_ct', ...SUMMED].join(', ');

const counted = (row: 'new' | 'old') => `${row}.status = 3 AND ${row}.complete_date IS NOT NULL`;
const moves = (row: 'new' | 'old', sign: '+' | '-') =>
  [`orders = orders ${sign} 1`, ...SUMMED.map((c) => `${c} = ${c} ${sign} ${row}.${c}`)].join(', ');
const sameDay = (row: 'new' | 'old') => `complete_date = ${row}.complete_date AND is_ct = ${row}.is_ct`;

const add = (row: 'new' | 'old') =>
  `INSERT INTO order_day_sums (complete_date, is_ct) VALUES (${row}.complete_date, ${row}.is_ct) ON CONFLICT DO NOTHING;
   UPDATE order_day_sums SET ${moves(row, '+')} WHERE ${sameDay(row)};`;
const remove = (row: 'new' | 'old') => `UPDATE order_day_sums SET ${moves(row, '-')} WHERE ${sameDay(row)};`;

export async function up(db: Kysely<any>): Promise<void> {
  // The completed orders of one day in completion order, as the records and reports list them:
  // one range of this index. With status first, SQLite's planner never prefers the status-only
  // index, which would walk every completed order.
  await db.schema
    .createIndex('orders_completed')
    .on('orders')
    .columns(['status', 'complete_date', 'completed_at'])
    .execute();

  let table = db.schema
    .createTable('order_day_sums')
    .addColumn('complete_date', 'text', (c) => c.notNull())
    .addColumn('is_ct', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(0));
  for (const c of SUMMED) table = table.addColumn(c, 'bigint', (col) => col.notNull().defaultTo(0));
  await table.addPrimaryKeyConstraint('order_day_sums_pk', ['complete_date', 'is_ct']).execute();

  await sql
    .raw(
      `INSERT INTO order_day_sums (complete_date, is_ct, orders, ${SUMMED.join(', ')})
       SELECT complete_date, is_ct, count(*), ${SUMMED.map((c) => `sum(${c})`).join(', ')}
       FROM orders WHERE status = 3 AND complete_date IS NOT NULL GROUP BY complete_date, is_ct`,
    )
    .execute(db);

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `CREATE FUNCTION order_day_sums_keep() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP IN ('UPDATE', 'DELETE') AND ${counted('old')} THEN ${remove('old')} END IF;
           IF TG_OP IN ('INSERT', 'UPDATE') AND ${counted('new')} THEN ${add('new')} END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER order_day_sums_keep AFTER INSERT OR DELETE OR UPDATE OF ${WATCHED} ON orders
         FOR EACH ROW EXECUTE FUNCTION order_day_sums_keep()`,
      )
      .execute(db);
    return;
  }
  // SQLite: one trigger per event and side; an update runs both of its triggers.
  const triggers: Array<[string, string, 'new' | 'old', (row: 'new' | 'old') => string]> = [
    ['order_day_sums_insert', 'INSERT', 'new', add],
    ['order_day_sums_delete', 'DELETE', 'old', remove],
    ['order_day_sums_update_out', `UPDATE OF ${WATCHED}`, 'old', remove],
    ['order_day_sums_update_in', `UPDATE OF ${WATCHED}`, 'new', add],
  ];
  for (const [name, event, row, body] of triggers) {
    await sql
      .raw(`CREATE TRIGGER ${name} AFTER ${event} ON orders WHEN ${counted(row)} BEGIN ${body(row)} END`)
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw('DROP TRIGGER order_day_sums_keep ON orders').execute(db);
    await sql.raw('DROP FUNCTION order_day_sums_keep()').execute(db);
  } else {
    for (const name of ['insert', 'delete', 'update_out', 'update_in']) {
      await sql.raw(`DROP TRIGGER order_day_sums_${name}`).execute(db);
    }
  }
  await db.schema.dropTable('order_day_sums').execute();
  await db.schema.dropIndex('orders_completed').execute();
}
