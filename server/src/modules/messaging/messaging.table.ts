import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * queued (waiting, or waiting for its next try at `next_at`), sending (in a sender's hands), sent
 * (the provider took it), delivered (the provider reported it reached the phone), failed.
 */
export type OutboxState = 'queued' | 'sending' | 'sent' | 'delivered' | 'failed';

/** One text message on its way: queued until the sender loop hands it to the provider. */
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
  /** The provider template's parameters, a JSON object of texts (erased with a secret text). */
  params: Generated<string>;
  /** The provider that took it ('aliyun', 'tencent', 'gateway', 'log'), and its id of the message. */
  provider: Generated<string>;
  provider_id: Generated<string>;
  /** Tries so far. */
  attempts: Generated<number>;
  /** Queued: when the next try is due (null: now). Sent: when its delivery is next looked up (null: never). */
  next_at: number | null;
  delivered_at: number | null;
  /** At most one message per key (an order's receipt: `receipt:<order id>`); null for most. */
  unique_key: string | null;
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
