import { Role, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import type { Db } from '../../database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { dayText } from '../../time.ts';
import {
  countHouseholdOrderDone,
  findHousehold,
  keepLatestDone,
  rememberHousehold,
} from '../customers/households.repository.ts';
import {
  deliverToHousehold,
  fillTaken,
  takeFromHousehold,
  type HouseholdMove,
} from '../cylinders/household-cylinders.service.ts';
import {
  updateOrderWhere,
  waitingForAcceptance,
  type OrderExpected,
  type OrderUpdate,
} from './household-orders.repository.ts';
import { findOrder, insertEvents, type OrderWithRestaurant } from '../orders/orders.repository.ts';
import { fenMoneyText } from '@gas/protocol/money';
import { countsText, keepProof, requireProof, type ProofInput } from '../orders/orders.service.ts';
import { findRider } from '../staff/staff.repository.ts';
import { CANCELLED, STEPS, type HouseholdStep } from './household-steps.ts';
import { queuePush } from '../messaging/push.service.ts';
import { queueMessages } from '../messaging/messaging.service.ts';
import { receiptMessage } from './household-receipt.ts';
import { givenToRider, leftUnaccepted, takenFromRider } from './household-push.ts';
import { refreshRefill } from '../customers/refills.service.ts';

// The steps of a household order: accept, pick up, fill, complete, cancel, dispatch to another
// rider. Each checks the table of household-steps.ts, then applies a guarded update, so that of
// two people taking one step at once exactly one succeeds and the other is told why not.

/** The household order, if the actor may take `step` on it now. */
export async function orderForStep(ctx: ServiceContext, id: number, step: HouseholdStep): Promise<OrderWithRestaurant> {
  const o = await findOrder(ctx.db, id);
  if (!o) throw new Refusal(messages.orderNotFound);
  if (o.is_ct !== 0) throw new Refusal(messages.householdNotFound);
  const rule = STEPS[step];
  if (!rule.roles.includes(ctx.actor.role)) throw new Refusal(messages.forbidden);
  if (ctx.actor.role === Role.Rider && o.uid !== ctx.actor.id) throw new Refusal(messages.orderNotYours);
  const refusal = rule.refuse(o);
  if (refusal) throw new Refusal(refusal);
  return o;
}

/**
 * Applies `patch` while the order is as it was read; otherwise refuses with what the step says of
 * the order's new state (the loser of two accepts hears "该订单已被接单").
 */
async function guardedUpdate(
  db: Db,
  o: OrderWithRestaurant,
  step: HouseholdStep,
  patch: OrderUpdate,
  expected: OrderExpected = { status: o.status, isSend: o.is_send, uid: o.uid },
): Promise<void> {
  if (await updateOrderWhere(db, o.id, expected, patch)) return;
  const now = await findOrder(db, o.id);
  throw new Refusal((now && STEPS[step].refuse(now)) ?? messages.orderChanged);
}

async function record(
  db: Db,
  ctx: ServiceContext,
  o: { id: number },
  kind: string,
  note: string,
  at?: { lat: number; lng: number },
) {
  await insertEvents(db, [
    { order_id: o.id, at: ctx.now, kind, note, staff_id: ctx.actor.id, lat: at?.lat ?? null, lng: at?.lng ?? null },
  ]);
}

function move(ctx: ServiceContext, o: OrderWithRestaurant): HouseholdMove {
  return {
    orderId: o.id,
    householdId: o.customer_id,
    counts: { big: o.big, center: o.center, small: o.small },
    staff: { id: ctx.actor.id, name: ctx.actor.name },
    riderId: o.uid,
    address: o.address || o.phone,
    now: ctx.now,
  };
}

export async function acceptOrder(ctx: ServiceContext, id: number): Promise<void> {
  const o = await orderForStep(ctx, id, 'accept');
  await inTransaction(ctx.db, async (trx) => {
    await guardedUpdate(trx, o, 'accept', { status: 1 });
    await record(trx, ctx, o, 'accepted', `${ctx.actor.name}接单`);
  });
}

export async function cancelOrder(ctx: ServiceContext, id: number): Promise<void> {
  const o = await orderForStep(ctx, id, 'cancel');
  await inTransaction(ctx.db, async (trx) => {
    await guardedUpdate(trx, o, 'cancel', { status: CANCELLED, cancelled_at: ctx.now, cancelled_by: ctx.actor.id });
    await record(trx, ctx, o, 'cancelled', `${ctx.actor.name}取消订单`);
    await queuePush(trx, ctx.now, [takenFromRider(o, o.uid, ctx.actor.id, '订单已取消')]);
  });
}

type Position = { lat: number; lng: number } | undefined;

export async function pickUpOrder(ctx: ServiceContext, id: number, at: Position): Promise<void> {
  const o = await orderForStep(ctx, id, 'pickUp');
  await inTransaction(ctx.db, async (trx) => {
    await guardedUpdate(trx, o, 'pickUp', { status: 2, is_send: 0 });
    const n = await takeFromHousehold(trx, move(ctx, o));
    await record(trx, ctx, o, 'picked', `${ctx.actor.name}取瓶${n > 0 ? `：取走${n}个瓶子` : ''}`, at);
  });
}

/** The customer's cylinder is filled and waits for delivery (`is_send` 1); for the filling screens. */
export async function markHouseholdFilled(ctx: ServiceContext, id: number): Promise<void> {
  const o = await orderForStep(ctx, id, 'fill');
  await inTransaction(ctx.db, async (trx) => {
    await guardedUpdate(trx, o, 'fill', { is_send: 1 });
    await fillTaken(trx, move(ctx, o));
    await record(trx, ctx, o, 'filled', `${ctx.actor.name}确认已充气`);
  });
}

/**
 * Completes the order with the counts and the amount saved at the door, and queues the text
 * receipt to a customer who has not declined it. From "等待充气" the rider's completion also
 * confirms the filling.
 */
export async function completeOrder(
  ctx: ServiceContext,
  id: number,
  at: Position,
  proof: ProofInput = {},
): Promise<void> {
  const o = await orderForStep(ctx, id, 'complete');
  await requireProof(ctx.db, 0, proof);
  await inTransaction(ctx.db, async (trx) => {
    await guardedUpdate(trx, o, 'complete', {
      status: 3,
      is_send: 1,
      completed_at: ctx.now,
      complete_date: dayText(ctx.now, ctx.zone),
    });
    if (o.is_send === 0) await fillTaken(trx, move(ctx, o));
    await deliverToHousehold(trx, move(ctx, o));
    await keepLatestDone(trx, [{ ...o, completed_at: ctx.now }]);
    if (o.customer_id !== null) {
      await countHouseholdOrderDone(trx, o.customer_id, ctx.now);
      await refreshRefill(trx, { is_ct: 0, id: o.customer_id }, ctx.now);
      // The receipt is queued with the completion, or not at all.
      const customer = await findHousehold(trx, o.customer_id);
      if (customer?.sms_receipt === 1) await queueMessages(trx, [receiptMessage(o)], ctx.now);
    }
    await record(
      trx,
      ctx,
      o,
      'completed',
      `${ctx.actor.name}完成订单：${countsText(o)}，收款${fenMoneyText(o.shouprice_fen)}`,
      at,
    );
    await keepProof(trx, ctx, o, proof, at);
  });
}

/** `gas/csuccess` for a household order: 2 picks the cylinder up, 3 completes. */
export async function moveHouseholdOn(ctx: ServiceContext, input: ParsedRequestOf<'gas/csuccess'>): Promise<string> {
  const at = input.start ? input.start : undefined;
  if (input.status === 2) {
    await pickUpOrder(ctx, input.id, at);
    return messages.orderPickedUp;
  }
  await completeOrder(ctx, input.id, at, input);
  return messages.orderCompleted;
}

/** `gas/downorders`: the open order, as edited on the dispatch form, goes to another rider to accept. */
export async function redispatchOrder(ctx: ServiceContext, input: ParsedRequestOf<'gas/downorders'>): Promise<void> {
  const o = await orderForStep(ctx, input.id, 'redispatch');
  const rider = await findRider(ctx.db, input.uid);
  if (!rider) throw new Refusal(messages.riderNotFound);
  const phone = (input.phone ?? o.phone).trim();
  const address = (input.detail ?? o.address).trim();
  if (!phone && !address) throw new Refusal(messages.householdContactRequired);
  // The form sends 0, 0 unless a place was chosen on the map: the known position then stays.
  const chosen = (input.latitude ?? 0) !== 0 || (input.longitude ?? 0) !== 0;
  const lat = chosen ? input.latitude! : o.lat;
  const lng = chosen ? input.longitude! : o.lng;
  const counts = { big: input.big_num ?? o.big, center: input.center_num ?? o.center, small: input.sm_num ?? o.small };
  await inTransaction(ctx.db, async (trx) => {
    const customerId = phone ? await rememberHousehold(trx, { phone, address, lat, lng, now: ctx.now }) : null;
    await guardedUpdate(trx, o, 'redispatch', {
      uid: rider.id,
      status: 0,
      phone,
      address,
      lat,
      lng,
      ...counts,
      remark: input.desc ?? o.remark,
      is_urgent: input.is_urgent ?? 0,
      is_huan: input.is_huan ?? 0,
      is_huans: input.is_huans ?? 0,
      customer_id: customerId,
    });
    const note = `${ctx.actor.name}改派给${rider.name}：满瓶 大${counts.big} 中${counts.center} 小${counts.small}`;
    await record(trx, ctx, o, 'dispatched', note);
    const now = { ...o, phone, address, ...counts, is_urgent: input.is_urgent ?? 0 };
    const told = [givenToRider(now, rider.id, ctx.actor.id, '改派给您')];
    if (o.uid !== rider.id) told.push(takenFromRider(o, o.uid, ctx.actor.id, '订单已改派他人'));
    await queuePush(trx, ctx.now, told);
  });
}

/** How far back the look for unaccepted orders reaches: older ones were told of, or predate it. */
const UNACCEPTED_LOOKBACK_MS = 24 * 3_600_000;

/**
 * Tells the managers of each household order that has waited `minutes` for its rider to accept
 * it since its placement or its latest dispatch; once for each, whoever looks (the queue keeps one
 * row per event and subscription).
 */
export async function queueUnacceptedAlerts(db: Db, now: number, minutes: number): Promise<number> {
  const before = now - minutes * 60_000;
  const waiting = await waitingForAcceptance(db, { after: before - UNACCEPTED_LOOKBACK_MS, before, limit: 200 });
  if (waiting.length === 0) return 0;
  return queuePush(
    db,
    now,
    waiting.map((o) => leftUnaccepted(o, o.since, minutes)),
  );
}
