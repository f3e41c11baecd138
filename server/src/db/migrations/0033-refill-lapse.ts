import type { Kysely } from 'kysely';

// The refill list reads the estimates not yet lapsed: those of customers still ordering. Along
// the due time it walked every estimate ever due, lapsed ones included, which grow with the
// customers a business has lost; along the lapse time it reads the live ones only.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('refill_estimates_lapse').on('refill_estimates').columns(['lapse_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('refill_estimates_lapse').execute();
}
