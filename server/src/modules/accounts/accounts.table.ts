import type { Generated, Insertable, Selectable } from 'kysely';

/** A request for a password-reset code; `code_hash` is null when the number has no account. */
export interface VerificationCodeTable {
  id: Generated<number>;
  mobile: string;
  /** The client address that asked. */
  address: string;
  staff_id: number | null;
  /** "salt$sha256", both base64url; the code itself is never stored. */
  code_hash: string | null;
  /** Wrong codes tried against it. */
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** A wrong code submitted from a client address. */
export interface ResetFailureTable {
  id: Generated<number>;
  address: string;
  at: number;
}

export interface AccountTables {
  verification_codes: VerificationCodeTable;
  reset_failures: ResetFailureTable;
}

export type VerificationCode = Selectable<VerificationCodeTable>;
export type NewVerificationCode = Insertable<VerificationCodeTable>;
