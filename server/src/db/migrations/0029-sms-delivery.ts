import type { Kysely } from 'kysely';

// What a text-message provider reports back: its message id, the tries and the next one due, the
// delivery report; the template parameters of each message; the key that keeps a message to at
// most one per subject (an order's receipt). And the household customer's choice of receipts.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('outbox')
    .addColumn('params', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema
    .alterTable('outbox')
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('outbox')
    .addColumn('provider_id', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('outbox')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('outbox').addColumn('next_at', 'bigint').execute();
  await db.schema.alterTable('outbox').addColumn('delivered_at', 'bigint').execute();
  await db.schema.alterTable('outbox').addColumn('unique_key', 'text').execute();
  await db.schema.createIndex('outbox_unique_key').on('outbox').column('unique_key').unique().execute();
  // The status look takes the sent message whose check is due first.
  await db.schema.createIndex('outbox_state_next').on('outbox').columns(['state', 'next_at']).execute();

  await db.schema
    .alterTable('household_customers')
    .addColumn('sms_receipt', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('household_customers').dropColumn('sms_receipt').execute();
  await db.schema.dropIndex('outbox_state_next').execute();
  await db.schema.dropIndex('outbox_unique_key').execute();
  for (const c of ['unique_key', 'delivered_at', 'next_at', 'attempts', 'provider_id', 'provider', 'params']) {
    await db.schema.alterTable('outbox').dropColumn(c).execute();
  }
}
