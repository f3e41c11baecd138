import type { Kysely } from 'kysely';
import { REFILL_DAYS, type RefillRow, type RefillSummary } from '@gas/protocol';
import type { ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import type { Db } from '../../database.ts';
import type { Database } from '../../schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { dayText } from '../../time.ts';
import { optedOutOf, queueBulk, setOptOut } from '../messaging/messaging.service.ts';
import {
  confidenceText,
  DAY_MS,
  estimateRefill,
  gapRates,
  groupRate,
  kgOf,
  mainSize,
  mergeDeliveries,
  MIN_OWN_GAPS,
  ownRate,
  type GroupRate,
  type Size,
} from './refill-estimate.ts';
import {
  customersAfter,
  deleteEstimate,
  dueEstimates,
  groupRates,
  markReminded,
  recentDeliveries,
  saveEstimate,
  type CustomerKey,
  type DueRow,
} from './refills.repository.ts';

// The refill estimates kept per customer, the list of those due and the reminder sent to them.
// docs/refills.md gives the rules.

/** Customers estimated per transaction of the daily pass. */
const PASS_BATCH = 25;
/** Completed orders read per customer: the newest gaps the estimate weighs, with room for merged visits. */
const HISTORY_ROWS = 40;
/** A customer overdue by more than its own interval (and at least this) is taken as gone. */
const MIN_LAPSE_MS = 7 * DAY_MS;
/** Text messages go to mobile numbers only. */
const MOBILE = /^1[0-9]{10}$/;
export const REFILL_KIND = 'refill';

/** The rate of a group of customers (a kind and a size), read in the caller's transaction. */
export type GroupReader = (db: Db, isCt: 0 | 1, size: Size) => Promise<GroupRate | undefined>;

/** Reads the group's rates from the estimates kept: every customer of the group, so only on need. */
const readGroup: GroupReader = async (db, isCt, size) => groupRate(await groupRates(db, isCt, size));

/**
 * Estimates one customer anew from its newest deliveries, in the caller's transaction: called when
 * one of its deliveries is completed. A customer with a history of its own is estimated from it
 * alone; a short one borrows its group's rate, read from the estimates kept (`group`).
 */
export async function refreshRefill(
  db: Db,
  who: CustomerKey,
  now: number,
  group: GroupReader = readGroup,
): Promise<void> {
  const deliveries = await recentDeliveries(db, who, HISTORY_ROWS);
  const merged = mergeDeliveries(deliveries);
  const lastGas = [...merged].reverse().find((d) => kgOf(d) > 0);
  if (!lastGas) {
    await deleteEstimate(db, who);
    return;
  }
  // The estimate may borrow the group of its last delivery's size only, and only when its own
  // gaps are too few: the group is read then, and never for a customer with a history.
  const size = mainSize(lastGas);
  const own = ownRate(gapRates(merged));
  const borrowed = own && own.gaps >= MIN_OWN_GAPS ? undefined : await group(db, who.is_ct, size);
  const e = estimateRefill(deliveries, (s: Size) => (s === size ? borrowed : undefined));
  if (!e) {
    await deleteEstimate(db, who);
    return;
  }
  const last = lastGas;
  await saveEstimate(db, {
    is_ct: who.is_ct,
    customer_id: who.id,
    size: e.size,
    last_at: e.lastAt,
    last_big: last.big,
    last_center: last.center,
    last_small: last.small,
    deliveries: merged.length,
    rate_ms: Math.round(e.rate),
    interval_ms: e.intervalMs,
    next_at: e.nextAt,
    lapse_at: e.nextAt + Math.max(e.intervalMs, MIN_LAPSE_MS),
    confidence: e.confidence,
    basis: e.basis,
    reminded_at: null,
    updated_at: now,
  });
}

/**
 * Every customer estimated anew, a batch of customers per transaction: the nightly upkeep, which
 * also brings the borrowed estimates to the groups' newest medians. Customers with their own
 * rate go first so that the groups are read after them. `stopped` is asked between batches.
 */
export async function refreshAllRefills(
  db: Kysely<Database>,
  now: number,
  stopped: () => boolean = () => false,
): Promise<number> {
  let n = 0;
  for (let pass = 0; pass < 2; pass++) {
    // Each group's rate is read once a pass, not once a customer: a pass costs the customers, not
    // their square.
    const groups = new Map<string, Promise<GroupRate | undefined>>();
    const group: GroupReader = (trx, isCt, size) => {
      const key = `${isCt}:${size}`;
      let rate = groups.get(key);
      if (!rate) groups.set(key, (rate = readGroup(trx, isCt, size)));
      return rate;
    };
    let after: CustomerKey = { is_ct: 0, id: 0 };
    for (;;) {
      const started = performance.now();
      const batch = await customersAfter(db, after, PASS_BATCH);
      if (batch.length === 0 || stopped()) break;
      await inTransaction(db, async (trx) => {
        for (const who of batch) await refreshRefill(trx, who, now, group);
      });
      n += batch.length;
      after = batch[batch.length - 1]!;
      // The pass takes at most half of this thread: after each batch the requests get as long
      // as the batch took. At 300,000 customers it otherwise held every request for minutes.
      await new Promise((resolve) => setTimeout(resolve, performance.now() - started));
    }
  }
  return n / 2;
}

function horizon(ctx: ServiceContext, days: number | undefined) {
  return { now: ctx.now, until: ctx.now + (days ?? REFILL_DAYS.default) * DAY_MS };
}

/** Why a due customer gets no reminder now; empty when it does. */
function whyNot(row: DueRow, stopped: ReadonlySet<string>): string {
  const tel = row.tel.trim();
  if (!MOBILE.test(tel)) return '座机';
  if (stopped.has(tel)) return '已退订';
  if (row.reminded_at !== null) return '已提醒';
  return '';
}

function dayNumber(ms: number, zone: string): number {
  return Date.parse(`${dayText(ms, zone)}T00:00:00Z`) / DAY_MS;
}

function listRow(r: DueRow, ctx: ServiceContext, stopped: ReadonlySet<string>): RefillRow {
  const why = whyNot(r, stopped);
  return {
    is_ct: r.is_ct === 1 ? 1 : 0,
    id: r.customer_id,
    name: r.name || r.tel,
    tel: r.tel,
    address: r.address,
    last_date: dayText(Number(r.last_at), ctx.zone),
    last: { big: r.last_big, center: r.last_center, small: r.last_small },
    next_date: dayText(Number(r.next_at), ctx.zone),
    days_left: dayNumber(Number(r.next_at), ctx.zone) - dayNumber(ctx.now, ctx.zone),
    interval_days: Math.round((Number(r.interval_ms) / DAY_MS) * 10) / 10,
    confidence: r.confidence,
    confidence_text: confidenceText(r.confidence),
    basis: r.basis === 'own' ? 'own' : 'group',
    deliveries: r.deliveries,
    can_send: why === '',
    why_not: why,
    opted_out: stopped.has(r.tel.trim()) ? 1 : 0,
  };
}

/** One page of a list held whole; pages count from 1, ten rows unless asked. */
function pageOfList<T>(rows: readonly T[], input: { pageNow?: number | undefined; pageSize?: number | undefined }) {
  const size = input.pageSize ?? 10;
  const from = ((input.pageNow ?? 1) - 1) * size;
  return rows.slice(from, from + size);
}

/** The due customers (all of them: a few thousand at most) with their numbers' opt-outs. */
async function allDue(ctx: ServiceContext, days: number | undefined) {
  const rows = await dueEstimates(ctx.db, horizon(ctx, days));
  const stopped = await optedOutOf(ctx.db, [...new Set(rows.map((r) => r.tel.trim()))]);
  return { rows, stopped };
}

function summary(rows: readonly DueRow[], stopped: ReadonlySet<string>): RefillSummary {
  const phones = new Set(rows.filter((r) => whyNot(r, stopped) === '').map((r) => r.tel.trim()));
  return {
    count: rows.length,
    restaurants: rows.filter((r) => r.is_ct === 1).length,
    households: rows.filter((r) => r.is_ct === 0).length,
    to_send: phones.size,
  };
}

export async function refillList(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/refilllist'>,
): Promise<{ list: RefillRow[]; info: RefillSummary }> {
  const { rows, stopped } = await allDue(ctx, input.days);
  return {
    list: pageOfList(rows, input).map((r) => listRow(r, ctx, stopped)),
    info: summary(rows, stopped),
  };
}

/**
 * One reminder to each due customer that may be sent to, one per number, through the outbox's
 * bulk send (rate limited, one send at a time, opt-outs left out); each customer reminded is
 * marked so, until its next delivery.
 */
export async function remindRefills(
  db: Kysely<Database>,
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/refillremind'>,
): Promise<number> {
  const { rows, stopped } = await allDue(ctx, input.days);
  const targets = rows.filter((r) => whyNot(r, stopped) === '');
  if (targets.length === 0) throw new Refusal(messages.refillRemindNobody);
  const text = messages.refillReminderText;
  return queueBulk(db, {
    kind: REFILL_KIND,
    by: ctx.actor.id,
    now: ctx.now,
    busy: messages.refillRemindRunning,
    messages: targets.map((r) => ({ to: r.tel.trim(), text, kind: REFILL_KIND })),
    alongside: (trx, queued) =>
      markReminded(
        trx,
        targets.filter((r) => queued.has(r.tel.trim())).map((r) => r.id),
        ctx.now,
      ),
  });
}

export async function stopMessages(ctx: ServiceContext, input: ParsedRequestOf<'gas/refillstop'>): Promise<string> {
  await setOptOut(ctx.db, input.tel, input.stop === 1, ctx.actor.id, ctx.now);
  return input.stop === 1 ? messages.smsOptedOut : messages.smsOptedIn;
}
