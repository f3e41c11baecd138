import { PUSH_KINDS, type PushKind, type PushKindSetting } from '@gas/protocol';
import type { Db } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import {
  deleteSubscription,
  failLost,
  insertQueued,
  liveSubscription,
  moveQueued,
  mutedKinds,
  nextDueAt,
  oldestDue,
  pruneFinished,
  saveSubscription,
  setMuted,
  subscriptionsFor,
  type Liveness,
  type NewPushQueueRow,
  type PushTarget,
} from './push.repository.ts';
import { PushRejected, type PushSender } from './push-sender.ts';

export type { PushTarget } from './push.repository.ts';
export type { PushKind } from '@gas/protocol';

// Web Push (docs/notifications.md): an event queues its message in its own transaction, one row
// per live subscription of the people it concerns; the sender loop sends the rows off the request
// path. A user turns kinds off; a kind turned off is neither queued nor sent.

/** One message of an event. */
export interface PushMessage {
  kind: PushKind;
  to: PushTarget;
  /** The staff member whose action it is: not told of it. */
  except: number | null;
  title: string;
  /** What and where, in a line. */
  body: string;
  /** The app screen a tap opens, and the list instead when the order is gone by then. */
  url: string;
  listUrl: string;
  /** Queued once per subscription: a sweep that sees the same event again queues nothing. */
  eventKey?: string;
}

