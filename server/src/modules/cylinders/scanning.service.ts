import { PICK_UP_ADDRESS, PICK_UP_TITLE, Role, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import type { Db } from '../../db/database.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import {
  addBatchCounts,
  findOrder,
  insertEvents,
  lockOpenOrder,
  type OrderWithRestaurant,
} from '../orders/orders.repository.ts';
import { parseIdList } from './cylinder-record.ts';
import {
  countCylindersAtRestaurant,
  findCylindersByIds,
  insertBatch,
  lockCylinders,
  insertTraces,
  orderHasBatch,
  updateCylinders,
  type Cylinder,
  type CylinderUpdate,
  type NewCylinderTrace,
} from './cylinders.repository.ts';

// The scanning screens: a rider takes cylinders from the depot, puts full ones down at a
// restaurant and takes its empties away. docs/cylinders.md states the rules.

const SCRAPPED = 3;

interface BatchCounts {
  bb: number;
  cc: number;
  ss: number;
  count: number;
}

/**
 * The listed cylinders, in list order, after the checks every batch passes: each id known and
 * listed once, the counts those of the cylinders' sizes, no scrapped cylinder.
 */
export async function batchCylinders(db: Db, ids: readonly number[], counts: BatchCounts): Promise<Cylinder[]> {
  const found = new Map((await findCylindersByIds(db, ids)).map((c) => [c.id, c]));
  const unknown = [...new Set(ids.filter((id) => !found.has(id)))];
  if (unknown.length > 0) {
    const shown = unknown.slice(0, 3).join('、') + (unknown.length > 3 ? ' 等' : '');
    throw new Refusal(messages.batchUnknown(shown));
  }
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) throw new Refusal(messages.batchDuplicate(found.get(id)!.gradesn));
    seen.add(id);
  }
  const cylinders = ids.map((id) => found.get(id)!);
  const ofSize = (size: number) => cylinders.filter((c) => c.size === size).length;
  const actual = { bb: ofSize(1), cc: ofSize(2), ss: ofSize(3), count: cylinders.length };
  if (actual.bb !== counts.bb || actual.cc !== counts.cc || actual.ss !== counts.ss || actual.count !== counts.count) {
    throw new Refusal(messages.batchCountsMismatch(actual.count, actual.bb, actual.cc, actual.ss));
  }
  const scrapped = cylinders.find((c) => c.status === SCRAPPED);
  if (scrapped) throw new Refusal(messages.batchScrapped(scrapped.gradesn));
  return cylinders;
}

export function idsOrEmpty(arrid: string): number[] {
  const ids = parseIdList(arrid);
  if (ids.length === 0) throw new Refusal(messages.batchEmpty);
  return ids;
}

export function traces(
  cylinders: readonly Cylinder[],
  base: Omit<NewCylinderTrace, 'cylinder_id'>,
): NewCylinderTrace[] {
  return cylinders.map((c) => ({ ...base, cylinder_id: c.id }));
}

// ---------------------------------------------------------------------------------------------
// gas/qqscan

/** The rider takes the listed cylinders from the depot: an open outbound record. */
export async function pickUp(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/qqscan'>,
): Promise<{ id: number; n: number }> {
  const ids = idsOrEmpty(input.arrid);
  const now = ctx.now;
  const staffId = ctx.actor.id;
  const who = ctx.actor.name;
  const title = input.title?.trim() || PICK_UP_TITLE;
  const address = input.address?.trim() || PICK_UP_ADDRESS;
  return inTransaction(ctx.db, async (trx) => {
    await lockCylinders(trx, ids);
    const cylinders = await batchCylinders(trx, ids, input);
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
      },
      ids,
    );
    await updateCylinders(trx, ids, {
      status: 1,
      place: 'rider',
      rider_id: staffId,
      restaurant_id: null,
      station: null,
      address,
      updated_at: now,
    });
    await insertTraces(
      trx,
      traces(cylinders, {
        at: now,
        kind: 'picked',
        note: `${who}${address}`,
        staff_id: staffId,
        order_id: null,
        batch_id: batchId,
      }),
    );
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

/**
 * Full cylinders put down at the order's restaurant ('scan') or empties taken away ('kcan'):
 * the cylinders' state, their traces, the order's counts and history, the restaurant's count of
 * cylinders on site, all in one transaction.
 */
export async function orderBatch(
  ctx: ServiceContext,
  kind: OrderBatchKind,
  input: ParsedRequestOf<'gas/scan'> | ParsedRequestOf<'gas/kcan'>,
): Promise<number> {
  const ids = idsOrEmpty(input.arrid);
  const order = await scannableOrder(ctx, input.id, input.bid);
  const now = ctx.now;
  const staffId = ctx.actor.id;
  const who = ctx.actor.name;
  const deliver = kind === 'scan';
  const place = order.address || order.r_address || order.ct_name;
  const address = `在${place}${deliver ? '放下' : '收走'}`;
  const restaurantId = order.restaurant_id;

  await inTransaction(ctx.db, async (trx) => {
    // Taken first, so that concurrent batches of one order are applied one after the other.
    if (!(await lockOpenOrder(trx, order.id))) throw new Refusal(messages.orderChanged);
    await lockCylinders(trx, ids);
    const cylinders = await batchCylinders(trx, ids, input);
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
      },
      ids,
    );
    const state: CylinderUpdate = deliver
      ? { status: 1, is_full: 1, place: 'restaurant', restaurant_id: restaurantId }
      : { status: 0, is_full: 0, place: 'depot', restaurant_id: null };
    await updateCylinders(trx, ids, { ...state, rider_id: null, station: null, address, updated_at: now });
    await insertTraces(
      trx,
      traces(cylinders, {
        at: now,
        kind: deliver ? 'delivered' : 'collected',
        note: `${who}${address}${deliver ? '（满瓶）' : '（空瓶）'}，订单${order.id}`,
        staff_id: staffId,
        order_id: order.id,
        batch_id: batchId,
      }),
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
  });
  return ids.length;
}
