import type { Kysely } from 'kysely';

// Sessions end after an idle time as well as at their absolute expiry; the addresses an account
// logged in from are remembered, so that a limit on one address does not lock out the people who
// work behind it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_seen_at', 'bigint').execute();
  await db.schema
    .createTable('known_logins')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_logins_pk', ['mobile', 'address'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('known_logins').execute();
  await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute();
}
