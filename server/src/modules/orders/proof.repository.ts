import type { Db } from '../../database.ts';
import type { DeliveryProofRow, NewDeliveryProof, ProofRuleRow } from './proof.table.ts';

// The proof of delivery kept with an order and the managers' rule of which proof each kind of
// customer must give.

export type { DeliveryProofRow, ProofRuleRow } from './proof.table.ts';

export function insertProof(db: Db, row: NewDeliveryProof): Promise<unknown> {
  return db.insertInto('delivery_proofs').values(row).execute();
}

/** The proof of an order, with the name of the staff member who took it. */
export function findProof(
  db: Db,
  orderId: number,
): Promise<(DeliveryProofRow & { taken_by_name: string | null }) | undefined> {
  return db
    .selectFrom('delivery_proofs as p')
    .leftJoin('staff as s', 's.id', 'p.taken_by')
    .selectAll('p')
    .select('s.name as taken_by_name')
    .where('p.order_id', '=', orderId)
    .executeTakeFirst();
}

/** The rule of each kind of customer (both rows stand from the migration on). */
export function proofRules(db: Db): Promise<ProofRuleRow[]> {
  return db.selectFrom('proof_rules').selectAll().orderBy('is_ct', 'desc').execute();
}

export async function proofRuleOf(db: Db, isCt: number): Promise<ProofRuleRow | undefined> {
  return db.selectFrom('proof_rules').selectAll().where('is_ct', '=', isCt).executeTakeFirst();
}

export function saveProofRule(
  db: Db,
  rule: { is_ct: number; sign_required: number; photo_required: number; updated_at: number; updated_by: number },
): Promise<unknown> {
  return db
    .insertInto('proof_rules')
    .values(rule)
    .onConflict((oc) =>
      oc.column('is_ct').doUpdateSet({
        sign_required: rule.sign_required,
        photo_required: rule.photo_required,
        updated_at: rule.updated_at,
        updated_by: rule.updated_by,
      }),
    )
    .execute();
}
