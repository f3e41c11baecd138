import { PICK_UP_ADDRESS, PICK_UP_TITLE, Role, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { dayText } from '../../time.ts';
import { Refusal, messages } from '../../refusals.ts';
import {
  addBatchCounts,
  findOrder,
  insertEvents,
  lockOpenOrder,
  type OrderWithRestaurant,
} from '../orders/orders.repository.ts';
import { batchCylinders, idsOrEmpty, lockBatch, repeatOf } from './batch-checks.ts';
import { moveRefusal, storeName, type MoveKind, type MoveTarget, type PlaceNames } from './batch-rules.ts';
import {
  countCylindersAtRestaurant,
  type Cylinder,
  type CylinderUpdate,
  type ScanBatch,
} from './cylinders.repository.ts';
import { changeCylinders } from './traces.repository.ts';
import { insertBatch, orderHasBatch } from './batches.repository.ts';
import { fillingVerdict } from './filling-scan.ts';

// The scanning screens: a rider takes full cylinders from the store (the depot or a filling
// station), puts them down at a restaurant and takes its empties away. docs/cylinders.md states
// the rules.

// ---------------------------------------------------------------------------------------------
// gas/qqscan

/** The stores the cylinders come from, in the order first met: "公司平台", "白鹭气站". */
function storesOf(cylinders: readonly Cylinder[]): string[] {
  return [...new Set(cylinders.map(storeName))];
}

/**
 * The rider takes the listed full cylinders from the store, each from where it stands (the depot
 * or a station): an open outbound record. The app sends one title and place text for every
 * pick-up; the record is titled by the stores the cylinders came from unless another title was
 * sent, and each cylinder's trace says which store it left.
 */
export async function pickUp(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/qqscan'>,
): Promise<{ id: number; n: number }> {
  const ids = idsOrEmpty(input.arrid);
  const now = ctx.now;
  const staffId = ctx.actor.id;
  const who = ctx.actor.name;
  const sentTitle = input.title?.trim() ?? '';
  const depotAddress = input.address?.trim() || PICK_UP_ADDRESS;
  const key = input.key || undefined;
  const answer = (b: ScanBatch) => ({ id: b.id, n: b.count });
  const before = await repeatOf(ctx.db, staffId, key, 'qqscan', null, ids);
  if (before) return answer(before);
  const target: MoveTarget = { kind: 'qqscan', carriers: [staffId], restaurantId: null, handPlace: null };
  return inTransaction(ctx.db, async (trx) => {
    const locked = await lockBatch(trx, ids);
    // Looked for again under the locks, before the checks: the first submission may have been
    // applied meanwhile, and its cylinders are then with the rider already.
    const repeat = await repeatOf(trx, staffId, key, 'qqscan', null, ids);
    if (repeat) return answer(repeat);
    const cylinders = await batchCylinders(trx, ids, input, target, locked);
    const stores = storesOf(cylinders);
    const fromDepotOnly = cylinders.every((c) => c.place === 'depot');
    const title = sentTitle && sentTitle !== PICK_UP_TITLE ? sentTitle : stores.join('、');
    const address = fromDepotOnly ? depotAddress : `从${stores.join('、')}取走瓶子`;
    const batchId = await insertBatch(
      trx,
      {
        kind: 'qqscan',
        staff_id: staffId,
        order_id: null,
        restaurant_id: null,
        station: null,
        bb: input.bb,
        cc: input.cc,
        ss: input.ss,
        count: input.count,
        title,
        address,
        status: 0,
        created_at: now,
        completed_at: null,
        completed_by: null,
        client_key: key ?? null,
      },
      ids,
    );
    // Each group of one store: the depot's keep the place text sent, a station's name it.
    for (const store of stores) {
      const group = cylinders.filter((c) => storeName(c) === store);
      const place = group[0]!.place === 'depot' ? depotAddress : `从${store}取走瓶子`;
      await changeCylinders(
        trx,
        group,
        {
          status: 1,
          place: 'rider',
          rider_id: staffId,
          restaurant_id: null,
          station: null,
          address: place,
          updated_at: now,
        },
        { at: now, kind: 'picked', note: `${who}${place}`, staff_id: staffId, order_id: null, batch_id: batchId },
      );
    }
    return { id: batchId, n: ids.length };
  });
}

// ---------------------------------------------------------------------------------------------
// gas/scan and gas/kcan

type OrderBatchKind = 'scan' | 'kcan';

/** The restaurant order a delivery or collection belongs to, if the caller may scan for it. */
async function scannableOrder(ctx: ServiceContext, orderId: number, bid: number): Promise<OrderWithRestaurant> {
  const order = await findOrder(ctx.db, orderId);
  if (!order) throw new Refusal(messages.orderNotFound);
  if (ctx.actor.role === Role.Rider && order.uid !== ctx.actor.id) throw new Refusal(messages.orderNotYours);
  if (order.is_ct !== 1) throw new Refusal(messages.orderNotRestaurant);
  if (order.status >= 3) throw new Refusal(messages.batchOrderCompleted);
  if ((order.restaurant_id ?? 0) !== bid) throw new Refusal(messages.batchRestaurantMismatch);
  return order;
}

/** Where an order's cylinders go: its delivery address, else its restaurant's, else the name. */
function orderPlace(order: OrderWithRestaurant): string {
  return order.address || order.r_address || order.ct_name;
}

/** What a delivery or collection for this order may move: the caller and the order's rider hand over. */
export function orderTarget(kind: OrderBatchKind, order: OrderWithRestaurant, actorId: number): MoveTarget {
  return {
    kind,
    carriers: [actorId, order.uid],
    restaurantId: order.restaurant_id,
    handPlace: order.restaurant_id === null ? orderPlace(order) : null,
  };
}

/**
 * Full cylinders put down at the order's restaurant ('scan') or empties taken away ('kcan'):
 * the cylinders' state, their traces, the order's counts and history, the restaurant's count of
 * cylinders on site, all in one transaction. A repeat of a batch applied already changes nothing.
 */
export async function orderBatch(
  ctx: ServiceContext,
  kind: OrderBatchKind,
  input: ParsedRequestOf<'gas/scan'> | ParsedRequestOf<'gas/kcan'>,
): Promise<number> {
  const ids = idsOrEmpty(input.arrid);
  const staffId = ctx.actor.id;
  const key = input.key || undefined;
  // Before the order's checks: the order may have been completed since the first submission.
  const before = await repeatOf(ctx.db, staffId, key, kind, input.id, ids);
  if (before) return before.count;
  const order = await scannableOrder(ctx, input.id, input.bid);
  const now = ctx.now;
  const who = ctx.actor.name;
  const deliver = kind === 'scan';
  const address = `在${orderPlace(order)}${deliver ? '放下' : '收走'}`;
  const restaurantId = order.restaurant_id;

  return inTransaction(ctx.db, async (trx) => {
    // Taken first, so that concurrent batches of one order are applied one after the other.
    if (!(await lockOpenOrder(trx, order.id))) throw new Refusal(messages.orderChanged);
    const repeat = await repeatOf(trx, staffId, key, kind, order.id, ids);
    if (repeat) return repeat.count;
    const cylinders = await batchCylinders(
      trx,
      ids,
      input,
      orderTarget(kind, order, staffId),
      await lockBatch(trx, ids),
    );
    const first = !(await orderHasBatch(trx, order.id, kind));
    const batchId = await insertBatch(
      trx,
      {
        kind,
        staff_id: staffId,
        order_id: order.id,
        restaurant_id: restaurantId,
        station: null,
        bb: input.bb,
        cc: input.cc,
        ss: input.ss,
        count: input.count,
        title: order.ct_name,
        address,
        status: 3,
        created_at: now,
        completed_at: now,
        completed_by: staffId,
        client_key: key ?? null,
      },
      ids,
    );
    const state: CylinderUpdate = deliver
      ? { status: 1, is_full: 1, place: 'restaurant', restaurant_id: restaurantId }
      : { status: 0, is_full: 0, place: 'depot', restaurant_id: null };
    await changeCylinders(
      trx,
      cylinders,
      { ...state, rider_id: null, station: null, address, updated_at: now },
      {
        at: now,
        kind: deliver ? 'delivered' : 'collected',
        note: `${who}${address}${deliver ? '（满瓶）' : '（空瓶）'}，订单${order.id}`,
        staff_id: staffId,
        order_id: order.id,
        batch_id: batchId,
      },
    );
    await addBatchCounts(trx, order.id, deliver ? 'full' : 'empty', first, {
      big: input.bb,
      center: input.cc,
      small: input.ss,
    });
    const onSite = restaurantId === null ? undefined : await countCylindersAtRestaurant(trx, restaurantId);
    const sizes = `大${input.bb} 中${input.cc} 小${input.ss}`;
    const what = deliver ? `放下满瓶${input.count}个（${sizes}）` : `收走空瓶${input.count}个（${sizes}）`;
    await insertEvents(trx, [
      {
        order_id: order.id,
        at: now,
        kind: deliver ? 'delivered' : 'collected',
        note: `${who}扫码${what}${onSite === undefined ? '' : `；在店瓶数 ${onSite}`}`,
        staff_id: staffId,
        lat: null,
        lng: null,
      },
    ]);
    return ids.length;
  });
}

// ---------------------------------------------------------------------------------------------
// gas/bottleDetail: may the cylinder looked up move in the batch being scanned?

/**
 * Why the cylinder may not move in the named batch ('' when it may); for deliveries and
 * collections the order's rules apply, and an order the caller may not scan for says nothing here
 * (its submission is refused with the reason).
 */
export async function moveVerdict(
  ctx: ServiceContext,
  cylinder: Cylinder,
  kind: MoveKind | 'ccscan',
  orderId: number | undefined,
  names: PlaceNames,
): Promise<string> {
  if (kind === 'ccscan') return fillingVerdict(cylinder, dayText(ctx.now, ctx.zone));
  let target: MoveTarget;
  if (kind === 'qqscan') {
    target = { kind, carriers: [ctx.actor.id], restaurantId: null, handPlace: null };
  } else {
    const order = orderId ? await findOrder(ctx.db, orderId) : undefined;
    if (!order || order.is_ct !== 1) return '';
    if (ctx.actor.role === Role.Rider && order.uid !== ctx.actor.id) return '';
    target = orderTarget(kind, order, ctx.actor.id);
  }
  return moveRefusal(cylinder, target, names) ?? '';
}
