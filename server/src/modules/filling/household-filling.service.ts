import type { HouseholdFillingGroup, HouseholdFillingRow } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { listOrders, type ListedOrder } from '../orders/order-lists.repository.ts';
import { recordsHeading, visibleDay } from './day-records.service.ts';

// The household filling lists: household orders picked up (status 2) and waiting for filling
// (`is_send` 0) or filled (1), and those completed, read from the orders module. The screens only
// show them.

const PICKED_UP = 2;
const COMPLETED = 3;

function row(o: ListedOrder): HouseholdFillingRow {
  return {
    id: o.id,
    start_value: o.address,
    end_value: o.address,
    tel: o.phone,
    user_name: o.user_name,
    big: o.big,
    center: o.center,
    small: o.small,
  };
}

function pickedUp(ctx: ServiceContext, date: string, isSend: 0 | 1) {
  return listOrders(ctx.db, { kinds: [0], statuses: [PICKED_UP], placedDay: date, isSend });
}

/** A day record's day: its household orders waiting for filling, one group per rider. */
export async function householdFillingOfRecord(
  ctx: ServiceContext,
  id: number,
): Promise<{ info: { id: number; add_date: string; start_value: string }; data: HouseholdFillingGroup[] }> {
  const day = await visibleDay(ctx, id);
  const groups = new Map<string, HouseholdFillingGroup>();
  for (const o of await pickedUp(ctx, day.add_date, 0)) {
    let group = groups.get(o.user_name);
    if (!group) groups.set(o.user_name, (group = { heading: o.user_name, big: 0, center: 0, small: 0, rows: [] }));
    group.big += o.big;
    group.center += o.center;
    group.small += o.small;
    group.rows.push(row(o));
  }
  return {
    info: { id: day.id, add_date: day.add_date, start_value: recordsHeading(day) },
    data: [...groups.values()],
  };
}

/**
 * A day's household filling: the orders placed that day and picked up, waiting for filling, then
 * those filled and on their way; then the orders completed that day.
 */
export async function householdFillingOfDay(
  ctx: ServiceContext,
  date: string,
): Promise<{ list: Record<string, HouseholdFillingRow[]> }> {
  const [waiting, filled, done] = await Promise.all([
    pickedUp(ctx, date, 0),
    pickedUp(ctx, date, 1),
    listOrders(ctx.db, { kinds: [0], statuses: [COMPLETED], completedDay: date }),
  ]);
  const list: Record<string, HouseholdFillingRow[]> = {};
  if (waiting.length > 0) list['待充气'] = waiting.map(row);
  if (filled.length > 0) list['已充气'] = filled.map(row);
  if (done.length > 0) list['已送达'] = done.map(row);
  return { list };
}
