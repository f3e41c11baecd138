import type { Generated, Insertable, Selectable } from 'kysely';

// Times are epoch milliseconds.

/** A browser's Web Push subscription, made while logged in; it ends with its session. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  session_id: number;
  staff_id: number;
  /** The push service's address for this browser. */
  endpoint: string;
  /** The browser's public key and auth secret, base64url, which the payload is encrypted to. */
  p256dh: string;
  auth: string;
  created_at: number;
}

/** A kind of message a staff member turned off. */
export interface PushMutedTable {
  staff_id: number;
  kind: string;
}

export type PushState = 'queued' | 'sending' | 'sent' | 'failed';

/** One message to one subscription, sent by the loop off the request path. */
export interface PushQueueTable {
  id: Generated<number>;
  subscription_id: number;
  kind: string;
  title: string;
  body: string;
  /** The app screen a tap opens. */
  url: string;
  /** The list screen a tap opens when the order is gone. */
  list_url: string;
  event_key: string | null;
  state: PushState;
  /** Failed tries so far; the next waits longer. */
  attempts: number;
  /** Not sent before this time (a retry's backoff). */
  next_at: number;
  /** When a loop took it; a row left in `sending` long past this was lost with its process. */
  claimed_at: number | null;
  reason: string;
  created_at: number;
  sent_at: number | null;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionTable;
  push_muted: PushMutedTable;
  push_queue: PushQueueTable;
}

export type PushQueueRow = Selectable<PushQueueTable>;
export type NewPushQueueRow = Insertable<PushQueueTable>;
