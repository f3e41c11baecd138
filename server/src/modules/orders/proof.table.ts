import type { Generated, Insertable, Selectable } from 'kysely';

// Times are epoch milliseconds; booleans are 0/1.

/** What the rider took at the customer's door when completing an order: one row per order. */
export interface DeliveryProofTable {
  id: Generated<number>;
  order_id: number;
  /** The order's kind, as on the order: 1 restaurant, 0 household. */
  is_ct: number;
  /** 'image/png' or 'image/svg+xml'; null without a signature. */
  sign_type: string | null;
  /** The signature's bytes, base64. */
  sign: string | null;
  /** The photo, a JPEG, base64. */
  photo: string | null;
  /** When it was taken on the phone (the completion may reach the server later, from the queue). */
  taken_at: number;
  lat: number | null;
  lng: number | null;
  taken_by: number | null;
}

/** Which proof each kind of customer must give: one row per `is_ct`. */
export interface ProofRuleTable {
  is_ct: number;
  sign_required: Generated<number>;
  photo_required: Generated<number>;
  updated_at: Generated<number>;
  updated_by: number | null;
}

export interface ProofTables {
  delivery_proofs: DeliveryProofTable;
  proof_rules: ProofRuleTable;
}

export type DeliveryProofRow = Selectable<DeliveryProofTable>;
export type NewDeliveryProof = Insertable<DeliveryProofTable>;
export type ProofRuleRow = Selectable<ProofRuleTable>;
