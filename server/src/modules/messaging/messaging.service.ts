import type { Kysely } from 'kysely';
import { checkpointErased, type Db } from '../../database.ts';
import type { Database } from '../../schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal } from '../../refusals.ts';
import {
  claimReport,
  failLostClaims,
  finishDrainedBatches,
  insertBatch,
  insertMessages,
  moveMessage,
  oldestQueued,
  oldestReportDue,
  runningBatch,
  optedOutOf,
  insertOptOut,
  deleteOptOut,
} from './messaging.repository.ts';
import type { NewOutboxMessage, OutboxMessage } from './messaging.repository.ts';
import { SmsFailure, faultWords, type SmsSender } from './sms-sender.ts';

/**
 * A message to queue: its text (what the gateway and the log get) and the parameters of its
 * provider template. `secret` texts (codes) are erased from the outbox once they have left. A
 * `key` makes it the only message of that key ever queued (an order's receipt).
 */
export interface OutgoingMessage {
  to: string;
  text: string;
  kind: string;
  params?: Record<string, string>;
  secret?: boolean;
  key?: string;
}

/** What an erased secret text reads in the outbox afterwards. */
export const ERASED_TEXT = '（内容已删除）';
export const INTERRUPTED_REASON = '发送时服务中断，未确认是否送达，未重发';
/**
 * A message taken this long ago and still `sending` was lost with its process: a send ends within
 * the gateway's limit (10 s) and its outcome is written right after, so a younger claim may be
 * another process's send in progress (a rolling restart starts one process while another sends).
 */
export const CLAIM_LOST_MS = 60_000;

/** The waits before the second to fifth try of a message that may pass later; then it fails. */
export const RETRY_DELAYS_MS = [30_000, 60_000, 120_000, 240_000] as const;
/** The first look for a delivery report, the looks after it, and when to stop looking. */
export const REPORT_FIRST_MS = 30_000;
export const REPORT_EVERY_MS = 120_000;
export const REPORT_GIVE_UP_MS = 48 * 3_600_000;
/** The pause between two report looks in a row. */
const REPORT_GAP_MS = 200;

function rows(messages: readonly OutgoingMessage[], now: number, batchId: number | null): NewOutboxMessage[] {
  const seen = new Set<string>();
  const out: NewOutboxMessage[] = [];
  for (const m of messages) {
    const to = m.to.trim();
    // One message per number in one call: a customer with several orders is written to once.
    if (!to || seen.has(to)) continue;
    seen.add(to);
    out.push({
      recipient: to,
      text: m.text,
      kind: m.kind,
      state: 'queued',
      reason: '',
      batch_id: batchId,
      secret: m.secret ? 1 : 0,
      created_at: now,
      sent_at: null,
      params: JSON.stringify(m.params ?? {}),
      next_at: null,
      delivered_at: null,
      unique_key: m.key ?? null,
    });
  }
  return out;
}

/**
 * Queues messages for the sender loop, one per distinct number (a message whose key was queued
 * before is left out); answers how many were handed in.
 * Pass a transaction to queue them together with the write they belong to. Call `outbox.wake()`
 * afterwards so that the loop starts at once.
 */
export async function queueMessages(db: Db, messages: readonly OutgoingMessage[], now: number): Promise<number> {
  const list = rows(messages, now, null);
  await inTransaction(db, (trx) => insertMessages(trx, list));
  return list.length;
}

/**
 * Queues one bulk send of `kind` in one transaction, refused with `busy` while an earlier one of
 * the same kind still has messages waiting. The batch's unique `running` key settles two sends
 * racing each other: the second insert fails and is answered as busy. Numbers that asked for no
 * bulk messages are left out. `alongside` runs in the same transaction with the numbers queued.
 */