/** The sizes of an order in a line: "大瓶×1 中瓶×2"; empty when none. */
export function cylindersText(c: { big: number; center: number; small: number }): string {
  return [
    c.big > 0 ? `大瓶×${c.big}` : '',
    c.center > 0 ? `中瓶×${c.center}` : '',
    c.small > 0 ? `小瓶×${c.small}` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** "新订单：湖滨小馆 中瓶×2": the parts that are not empty. */
export function pushLine(what: string, where: string, counts = ''): string {
  return `${what}：${[where, counts].filter(Boolean).join(' ')}`;
}

/**
 * Queues the messages for every live subscription they concern; call it with the event's own
 * transaction, so that a message is queued exactly when its event is committed.
 */
export async function queuePush(db: Db, now: number, list: readonly PushMessage[]): Promise<number> {
  // The idle limit is checked again when the row is sent; here an expired session is enough.
  const live: Liveness = { now, idleMs: Infinity };
  const rows: NewPushQueueRow[] = [];
  for (const m of list) {
    for (const id of await subscriptionsFor(db, m.to, m.kind, m.except, live)) {
      rows.push({
        subscription_id: id,
        kind: m.kind,
        title: m.title,
        body: m.body,
        url: m.url,
        list_url: m.listUrl,
        event_key: m.eventKey ?? null,
        state: 'queued',
        attempts: 0,
        next_at: now,
        claimed_at: null,
        reason: '',
        created_at: now,
        sent_at: null,
      });
    }
  }
  await inTransaction(db, (trx) => insertQueued(trx, rows));
  waker?.();
  return rows.length;
}

// ---------------------------------------------------------------------------------------------
// The endpoints: this browser's subscription, the kinds turned off.

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export async function subscribe(
  db: Db,
  who: { sessionId: number; staffId: number; now: number },
  sub: { endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    throw new Refusal(messages.pushEndpointBad);
  }
  if (url.protocol !== 'https:') throw new Refusal(messages.pushEndpointBad);
  if (!BASE64URL.test(sub.p256dh) || !BASE64URL.test(sub.auth)) throw new Refusal(messages.pushKeysBad);
  await inTransaction(db, (trx) =>
    saveSubscription(trx, {
      session_id: who.sessionId,
      staff_id: who.staffId,
      endpoint: url.href,
      p256dh: sub.p256dh,
      auth: sub.auth,
      created_at: who.now,
    }),
  );
}

export async function pushKinds(db: Db, staffId: number): Promise<PushKindSetting[]> {
  const muted = new Set(await mutedKinds(db, staffId));
  return PUSH_KINDS.map((k) => ({ kind: k.kind, name: k.name, on: !muted.has(k.kind) }));
}

export async function setPushKind(db: Db, staffId: number, kind: PushKind, on: boolean): Promise<void> {
  await inTransaction(db, (trx) => setMuted(trx, staffId, kind, !on));
}

// ---------------------------------------------------------------------------------------------
// The sender loop.

/** Tries per message; the waits between them double from `RETRY_BASE_MS`. */
export const PUSH_ATTEMPTS = 5;
export const RETRY_BASE_MS = 30_000;
/** A row in `sending` this long was taken by a process that stopped before it finished. */
export const LOST_AFTER_MS = 10 * 60_000;
export const LOST_REASON = '发送时服务中断，未确认是否送达，未重发';
/** Finished rows are kept this long for an operator to read. */
const KEEP_MS = 7 * 24 * 3_600_000;

let waker: (() => void) | undefined;
/** After a wake, the loop looks this many times this often before it waits a whole poll again. */
const EAGER_LOOKS = 10;
const EAGER_MS = 100;

/**
 * Sends the oldest due row, if any; answers whether there was one. The row is taken by a guarded
 * update first, so that of several processes only one sends it.
 */
export async function sendNextPush(db: Db, sender: PushSender, now: () => number, idleMs: number): Promise<boolean> {
  const at = now();
  const next = await oldestDue(db, at);
  if (!next) return false;
  const taken = await inTransaction(db, (trx) =>
    moveQueued(trx, next.id, 'queued', { state: 'sending', claimed_at: at }),
  );
  if (!taken) return true;
  const to = await liveSubscription(db, next.subscription_id, next.kind, { now: at, idleMs });
  if (!to) {
    // Logged out since, timed out or turned the kind off: never sent.
    const reason = '订阅已失效或已关闭此类消息';
    await inTransaction(db, (trx) => moveQueued(trx, next.id, 'sending', { state: 'failed', reason }));
    return true;
  }
  const payload = JSON.stringify({ title: next.title, body: next.body, url: next.url, list: next.list_url });
  try {
    const outcome = await sender.send(to, payload);
    await inTransaction(db, async (trx) => {
      if (outcome === 'gone') {
        await moveQueued(trx, next.id, 'sending', { state: 'failed', reason: '订阅已被推送服务注销' });
        await deleteSubscription(trx, to.id);
      } else {
        await moveQueued(trx, next.id, 'sending', { state: 'sent', sent_at: now() });
      }
    });
  } catch (err) {
    const reason = (err instanceof Error ? err.message : String(err)).slice(0, 300);
    const attempts = next.attempts + 1;
    const final = err instanceof PushRejected || attempts >= PUSH_ATTEMPTS;
    const patch = final
      ? { state: 'failed' as const, reason, attempts }
      : { state: 'queued' as const, reason, attempts, next_at: now() + RETRY_BASE_MS * 2 ** (attempts - 1) };
    await inTransaction(db, (trx) => moveQueued(trx, next.id, 'sending', patch));
  }
  return true;
}

export interface PushLoop {
  wake(): void;
  /** Stops after the message in hand; resolves when the loop has ended. */
  stop(): Promise<void>;
}

export interface PushLoopOptions {
  db: Db;
  sender: PushSender;
  /** Messages per minute at most, from this process. */
  perMinute: number;
  idleMs: number;
  now?: () => number;
  /** How often an idle loop looks for rows queued by another process or falling due. */
  pollMs?: number;
  /** Work run once a poll interval or less often (a look for orders left unaccepted). */
  sweeps?: ReadonlyArray<{ everyMs: number; run: (now: number) => Promise<void> }>;
  onError?: (err: unknown) => void;
}

/**
 * The background sender: one message at a time, at most `perMinute`, retries waiting their
 * backoff. On start it marks the rows a stopped process was sending long ago as failed, never
 * sending them twice.
 */
export function startPushLoop(opts: PushLoopOptions): PushLoop {
  const now = opts.now ?? Date.now;
  const gapMs = 60_000 / Math.max(opts.perMinute, 1);
  const pollMs = opts.pollMs ?? 5_000;
  const sweeps = (opts.sweeps ?? []).map((s) => ({ ...s, last: -Infinity }));
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let resolveSleep: (() => void) | undefined;
  let idle = false;
  let lastPrune = -Infinity;
  // A wake comes from inside the event's transaction, before its commit: the looks right after it
  // come quickly, so that the message leaves once the commit lands instead of at the next poll.
  let eagerLooks = 0;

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
  const wake = () => {
    eagerLooks = EAGER_LOOKS;
    if (!stopped && idle) wakeUp();
  };
  waker = wake;

  const upkeep = async () => {
    const at = now();
    for (const s of sweeps) {
      if (at - s.last < s.everyMs) continue;
      s.last = at;
      await s.run(at);
    }
    if (at - lastPrune >= 3_600_000) {
      lastPrune = at;
      await inTransaction(opts.db, async (trx) => {
        await failLost(trx, at - LOST_AFTER_MS, LOST_REASON);
        await pruneFinished(trx, at - KEEP_MS);
      });
    }
  };

  const loop = (async () => {
    while (!stopped) {
      let sent = false;
      try {
        await upkeep();
        sent = await sendNextPush(opts.db, opts.sender, now, opts.idleMs);
      } catch (err) {
        opts.onError?.(err);
      }
      if (stopped) break;
      if (sent) {
        await sleep(gapMs, false);
        continue;
      }
      const due = await nextDueAt(opts.db).catch(() => undefined);
      const poll = eagerLooks > 0 ? (eagerLooks--, Math.min(pollMs, EAGER_MS)) : pollMs;
      const wait = due === undefined ? poll : Math.min(poll, Math.max(due - now(), gapMs));
      await sleep(wait, true);
    }
  })();

  return {
    wake,
    async stop() {
      stopped = true;
      if (waker === wake) waker = undefined;
      wakeUp();
      await loop;
    },
  };
}
