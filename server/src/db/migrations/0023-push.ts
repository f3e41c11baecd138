import type { Kysely } from 'kysely';
import { withId } from './columns.ts';

// Web Push: the browsers' subscriptions (each belongs to one login session and goes with it), the
// kinds of message a staff member turned off, and the queue of deliveries that the sender loop
// works through, one row per message and subscription.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_staff').on('push_subscriptions').column('staff_id').execute();
  await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_id').execute();

  await db.schema
    .createTable('push_muted')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_muted_pk', ['staff_id', 'kind'])
    .execute();

  await withId(db, db.schema.createTable('push_queue'))
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('push_subscriptions.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    // The list a tap opens instead when the order has gone by then.
    .addColumn('list_url', 'text', (c) => c.notNull())
    // Set for a message that one event must send once only (an order left unaccepted).
    .addColumn('event_key', 'text')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  // The loop takes the oldest due row; an event's key is queued once per subscription.
  await db.schema.createIndex('push_queue_due').on('push_queue').columns(['state', 'next_at', 'id']).execute();
  await db.schema
    .createIndex('push_queue_event')
    .on('push_queue')
    .columns(['event_key', 'subscription_id'])
    .unique()
    .execute();
  await db.schema.createIndex('push_queue_subscription').on('push_queue').column('subscription_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_queue').execute();
  await db.schema.dropTable('push_muted').execute();
  await db.schema.dropTable('push_subscriptions').execute();
}
