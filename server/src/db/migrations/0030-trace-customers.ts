import type { Kysely } from 'kysely';

// Every trace entry names the customer on each side of its change: the restaurant (place
// 'restaurant') or the household customer (place 'household') the cylinder stood at before and
// after it, null elsewhere. So what one customer held at a past instant, and what came and went,
// is read from the traces. The entries stored before are filled by walking each cylinder's trace
// backwards from where it stands: an entry's "after" is the next newer entry's "before" (the
// newest's is the current record); a delivery names its order's customer on arriving, a
// collection on leaving; an entry that keeps the place keeps the customer; any other entry that
// leaves a customer (a manager's edit bringing a cylinder back) takes the customer the older
// entry left it with, else none is known.

type Place = 'depot' | 'restaurant' | 'station' | 'rider' | 'household';

interface Entry {
  id: number;
  cylinder_id: number;
  kind: string;
  from_place: Place;
  to_place: Place;
  order_customer: number | null;
}

const atCustomer = (place: Place) => place === 'restaurant' || place === 'household';

const CYLINDERS_PER_STEP = 2000;
const IDS_PER_UPDATE = 500;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('cylinder_traces').addColumn('from_customer_id', 'integer').execute();
  await db.schema.alterTable('cylinder_traces').addColumn('to_customer_id', 'integer').execute();
  // A customer's entries, leaving it and arriving, in time order (the place, which tells a
  // restaurant's id from a household's, is read from the rows: few ids are both).
  await db.schema
    .createIndex('cylinder_traces_from_customer')
    .on('cylinder_traces')
    .columns(['from_customer_id', 'at'])
    .execute();
  await db.schema
    .createIndex('cylinder_traces_to_customer')
    .on('cylinder_traces')
    .columns(['to_customer_id', 'at'])
    .execute();
  // Whether a rider was given an order of a restaurant: the rider's scope of customers.
  await db.schema.createIndex('orders_rider_restaurant').on('orders').columns(['uid', 'restaurant_id']).execute();
  // The cylinders standing at a restaurant, by size.
  await db.schema
    .createIndex('cylinders_restaurant_size')
    .on('cylinders')
    .columns(['restaurant_id', 'place', 'size'])
    .execute();

  let last = 0;
  for (;;) {
    const cylinders: {
      id: number;
      place: Place;
      restaurant_id: number | null;
      household_id: number | null;
    }[] = await db
      .selectFrom('cylinders')
      .select(['id', 'place', 'restaurant_id', 'household_id'])
      .where('id', '>', last)
      .where((eb) =>
        eb.exists(eb.selectFrom('cylinder_traces as t').select('t.id').whereRef('t.cylinder_id', '=', 'cylinders.id')),
      )
      .orderBy('id')
      .limit(CYLINDERS_PER_STEP)
      .execute();
    if (cylinders.length === 0) break;
    last = cylinders[cylinders.length - 1]!.id;
    const entries: Entry[] = await db
      .selectFrom('cylinder_traces as t')
      .leftJoin('orders as o', 'o.id', 't.order_id')
      .select([
        't.id',
        't.cylinder_id',
        't.kind',
        't.from_place',
        't.to_place',
        (eb) =>
          eb
            .case()
            .when('o.is_ct', '=', 1)
            .then(eb.ref('o.restaurant_id'))
            .else(eb.ref('o.customer_id'))
            .end()
            .as('order_customer'),
      ])
      .where('t.cylinder_id', '>=', cylinders[0]!.id)
      .where('t.cylinder_id', '<=', last)
      .orderBy('t.cylinder_id')
      .orderBy('t.at', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    const byCylinder = new Map<number, Entry[]>();
    for (const e of entries) {
      const list = byCylinder.get(e.cylinder_id);
      if (list) list.push(e);
      else byCylinder.set(e.cylinder_id, [e]);
    }
    // Entries of equal customers share one update.
    const groups = new Map<string, number[]>();
    for (const c of cylinders) {
      const newestFirst = byCylinder.get(c.id) ?? [];
      const current = c.place === 'restaurant' ? c.restaurant_id : c.place === 'household' ? c.household_id : null;
      let after: number | null = current;
      newestFirst.forEach((e, i) => {
        const to = !atCustomer(e.to_place) ? null : e.kind === 'delivered' ? (e.order_customer ?? after) : after;
        let from: number | null = null;
        if (atCustomer(e.from_place)) {
          if (e.kind === 'collected') from = e.order_customer ?? null;
          else if (e.from_place === e.to_place) from = to;
          else {
            const older = newestFirst[i + 1];
            from =
              older?.kind === 'delivered' && older.to_place === e.from_place ? (older.order_customer ?? null) : null;
          }
        }
        const key = `${from ?? ''}:${to ?? ''}`;
        const ids = groups.get(key);
        if (ids) ids.push(e.id);
        else groups.set(key, [e.id]);
        after = from;
      });
    }
    for (const [key, ids] of groups) {
      const [from, to] = key.split(':').map((v) => (v === '' ? null : Number(v)));
      if (from === null && to === null) continue;
      for (let i = 0; i < ids.length; i += IDS_PER_UPDATE) {
        await db
          .updateTable('cylinder_traces')
          .set({ from_customer_id: from, to_customer_id: to })
          .where('id', 'in', ids.slice(i, i + IDS_PER_UPDATE))
          .execute();
      }
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_rider_restaurant').execute();
  await db.schema.dropIndex('cylinders_restaurant_size').execute();
  await db.schema.dropIndex('cylinder_traces_to_customer').execute();
  await db.schema.dropIndex('cylinder_traces_from_customer').execute();
  await db.schema.alterTable('cylinder_traces').dropColumn('to_customer_id').execute();
  await db.schema.alterTable('cylinder_traces').dropColumn('from_customer_id').execute();
}
