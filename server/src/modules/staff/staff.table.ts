import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are epoch milliseconds; money is integer fen; booleans are 0/1.

export interface StaffTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  avatar: string;
  level: number | null;
  balance_fen: number;
  password_hash: string;
  can_ride: number;
  can_fill: number;
  can_manage: number;
  /** The filling station a filling-station user works for; null for everyone else. */
  station: number | null;
  online: number;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  created_at: number;
  /** 1: the account may not log in, and its sessions have been ended. */
  disabled: Generated<number>;
}

export interface SessionTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  role: number;
  station: number;
  created_at: number;
  expires_at: number;
  /** When the session was last used (to within a minute); null: not since it was created. */
  last_seen_at: number | null;
}

export interface StaffPositionTable {
  id: Generated<number>;
  staff_id: number;
  lat: number;
  lng: number;
  at: number;
}

/**
 * The reports of one staff member in one hour gone by, packed (position-codec.ts); staff_positions
 * keeps the reports of the current hour, one row each, until the upkeep packs them.
 */
export interface PositionHourTable {
  id: Generated<number>;
  staff_id: number;
  /** Hours since the epoch: the points are of [hour, hour + 1) hours. */
  hour: number;
  points: Uint8Array;
}

export interface LoginFailureTable {
  id: Generated<number>;
  /** "m:<mobile>" for the account, "a:<address>" for the client address. */
  key: string;
  at: number;
}

/** An address an account logged in from with the right password, and when it last did. */
export interface KnownLoginTable {
  mobile: string;
  address: string;
  at: number;
}

/** The answer of a write a staff member sent under an Idempotency-Key (http/request-keys.ts). */
export interface RequestKeyTable {
  staff_id: number;
  key: string;
  endpoint: string;
  /** SHA-256 of the endpoint's checked fields: the same key with other fields is another write. */
  fields_hash: string;
  /** The answer's JSON, written in the transaction of the write. */
  answer: string;
  created_at: number;
}

export interface StaffTables {
  staff: StaffTable;
  sessions: SessionTable;
  staff_positions: StaffPositionTable;
  position_hours: PositionHourTable;
  login_failures: LoginFailureTable;
  known_logins: KnownLoginTable;
  request_keys: RequestKeyTable;
}

export type Staff = Selectable<StaffTable>;
export type NewStaff = Insertable<StaffTable>;
export type StaffUpdate = Updateable<StaffTable>;
export type Session = Selectable<SessionTable>;
