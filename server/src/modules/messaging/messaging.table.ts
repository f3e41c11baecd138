import type { Generated, Insertable, Selectable } from 'kysely';

export type OutboxState = 'queued' | 'sending' | 'sent' | 'failed';

/** One text message on its way: queued until the sender loop hands it to the gateway. */
export interface OutboxTable {
  id: Generated<number>;
  /** The mobile number written to. */
  recipient: string;
  text: string;
  /** What the message is for ('bulk' for the customer message, 'reset' for a password-reset code, …). */
  kind: string;
  state: OutboxState;
  /** Why it failed; empty otherwise. */
  reason: string;
  /** The bulk send it belongs to; null for a single message. */
  batch_id: number | null;
  /** 1: the text is erased once the message has left (a code), and never logged. */
  secret: number;
  created_at: number;
  sent_at: number | null;
  /** When a sender loop took it (`sending`); a claim older than any send can last was lost with its process. */
  claimed_at: number | null;
}

/** One bulk send. `running` holds its kind while its messages are queued, so only one runs per kind. */
export interface OutboxBatchTable {
  id: Generated<number>;
  kind: string;
  running: string | null;
  count: number;
  created_by: number | null;
  created_at: number;
  finished_at: number | null;
}

/** A number that asked for no more bulk messages: every bulk send leaves it out. */
export interface SmsOptOutTable {
  phone: string;
  created_by: number | null;
  created_at: number;
}

export interface MessagingTables {
  outbox: OutboxTable;
  outbox_batches: OutboxBatchTable;
  sms_opt_outs: SmsOptOutTable;
}

export type OutboxMessage = Selectable<OutboxTable>;
export type NewOutboxMessage = Insertable<OutboxTable>;
