/*
 * Creates the cylinder stock, a search table for cylinder codes, scan batches with their items,
 * and a trace history per cylinder. It builds on staff, restaurants and orders, which must exist
 * already. Batches and cylinders are created before the items that join them, and traces come last
 * because they can refer to both.
 */
import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // The code in gradesn is unique, so a cylinder can't be registered twice. Restaurant, station
  // and rider are all optional links; deleting a restaurant or a rider clears the link and keeps
  // the cylinder. Place has its own column with 'depot' as default, and clearing a link does not
  // change it.
  await withId(db, db.schema.createTable('cylinders'))
    .addColumn('gradesn', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(4))
    .addColumn('is_full', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kg', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('aerate', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('place', 'text', (c) => c.notNull().defaultTo('depot'))
    .addColumn('restaurant_id', 'integer', (c) => c.references('restaurants.id').onDelete('set null'))
    .addColumn('station', 'integer')
    .addColumn('rider_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('made_date', 'text')
    .addColumn('expiry_date', 'text')
    .addColumn('scrap_date', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The lists filter on status and fullness and page in code order; the full stock also on the
  // station; the customer list on the restaurant.
  await db.schema
    .createIndex('cylinders_status_full')
    .on('cylinders')
    .columns(['status', 'is_full', 'gradesn'])
    .execute();
  // The station must lead here: a list for one station then reads one continuous stretch, again in
  // code order.
  await db.schema
    .createIndex('cylinders_station_stock')
    .on('cylinders')
    .columns(['station', 'status', 'is_full', 'gradesn'])
    .execute();
  await db.schema.createIndex('cylinders_restaurant').on('cylinders').columns(['restaurant_id', 'gradesn']).execute();
  await db.schema.createIndex('cylinders_rider').on('cylinders').column('rider_id').execute();

  // Every tail of every code ("QY000123", "Y000123", ... "3"): a code contains a search text
  // exactly when one of its tails begins with it, which an index answers as a range.
  await db.schema
    .createTable('cylinder_code_tails')
    .addColumn('tail', 'text', (c) => c.notNull())
    .addColumn('cylinder_id', 'integer', (c) => c.notNull().references('cylinders.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('cylinder_code_tails_pk', ['tail', 'cylinder_id'])
    .execute();
  // The primary key starts with tail, so removing one cylinder's tails needs this second index.
  await db.schema.createIndex('cylinder_code_tails_cylinder').on('cylinder_code_tails').column('cylinder_id').execute();

  // The staff member who made the batch is required and can't be deleted while it exists. Order,
  // restaurant and the person who completed it are optional and are cleared on deletion, so the
  // batch itself remains.
  await withId(db, db.schema.createTable('scan_batches'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('restaurant_id', 'integer', (c) => c.references('restaurants.id').onDelete('set null'))
    .addColumn('station', 'integer')
    .addColumn('bb', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cc', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ss', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .addColumn('completed_by', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .execute();
  // Outbound records by kind and status (managers), a rider's own, and an order's batches.
  await db.schema
    .createIndex('scan_batches_kind_status')
    .on('scan_batches')
    .columns(['kind', 'status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('scan_batches_staff_status')
    .on('scan_batches')
    .columns(['staff_id', 'status', 'created_at'])
    .execute();
  await db.schema.createIndex('scan_batches_order').on('scan_batches').columns(['order_id', 'kind']).execute();

  // A batch can't use a position twice, and its key returns the items in position order. The same
  // cylinder at two positions is not prevented here. An item disappears with either its batch or
  // its cylinder.
  await db.schema
    .createTable('scan_batch_items')
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('scan_batches.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('cylinder_id', 'integer', (c) => c.notNull().references('cylinders.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('scan_batch_items_pk', ['batch_id', 'position'])
    .execute();
  // Finds the batches a cylinder was in, which the key can't do because it starts with batch_id.
  await db.schema.createIndex('scan_batch_items_cylinder').on('scan_batch_items').column('cylinder_id').execute();

  // Traces live and die with the cylinder. Links to staff, order and batch are only cleared when
  // those rows go, so the kind, time and note of each step survive.
  await withId(db, db.schema.createTable('cylinder_traces'))
    .addColumn('cylinder_id', 'integer', (c) => c.notNull().references('cylinders.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('batch_id', 'integer', (c) => c.references('scan_batches.id').onDelete('set null'))
    .execute();
  // Reads one cylinder's history by time, without a sort.
  await db.schema
    .createIndex('cylinder_traces_cylinder_at')
    .on('cylinder_traces')
    .columns(['cylinder_id', 'at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Traces and items refer to batches and cylinders, and the tails to cylinders, so cylinders is
  // dropped last.
  for (const table of ['cylinder_traces', 'scan_batch_items', 'scan_batches', 'cylinder_code_tails', 'cylinders']) {
    await db.schema.dropTable(table).execute();
  }
}
