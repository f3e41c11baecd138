import { type OrderDetails, type OrderStatus, type ParsedRequestOf } from '@gas/protocol';
import { Refusal, messages } from '../../refusals.ts';
import type { ServiceContext } from '../../context.ts';
import { dayText, timeText } from '../../time.ts';
import { fenMoneyText, fenToYuan, yuanToFen } from '@gas/protocol/money';
import { insertEvents, priceRestaurantOrder, updateOrderInStatus } from './orders.repository.ts';
import { countsText, isRider, orderHistoryKey, visibleRestaurantOrder, type CylinderRecords } from './order-access.ts';
import { inTransaction } from '../../db/transaction.ts';
import { refreshRefill } from '../customers/refills.service.ts';
import { keepProof, requireProof } from './proof.service.ts';

// The order details screen: the details, saving the counts, picking up and completing.
// docs/orders.md states the rules.

// gas/orderDetails

export async function orderDetails(ctx: ServiceContext, id: number, cylinders: CylinderRecords): Promise<OrderDetails> {
  const o = await visibleRestaurantOrder(ctx, id);
  const known = o.restaurant_id !== null;
  const onSite = o.restaurant_id === null ? 0 : await cylinders.countAtRestaurant(ctx.db, o.restaurant_id);
  // An order tied to a restaurant takes the restaurant's position, even when the order row has one
  // of its own; a missing coordinate becomes 0.
  const lat = known ? (o.r_lat ?? 0) : o.lat;
  const lng = known ? (o.r_lng ?? 0) : o.lng;
  // `id` is the restaurant's id, 0 without one; the order's own id travels as `order_id`. The `||`
  // fallbacks also replace an empty text, while `start_value` keeps the order's own address even
  // when it is empty.
  return {
    id: o.restaurant_id ?? 0,
    order_id: o.id,
    company_name: o.ct_name || (o.r_name ?? ''),
    add_time: timeText(o.created_at, ctx.zone),
    address: o.address || (o.r_address ?? ''),
    start_value: o.address,
    big: o.big,
    center: o.center,
    small: o.small,
    cbig: o.cbig,
    ccenter: o.ccenter,
    csmall: o.csmall,
    price: fenToYuan(o.price_fen),
    shouprice: fenToYuan(o.shouprice_fen),
    desc: o.remark,
    status: o.status as OrderStatus,
    number: onSite,
    tel: o.phone || (o.r_tel ?? ''),
    phone: o.r_phone ?? '',
    latitude: lat,
    longitude: lng,
    start: `${lat},${lng}`,
    hours: o.r_hours ?? '',
    arrid: orderHistoryKey(o.id),
    version: o.version,
    hand_counts: o.hand_counts === 1 ? 1 : 0,
  };
}

// ---------------------------------------------------------------------------------------------
// gas/savectnum

export async function saveRestaurantCounts(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/savectnum'>,
): Promise<number> {
  const o = await visibleRestaurantOrder(ctx, input.id);
  if (o.status >= 3) throw new Refusal(messages.orderCompletedNoEdit);
  // Saved from a screen that read the order before its last change: nothing is applied.
  if (input.version !== undefined && input.version !== o.version) throw new Refusal(messages.orderStale);
  const next = {
    big: input.big ?? o.big,
    center: input.center ?? o.center,
    small: input.small ?? o.small,
    cbig: input.cbig ?? o.cbig,
    ccenter: input.ccenter ?? o.ccenter,
    csmall: input.csmall ?? o.csmall,
  };
  // Riders do not see the amount collected on this screen: only a manager's value is applied.
  const shouprice_fen = isRider(ctx)
    ? o.shouprice_fen
    : input.shouprice === undefined
      ? o.shouprice_fen
      : yuanToFen(input.shouprice);
  const remark = input.desc ?? o.remark;

  const countsChanged = (Object.keys(next) as (keyof typeof next)[]).some((k) => next[k] !== o[k]);
  const moneyChanged = shouprice_fen !== o.shouprice_fen;
  const now = ctx.now;
  const who = countsChanged || moneyChanged ? ctx.actor.name : '';

  await inTransaction(ctx.db, async (trx) => {
    const patch = { ...next, shouprice_fen, remark, ...(countsChanged ? { hand_counts: 1 } : {}) };
    const saved = await updateOrderInStatus(trx, o.id, o.status, patch, o.version);
    if (!saved) throw new Refusal(messages.orderStale);
    // Every save prices the order anew, at the restaurant's prices of now.
    if (o.restaurant_id !== null) await priceRestaurantOrder(trx, o.id);
    if (o.restaurant_id !== null) await refreshRefill(trx, { is_ct: 1, id: o.restaurant_id }, now);
    if (countsChanged || moneyChanged) {
      const parts = [
        countsChanged ? countsText(next) : '',
        moneyChanged ? `收款金额${fenMoneyText(shouprice_fen)}` : '',
      ];
      const note = `${who}修改：${parts.filter(Boolean).join('，')}`;
      await insertEvents(trx, [
        { order_id: o.id, at: now, kind: 'saved', note, staff_id: ctx.actor.id, lat: null, lng: null },
      ]);
    }
  });
  return o.version + 1;
}

// ---------------------------------------------------------------------------------------------
// gas/csuccess

/**
 * Completes a restaurant order and answers the message for the user. Household orders move by
 * their own steps (household-orders module), which also answers `gas/csuccess`.
 */
export async function moveOrderOn(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/csuccess'>,
  cylinders: CylinderRecords,
): Promise<string> {
  const o = await visibleRestaurantOrder(ctx, input.id);
  if (o.status >= 3) throw new Refusal(messages.orderAlreadyCompleted);
  if (input.status !== 3) throw new Refusal(messages.restaurantCompleteOnly);
  await requireProof(ctx.db, 1, input);

  const now = ctx.now;
  const at = input.start ? input.start : undefined;

  return inTransaction(ctx.db, async (trx) => {
    // At the version read: a batch scanned meanwhile changed the counts the completion moves.
    const moved = await updateOrderInStatus(
      trx,
      o.id,
      o.status,
      { status: 3, completed_at: now, complete_date: dayText(now, ctx.zone) },
      o.version,
    );
    if (!moved) throw new Refusal(messages.orderChanged);
    // Priced one last time, at the restaurant's prices of the completion; later prices never reach it.
    if (o.restaurant_id !== null) await priceRestaurantOrder(trx, o.id);
    if (o.restaurant_id !== null) await refreshRefill(trx, { is_ct: 1, id: o.restaurant_id }, now);

    let note = `${ctx.actor.name}完成配送：${countsText(o)}`;
    // The cylinders on site are those the scanned batches put there, not the typed counts.
    if (o.restaurant_id !== null) note += `；在店瓶数 ${await cylinders.countAtRestaurant(trx, o.restaurant_id)}`;
    await insertEvents(trx, [
      {
        order_id: o.id,
        at: now,
        kind: 'completed',
        note,
        staff_id: ctx.actor.id,
        lat: at?.lat ?? null,
        lng: at?.lng ?? null,
      },
    ]);
    await keepProof(trx, ctx, o, input, at);
    return messages.orderCompleted;
  });
}
