import { PostgresAdapter, sql, type Kysely } from 'kysely';

// What the reports read of the stations' filling orders without walking them all. First an index
// for the orders of one day (the day reports read them in station and entry order); then the
// orders summed per day, station, category, customer kind, counter sale and whether the order is
// priced, kept by triggers on `station_orders` in the same transaction as every write, so that the
// history report's 30 days are some rows a day instead of every order of those days. Every order
// counts; an edit moves its old values out and its new values in.
//
// Kilograms are summed as whole hundredths (they carry two decimals) and the gas as hundredths of
// a kg times the price per kg, so that every sum is an exact integer however often it moves.

/** The summed columns and what each sums over a row. */
const SUMMED: ReadonlyArray<[string, (row: string) => string]> = [
  ['cylinders', (r) => `${r}.cylinders`],
  ['kg_cg', (r) => kgHundredths(r)],
  ['gas_cg_fen', (r) => `${kgHundredths(r)} * ${r}.price_fen`],
  ['inspected', (r) => `${r}.inspected`],
  ['new_cylinders', (r) => `${r}.new_cylinders`],
  ['gj_fee_fen', (r) => `${r}.gj_fee_fen`],
  ['xp_fee_fen', (r) => `${r}.xp_fee_fen`],
  ['total_fen', (r) => `${r}.total_fen`],
];
const KEY = ['add_date', 'station', 'category', 'customer_kind', 'counter_sale', 'priced'] as const;
/** The columns whose change can move an order's contribution. */
const WATCHED = [
  'add_date',
  'station',
  'category',
  'customer_kind',
  'counter_sale',
  'cylinders',
  'kg_total',
  'inspected',
  'new_cylinders',
  'price_fen',
  'gj_fee_fen',
  'xp_fee_fen',
  'total_fen',
].join(', ');

function kgHundredths(r: string): string {
  return `CAST(ROUND(${r}.kg_total * 100) AS BIGINT)`;
}

/** An own refill is priced by its price per kg, a sale (wholesale or over the counter) by its total. */
function priced(r: string): string {
  return `CASE WHEN (${r}.category = 1 AND ${r}.counter_sale = 0 AND ${r}.price_fen > 0)
    OR (NOT (${r}.category = 1 AND ${r}.counter_sale = 0) AND ${r}.total_fen > 0) THEN 1 ELSE 0 END`;
}

const keyValue = (r: string, k: (typeof KEY)[number]) => (k === 'priced' ? priced(r) : `${r}.${k}`);
const sameBlock = (r: string) => KEY.map((k) => `${k} = ${keyValue(r, k)}`).join(' AND ');
const moves = (r: string, sign: '+' | '-') =>
  [`orders = orders ${sign} 1`, ...SUMMED.map(([c, of]) => `${c} = ${c} ${sign} ${of(r)}`)].join(', ');

const add = (r: string) =>
  `INSERT INTO station_order_day_sums (${KEY.join(', ')}) VALUES (${KEY.map((k) => keyValue(r, k)).join(', ')})
     ON CONFLICT DO NOTHING;
   UPDATE station_order_day_sums SET ${moves(r, '+')} WHERE ${sameBlock(r)};`;
const remove = (r: string) => `UPDATE station_order_day_sums SET ${moves(r, '-')} WHERE ${sameBlock(r)};`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('station_orders_add_date')
    .on('station_orders')
    .columns(['add_date', 'station', 'id'])
    .execute();

  let table = db.schema
    .createTable('station_order_day_sums')
    .addColumn('add_date', 'text', (c) => c.notNull())
    .addColumn('station', 'integer', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('customer_kind', 'integer', (c) => c.notNull())
    .addColumn('counter_sale', 'integer', (c) => c.notNull())
    .addColumn('priced', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(0));
  for (const [c] of SUMMED) table = table.addColumn(c, 'bigint', (col) => col.notNull().defaultTo(0));
  await table.addPrimaryKeyConstraint('station_order_day_sums_pk', [...KEY]).execute();

  await sql
    .raw(
      `INSERT INTO station_order_day_sums (${KEY.join(', ')}, orders, ${SUMMED.map(([c]) => c).join(', ')})
       SELECT ${KEY.join(', ')}, count(*), ${SUMMED.map(([c]) => `sum(${c})`).join(', ')}
       FROM (SELECT ${KEY.map((k) => `${keyValue('o', k)} AS ${k}`).join(', ')},
               ${SUMMED.map(([c, of]) => `${of('o')} AS ${c}`).join(', ')}
             FROM station_orders o) s
       GROUP BY ${KEY.join(', ')}`,
    )
    .execute(db);

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql
      .raw(
        `CREATE FUNCTION station_order_day_sums_keep() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP IN ('UPDATE', 'DELETE') THEN ${remove('old')} END IF;
           IF TG_OP IN ('INSERT', 'UPDATE') THEN ${add('new')} END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER station_order_day_sums_keep AFTER INSERT OR DELETE OR UPDATE OF ${WATCHED} ON station_orders
         FOR EACH ROW EXECUTE FUNCTION station_order_day_sums_keep()`,
      )
      .execute(db);
    return;
  }
  // SQLite: one trigger per event and side; an update runs both of its triggers.
  const triggers: Array<[string, string, 'new' | 'old', (r: string) => string]> = [
    ['station_order_day_sums_insert', 'INSERT', 'new', add],
    ['station_order_day_sums_delete', 'DELETE', 'old', remove],
    ['station_order_day_sums_update_out', `UPDATE OF ${WATCHED}`, 'old', remove],
    ['station_order_day_sums_update_in', `UPDATE OF ${WATCHED}`, 'new', add],
  ];
  for (const [name, event, row, body] of triggers) {
    await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON station_orders BEGIN ${body(row)} END`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql.raw('DROP TRIGGER station_order_day_sums_keep ON station_orders').execute(db);
    await sql.raw('DROP FUNCTION station_order_day_sums_keep()').execute(db);
  } else {
    for (const name of ['insert', 'delete', 'update_out', 'update_in']) {
      await sql.raw(`DROP TRIGGER station_order_day_sums_${name}`).execute(db);
    }
  }
  await db.schema.dropTable('station_order_day_sums').execute();
  await db.schema.dropIndex('station_orders_add_date').execute();
}
