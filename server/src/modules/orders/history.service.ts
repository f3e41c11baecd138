/*
 * Answers the history of whichever thing the parsed id names: an order, a restaurant or a
 * cylinder. The page is worked out first, the kind of the key then picks the reader and its access
 * check, and all rows end in one shape with their time written in the caller's zone.
 */
import { Role, type HistoryEntry, type ParsedRequestOf } from '@gas/protocol';
import { Refusal, messages } from '../../refusals.ts';
import type { ServiceContext } from '../../context.ts';
import { timeText } from '../../time.ts';
import { findRestaurant } from '../customers/restaurants.repository.ts';
import { orderEvents, restaurantEvents } from './orders.repository.ts';
import { visibleOrder, type CylinderRecords } from './order-access.ts';

// The history of an order, a restaurant or a cylinder (gas/gasinfo).

/** The most history entries one unpaged `gas/gasinfo` answers. */
const HISTORY_LIMIT = 200;

export async function history(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/gasinfo'>,
  cylinders: CylinderRecords,
): Promise<HistoryEntry[]> {
  // Either field alone turns paging on, the other defaulting to page 1 or size 10. Page 3 of size
  // 20 skips (3 - 1) * 20 = 40 entries.
  const page =
    input.pageNow !== undefined || input.pageSize !== undefined
      ? { limit: input.pageSize ?? 10, offset: ((input.pageNow ?? 1) - 1) * (input.pageSize ?? 10) }
      : { limit: HISTORY_LIMIT, offset: 0 };
  const key = input.id;
  let rows: { at: number; note: string }[];
  if (key.kind === 'order') {
    const o = await visibleOrder(ctx, key.id);
    rows = await orderEvents(ctx.db, o.id, page);
  } else if (key.kind === 'restaurant') {
    if (ctx.actor.role !== Role.Management) throw new Refusal(messages.restaurantHistoryManagersOnly);
    const restaurant = await findRestaurant(ctx.db, key.id);
    if (!restaurant) throw new Refusal(messages.restaurantUnknown);
    rows = await restaurantEvents(ctx.db, restaurant.id, page);
  } else {
    // No lookup beforehand: `cylinderHistory` itself refuses an unknown cylinder.
    rows = await cylinders.cylinderHistory(ctx.db, key.id, page);
  }
  const tz = ctx.zone;
  return rows.map((r) => ({ add_time: timeText(r.at, tz), desc: r.note }));
}
