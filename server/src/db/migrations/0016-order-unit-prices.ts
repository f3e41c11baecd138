import { sql, type Kysely } from 'kysely';

// A restaurant order keeps the unit price of each size it was priced at beside its price, so that
// the price can be checked against the order's row alone. The stored orders never recorded theirs:
// they take their restaurant's current prices (the only ones known), and an order whose price is
// not its full cylinders at those prices (counts changed by a scanned batch without repricing it)
// is repriced. Each repriced order is logged, then how many.

const UNIT_PRICES = [
  ['big_price_fen', 'price_big_fen'],
  ['center_price_fen', 'price_center_fen'],
  ['small_price_fen', 'price_small_fen'],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const [column] of UNIT_PRICES) {
    await db.schema
      .alterTable('orders')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  // The restaurant id refers to a restaurant record (a deleted restaurant keeps its record).
  const restaurantOrders = db.selectFrom('orders').where('is_ct', '=', 1).where('restaurant_id', 'is not', null);
  const { n } = await restaurantOrders.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(n) === 0) return;

  await db
    .updateTable('orders')
    .set(
      Object.fromEntries(
        UNIT_PRICES.map(([column, price]) => [
          column,
          sql`(select r.${sql.ref(price)} from restaurants r where r.id = orders.restaurant_id)`,
        ]),
      ),
    )
    .where('is_ct', '=', 1)
    .where('restaurant_id', 'is not', null)
    .execute();

  const rule = sql<number>`big * big_price_fen + center * center_price_fen + small * small_price_fen`;
  const wrong = await restaurantOrders
    .select(['id', 'price_fen', rule.as('rule_fen')])
    .where('price_fen', '<>', rule)
    .orderBy('id')
    .execute();
  await db
    .updateTable('orders')
    .set({ price_fen: rule })
    .where('is_ct', '=', 1)
    .where('restaurant_id', 'is not', null)
    .where('price_fen', '<>', rule)
    .execute();
  for (const o of wrong) console.log(`order ${o.id} repriced: ${Number(o.price_fen)} → ${Number(o.rule_fen)} fen`);
  console.log(`${wrong.length} of ${Number(n)} restaurant orders repriced at their restaurants' current prices`);
}

export async function down(db: Kysely<any>): Promise<void> {
  // The repriced orders keep their new price.
  for (const [column] of UNIT_PRICES) await db.schema.alterTable('orders').dropColumn(column).execute();
}
