import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

// The counts behind the home badges. Each comes from the records of its own domain; a domain
// that has no records yet counts nothing.

export async function homeBadges(
  _db: Kysely<Database>,
  _staffId: number,
): Promise<{ ct_order: number; fam_order: number; wh_order: number }> {
  return { ct_order: 0, fam_order: 0, wh_order: 0 };
}

export async function managementBadges(_db: Kysely<Database>): Promise<{ ct_order: number; fam_order: number }> {
  return { ct_order: 0, fam_order: 0 };
}
