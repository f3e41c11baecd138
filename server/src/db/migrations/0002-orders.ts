/*
 * Creates restaurants, orders and the event history of each order, in that sequence because each
 * table refers to the one before. It needs the staff table from the earlier migration. Orders
 * carry their own copy of name, phone, address and position, so they stay readable without the
 * restaurant row.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // Prices are per cylinder size in whole fen. A restaurant may have no usual rider, and deleting
  // the rider's staff row clears the link but keeps the restaurant.
  await withId(db, db.schema.createTable('restaurants'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('hours', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_big_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_center_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_small_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cylinders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rider_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A foreign key does not bring its own index in common databases; this one finds a rider's
  // restaurants, also when a deleted staff row has to be cleared from them.
  await db.schema.createIndex('restaurants_rider').on('restaurants').column('rider_id').execute();

  // The rider and the creator are required and have no delete rule, so a staff member with orders
  // can't be deleted. Deleting a restaurant only clears restaurant_id, which is also null for
  // customers typed in by hand. Full and returned cylinders are counted in separate columns, big,
  // center, small and cbig, ccenter, csmall. The completion columns stay null until the order is
  // done. The day columns store local dates as text, so a list can match a day without converting
  // time zones.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('is_ct', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('restaurant_id', 'integer', (c) => c.references('restaurants.id').onDelete('set null'))
    .addColumn('ct_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_send', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_huan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_huans', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('big', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('center', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('small', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cbig', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ccenter', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('csmall', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gjp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('xp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('shouprice_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('add_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('completed_at', 'bigint')
    .addColumn('complete_date', 'text')
    .execute();
  // What the lists filter on: the day placed (managers; riders through their own index), the
  // open statuses whatever the day, the completion day, and a restaurant's orders.
  await db.schema.createIndex('orders_day').on('orders').columns(['add_date', 'is_ct', 'status']).execute();
  // Leads with uid, so one rider's day is read without passing over the other riders' orders of
  // that day.
  await db.schema
    .createIndex('orders_rider_day')
    .on('orders')
    .columns(['uid', 'add_date', 'is_ct', 'status'])
    .execute();
  await db.schema.createIndex('orders_status').on('orders').columns(['status', 'is_ct', 'uid']).execute();
  // Keyed on the completion day, which can differ from add_date: an order placed at 23:00 and
  // finished at 01:00 is found here under the later day.
  await db.schema.createIndex('orders_done').on('orders').columns(['complete_date', 'is_ct', 'uid']).execute();
  await db.schema.createIndex('orders_restaurant').on('orders').column('restaurant_id').execute();

  // Events are deleted with their order, but outlive the staff member they name, whose link is
  // then cleared. Position is optional, so an event can be stored without one.
  await withId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .execute();
  // Gives one order's history in time order straight from the index.
  await db.schema.createIndex('order_events_order_at').on('order_events').columns(['order_id', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse of creation: events refer to orders, and orders to restaurants.
  for (const table of ['order_events', 'orders', 'restaurants']) {
    await db.schema.dropTable(table).execute();
  }
}
