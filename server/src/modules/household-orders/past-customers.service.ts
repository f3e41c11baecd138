import type { Kysely } from 'kysely';
import { Role, type HouseholdOrder, type OrderListSummary, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import type { Database } from '../../schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { dayText } from '../../time.ts';
import { phonesOfPastCustomers } from '../customers/households.repository.ts';
import { queueBulk } from '../messaging/messaging.service.ts';
import { pageOf } from '../orders/order-list.service.ts';
import { insertEvents, insertOrder, orderRow } from '../orders/orders.repository.ts';
import { fenToYuan } from '@gas/protocol/money';
import { findRider } from '../staff/staff.repository.ts';
import { pastCustomerOrders, pastCustomerSummary, type PastCustomerFilter } from './household-orders.repository.ts';
import type { ListSummary } from '../orders/order-lists.repository.ts';
import { orderForStep } from './household-orders.service.ts';
import { householdRow } from './household-rows.ts';
import { queuePush } from '../messaging/push.service.ts';
import { givenToRider } from './household-push.ts';

// Past household customers: their list, one more order like a past one, and one text message to
// all of them.

/**
 * How long the totals of one past-customer filter are answered again. They sum every customer's
 * latest completed order, which reads every completed household order: 0.8 s at a million orders,
 * for a figure that moves only when a household order is completed. The page itself is read afresh
 * each time.
 */
export const PAST_TOTALS_TTL_MS = 5_000;

interface KeptTotals {
  until: number;
  sum: Promise<ListSummary>;
}

// Per database (tests run several in one process), per filter. Timed on the monotonic clock, not the
// business clock, which tests hold still.
const keptTotals = new WeakMap<object, Map<string, KeptTotals>>();

function totalsOf(ctx: ServiceContext, filter: PastCustomerFilter): Promise<ListSummary> {
  let byFilter = keptTotals.get(ctx.db);
  if (!byFilter) keptTotals.set(ctx.db, (byFilter = new Map()));
  const key = JSON.stringify([filter.isHuans ?? null, filter.uid ?? null, filter.tel ?? null]);
  const now = performance.now();
  const hit = byFilter.get(key);
  if (hit && hit.until > now) return hit.sum;
  for (const [k, entry] of byFilter) if (entry.until <= now) byFilter.delete(k);
  const sum = pastCustomerSummary(ctx.db, filter);
  byFilter.set(key, { until: now + PAST_TOTALS_TTL_MS, sum });
  // A failed read is not kept.
  sum.catch(() => byFilter.delete(key));
  return sum;
}

/** `gas/onemoretime`: the latest completed order of each customer; riders see their own customers. */
export async function pastCustomers(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/onemoretime'>,
): Promise<{ list: HouseholdOrder[]; info: OrderListSummary }> {
  const filter: PastCustomerFilter = {
    isHuans: input.is_huans,
    uid: ctx.actor.role === Role.Rider ? ctx.actor.id : undefined,
    tel: input.tel?.trim() || undefined,
  };
  // The totals are those of every customer listed, not of the page.
  const [rows, sum] = await Promise.all([pastCustomerOrders(ctx.db, filter, pageOf(input)), totalsOf(ctx, filter)]);
  for (const r of rows) r.is_ct = 0;
  return {
    list: rows.map((r) => householdRow(r, ctx.zone)),
    info: { count: sum.count, b: sum.b, c: sum.c, s: sum.s, zprice: fenToYuan(sum.zprice_fen) },
  };
}

/**
 * `gas/xiaomt`: a new order for the same customer (phone, address, position, counts, spare and
 * exchange flags, remark), placed now and given to the rider of the past order. Not urgent; the
 * amount is collected anew at the door.
 */
export async function reorder(ctx: ServiceContext, id: number): Promise<number> {
  const o = await orderForStep(ctx, id, 'edit');
  if (o.status !== 3) throw new Refusal(messages.householdReorderNotDone);
  const rider = await findRider(ctx.db, o.uid);
  if (!rider) throw new Refusal(messages.householdRiderGone);
  const row = orderRow({
    is_ct: 0,
    uid: rider.id,
    status: 0,
    add_date: dayText(ctx.now, ctx.zone),
    created_at: ctx.now,
    created_by: ctx.actor.id,
    is_huan: o.is_huan,
    is_huans: o.is_huans,
    big: o.big,
    center: o.center,
    small: o.small,
    remark: o.remark,
    phone: o.phone,
    address: o.address,
    lat: o.lat,
    lng: o.lng,
    customer_id: o.customer_id,
  });
  const note = `${ctx.actor.name}再来一单（照订单${o.id}），派给${rider.name}：满瓶 大${o.big} 中${o.center} 小${o.small}`;
  return inTransaction(ctx.db, async (trx) => {
    const newId = await insertOrder(trx, row);
    await insertEvents(trx, [
      { order_id: newId, at: ctx.now, kind: 'placed', note, staff_id: ctx.actor.id, lat: null, lng: null },
    ]);
    await queuePush(trx, ctx.now, [givenToRider({ ...o, id: newId, is_urgent: 0 }, rider.id, ctx.actor.id, '新订单')]);
    return newId;
  });
}

/**
 * `gas/send`: one text message to every household customer with a completed order, whichever
 * tab the screen shows; queued at once and sent in the background.
 */
export async function messagePastCustomers(db: Kysely<Database>, ctx: ServiceContext): Promise<number> {
  if (ctx.actor.role !== Role.Management) throw new Refusal(messages.forbidden);
  const phones = await phonesOfPastCustomers(db);
  if (phones.length === 0) throw new Refusal(messages.householdSendNobody);
  const text = messages.householdMessageText;
  return queueBulk(db, {
    kind: 'household-bulk',
    by: ctx.actor.id,
    now: ctx.now,
    busy: messages.householdSendRunning,
    messages: phones.map((to) => ({ to, text, kind: 'household-bulk' })),
  });
}