export async function queueBulk(
  db: Kysely<Database>,
  bulk: {
    kind: string;
    by: number | null;
    now: number;
    busy: string;
    messages: readonly OutgoingMessage[];
    alongside?: (trx: Db, queued: ReadonlySet<string>) => Promise<void>;
  },
): Promise<number> {
  if ((await runningBatch(db, bulk.kind)) !== undefined) throw new Refusal(bulk.busy);
  const all = rows(bulk.messages, bulk.now, null);
  const stopped = await optedOutOf(
    db,
    all.map((r) => r.recipient),
  );
  const draft = all.filter((r) => !stopped.has(r.recipient));
  try {
    await inTransaction(db, async (trx) => {
      await bulk.alongside?.(trx, new Set(draft.map((r) => r.recipient)));
      const batchId = await insertBatch(trx, {
        kind: bulk.kind,
        count: draft.length,
        created_by: bulk.by,
        created_at: bulk.now,
      });
      for (const r of draft) r.batch_id = batchId;
      await insertMessages(trx, draft);
    });
  } catch (err) {
    if ((await runningBatch(db, bulk.kind)) !== undefined) throw new Refusal(bulk.busy);
    throw err;
  }
  if (draft.length === 0) await inTransaction(db, (trx) => finishDrainedBatches(trx, bulk.now));
  return draft.length;
}

/** Marks a number as taking no more bulk messages (`stop`), or takes it back. */
export async function setOptOut(db: Db, phone: string, stop: boolean, by: number | null, now: number): Promise<void> {
  await inTransaction(db, (trx) =>
    stop ? insertOptOut(trx, { phone, created_by: by, created_at: now }) : deleteOptOut(trx, phone),
  );
}

export { optedOutOf } from './messaging.repository.ts';

function paramsOf(m: OutboxMessage): Record<string, string> {
  try {
    return JSON.parse(m.params) as Record<string, string>;
  } catch {
    return {};
  }
}

/**
 * Sends the oldest queued message whose try is due, if any; answers whether there was one. The
 * message is taken with a guarded update first, so two server processes never send the same one.
 * A failure that may pass later puts it back in the queue for its next try (five in all); any
 * other is final. A secret text is erased once it has left or failed for good.
 */
export async function sendNext(db: Db, sender: SmsSender, now: () => number): Promise<boolean> {
  const next = await oldestQueued(db, now());
  if (!next) {
    const at = now();
    await inTransaction(db, (trx) => finishDrainedBatches(trx, at));
    return false;
  }
  const claim = { state: 'sending' as const, claimed_at: now() };
  if (!(await inTransaction(db, (trx) => moveMessage(trx, next.id, 'queued', claim)))) return true;
  const erasing = next.secret === 1 && !sender.outboxOnly;
  const erase = erasing ? { text: ERASED_TEXT, params: '{}' } : {};
  const attempts = next.attempts + 1;
  try {
    const taken = await sender.send(next.recipient, next.text, {
      secret: next.secret === 1,
      kind: next.kind,
      params: paramsOf(next),
    });
    const at = now();
    const providerId = taken?.providerId ?? '';
    const sent = {
      state: 'sent' as const,
      sent_at: at,
      attempts,
      reason: '',
      provider: sender.name ?? '',
      provider_id: providerId,
      next_at: sender.report && providerId ? at + REPORT_FIRST_MS : null,
      ...erase,
    };
    await inTransaction(db, (trx) => moveMessage(trx, next.id, 'sending', sent));
  } catch (err) {
    const reason = err instanceof SmsFailure ? err.message.slice(0, 300) : faultWords(err);
    const delay = err instanceof SmsFailure && err.retry ? RETRY_DELAYS_MS[attempts - 1] : undefined;
    const patch =
      delay === undefined
        ? { state: 'failed' as const, reason, attempts, next_at: null, ...erase }
        : { state: 'queued' as const, reason, attempts, next_at: now() + delay };
    await inTransaction(db, (trx) => moveMessage(trx, next.id, 'sending', patch));
  }
  if (erasing) await checkpointErased(db);
  return true;
}

/**
 * Asks the provider for the delivery report of the sent message whose look is due first, if the
 * sender has reports; answers whether there was one. Its next look is set before asking, so two
 * processes do not both ask; a report still pending is asked again until `REPORT_GIVE_UP_MS` after
 * the send, then the message stays "sent". A provider that cannot be asked now is asked later.
 */
