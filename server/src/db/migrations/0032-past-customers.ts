import type { Kysely } from 'kysely';

// The past household customers are read from a table of each customer's latest completed order in
// each scope of the list (every kind or one, every rider or one), so that a page of the list is a
// range of one index instead of a walk of every completed order. The orders completed before are
// filled in here, a batch of orders at a time.

const ORDERS_PER_STEP = 5000;

interface Done {
  id: number;
  customer_id: number | null;
  is_huans: number;
  uid: number;
  completed_at: number | null;
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('household_latest')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('party', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('completed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('household_latest_pk', ['kind', 'uid', 'party'])
    .execute();
  // A page of one scope, the latest completed first.
  await db.schema
    .createIndex('household_latest_page')
    .on('household_latest')
    .columns(['kind', 'uid', 'completed_at', 'order_id'])
    .execute();
  // From the orders a phone search finds to their rows here.
  await db.schema.createIndex('household_latest_order').on('household_latest').column('order_id').execute();

  let last = 0;
  for (;;) {
    const orders: Done[] = await db
      .selectFrom('orders')
      .select(['id', 'customer_id', 'is_huans', 'uid', 'completed_at'])
      .where('is_ct', '=', 0)
      .where('status', '=', 3)
      .where('id', '>', last)
      .orderBy('id')
      .limit(ORDERS_PER_STEP)
      .execute();
    if (orders.length === 0) break;
    last = orders[orders.length - 1]!.id;
    // In id order, so a later order of a key replaces an earlier one.
    const latest = new Map<
      string,
      { kind: number; uid: number; party: number; order_id: number; completed_at: number }
    >();
    for (const o of orders) {
      const party = o.customer_id ?? -o.id;
      for (const kind of [-1, o.is_huans]) {
        for (const uid of [0, o.uid]) {
          latest.set(`${kind}.${uid}.${party}`, {
            kind,
            uid,
            party,
            order_id: o.id,
            completed_at: Number(o.completed_at ?? 0),
          });
        }
      }
    }
    const rows = [...latest.values()];
    for (let i = 0; i < rows.length; i += 2000) {
      await db
        .insertInto('household_latest')
        .values(rows.slice(i, i + 2000))
        .onConflict((oc) =>
          oc
            .columns(['kind', 'uid', 'party'])
            .doUpdateSet((eb) => ({
              order_id: eb.ref('excluded.order_id'),
              completed_at: eb.ref('excluded.completed_at'),
            }))
            .whereRef('household_latest.order_id', '<', 'excluded.order_id'),
        )
        .execute();
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('household_latest').execute();
}
