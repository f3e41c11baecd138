import { Role, type DeliveryAnswer, type DeliveryRecord, type DeliveryTotals } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { ordersCompletedOn, searchOrders, type RecordOrder } from '../orders/records.repository.ts';
import { COUNT_COLUMNS, sumColumns } from './figures.ts';
import { deliveryRecord, reportDay } from './report-day.ts';

// The delivery records of a day and the order query; docs/reports.md states the rules.

const SEARCH_LIMIT = 200;

export function deliveryTotals(records: readonly DeliveryRecord[]): DeliveryTotals {
  return sumColumns(records, COUNT_COLUMNS);
}

function answer(restaurants: readonly RecordOrder[], households: readonly RecordOrder[]): DeliveryAnswer {
  const ct = restaurants.map(deliveryRecord);
  return {
    number: deliveryTotals(ct),
    list: [
      { type: 0, arr: ct },
      { type: 1, arr: households.map(deliveryRecord) },
    ],
  };
}

/**
 * The orders completed on the day. A rider always gets their own; a manager all riders' orders,
 * or one rider's when `uid` names one.
 */
export async function deliveryRecords(
  ctx: ServiceContext,
  input: { add_date?: string | undefined; uid?: number | undefined },
): Promise<DeliveryAnswer> {
  const day = reportDay(ctx, input.add_date);
  const rider = ctx.actor.role === Role.Management ? input.uid || null : ctx.actor.id;
  const orders = await ordersCompletedOn(ctx.db, day, rider);
  return answer(
    orders.filter((o) => o.is_ct === 1),
    orders.filter((o) => o.is_ct !== 1),
  );
}

/**
 * The order query: restaurant orders whose name or address contains the key, household orders
 * whose phone or address does; both groups are answered, so switching tabs needs no new search.
 */
export async function orderQuery(ctx: ServiceContext, key: string): Promise<DeliveryAnswer> {
  const text = key.trim();
  if (!text) return answer([], []);
  const [restaurants, households] = await Promise.all([
    searchOrders(ctx.db, 1, text, SEARCH_LIMIT),
    searchOrders(ctx.db, 0, text, SEARCH_LIMIT),
  ]);
  return answer(restaurants, households);
}