export async function checkNextReport(db: Db, sender: SmsSender, now: () => number): Promise<boolean> {
  if (!sender.report || !sender.name) return false;
  const at = now();
  const due = await oldestReportDue(db, sender.name, at);
  if (!due || due.next_at === null) return false;
  const sentAt = due.sent_at ?? due.created_at;
  const nextAt = at - sentAt >= REPORT_GIVE_UP_MS ? null : at + REPORT_EVERY_MS;
  if (!(await inTransaction(db, (trx) => claimReport(trx, due.id, due.next_at!, nextAt)))) return true;
  let report;
  try {
    report = await sender.report({ to: due.recipient, providerId: due.provider_id, sentAt });
  } catch {
    return true;
  }
  if (report.state === 'delivered') {
    const deliveredAt = report.at ?? now();
    await inTransaction(db, (trx) =>
      moveMessage(trx, due.id, 'sent', { state: 'delivered', delivered_at: deliveredAt, next_at: null }),
    );
  } else if (report.state === 'failed') {
    const reason = `未送达：${report.reason}`.slice(0, 300);
    await inTransaction(db, (trx) => moveMessage(trx, due.id, 'sent', { state: 'failed', reason, next_at: null }));
  }
  return true;
}

/**
 * Marks the messages whose claim is lost (see `CLAIM_LOST_MS`) as failed, never sending them
 * twice, and erases a secret text among them unless the outbox is where it is read.
 */
export async function failLostMessages(db: Db, sender: SmsSender, at: number): Promise<number> {
  const erased = sender.outboxOnly ? undefined : ERASED_TEXT;
  const n = await inTransaction(db, (trx) => failLostClaims(trx, at - CLAIM_LOST_MS, INTERRUPTED_REASON, erased));
  if (n > 0 && erased !== undefined) await checkpointErased(db);
  return n;
}

export interface Outbox {
  /** Start sending now rather than at the next poll (after queueing). */
  wake(): void;
  /** Stops after the message in hand; resolves when the loop has ended. */
  stop(): Promise<void>;
}

export interface OutboxOptions {
  db: Db;
  sender: SmsSender;
  /** Messages per minute at most. */
  perMinute: number;
  now?: () => number;
  /** How often an idle loop looks for messages queued by another process. */
  pollMs?: number;
  onError?: (err: unknown) => void;
}

/**
 * The background sender: sends queued messages one at a time, at most `perMinute`, and asks for
 * the delivery reports of the sent ones while none is waiting. On start, and again every
 * `CLAIM_LOST_MS`, it marks the messages a stopped process was sending as failed once their claim
 * is lost (`failLostMessages`); one that another process is sending stays its own.
 */
export function startOutbox(opts: OutboxOptions): Outbox {
  const now = opts.now ?? Date.now;
  const gapMs = 60_000 / Math.max(opts.perMinute, 1);
  const pollMs = opts.pollMs ?? 5_000;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let resolveSleep: (() => void) | undefined;
  // Only an idle wait is cut short by wake(); the gap after a send keeps the rate limit.
  let idle = false;

  const sleep = (ms: number, idleWait: boolean) =>
    new Promise<void>((resolve) => {
      idle = idleWait;
      resolveSleep = resolve;
      timer = setTimeout(resolve, ms);
    });
  const wakeUp = () => {
    clearTimeout(timer);
    resolveSleep?.();
  };

  let lastLook = -Infinity;

  const loop = (async () => {
    while (!stopped) {
      let sent = false;
      let checked = false;
      try {
        const at = now();
        if (at - lastLook >= CLAIM_LOST_MS) {
          lastLook = at;
          await failLostMessages(opts.db, opts.sender, at);
        }
        sent = await sendNext(opts.db, opts.sender, now);
        // Delivery reports are asked between sends, when no message is waiting.
        if (!sent && !stopped) checked = await checkNextReport(opts.db, opts.sender, now);
      } catch (err) {
        opts.onError?.(err);
      }
      if (!stopped) await sleep(sent ? gapMs : checked ? REPORT_GAP_MS : pollMs, !sent);
    }
  })();

  return {
    wake() {
      if (!stopped && idle) wakeUp();
    },
    async stop() {
      stopped = true;
      wakeUp();
      await loop;
    },
  };
}
