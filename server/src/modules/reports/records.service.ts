import { Role, type DeliveryAnswer, type DeliveryRecord, type DeliveryTotals } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import {
  countsCompletedOn,
  ordersCompletedOn,
  pageCompletedOn,
  searchOrders,
  type RecordOrder,
} from '../orders/records.repository.ts';
import { pageOf } from '../orders/order-list.service.ts';
import { COUNT_COLUMNS, sumColumns } from './figures.ts';
import { deliveryRecord, reportDay } from './report-day.ts';

// The delivery records of a day and the order query; docs/reports.md states the rules.

const SEARCH_LIMIT = 200;

export function deliveryTotals(records: readonly DeliveryRecord[]): DeliveryTotals {
  return sumColumns(records, COUNT_COLUMNS);
}

function answer(zone: string, restaurants: readonly RecordOrder[], households: readonly RecordOrder[]): DeliveryAnswer {
  const ct = restaurants.map((o) => deliveryRecord(o, zone));
  return {
    number: deliveryTotals(ct),
    list: [
      { type: 0, arr: ct },
      { type: 1, arr: households.map((o) => deliveryRecord(o, zone)) },
    ],
  };
}

/** Whose records a request reads: a rider always their own, a manager all riders' or one rider's. */
function recordsOf(ctx: ServiceContext, uid: number | undefined): number | null {
  return ctx.actor.role === Role.Management ? uid || null : ctx.actor.id;
}

/**
 * All the orders completed on the day (the download). A rider always gets their own; a manager
 * all riders' orders, or one rider's when `uid` names one.
 */
export async function deliveryRecords(
  ctx: ServiceContext,
  input: { add_date?: string | undefined; uid?: number | undefined },
): Promise<DeliveryAnswer> {
  const day = reportDay(ctx, input.add_date);
  const orders = await ordersCompletedOn(ctx.db, day, recordsOf(ctx, input.uid));
  return answer(
    ctx.zone,
    orders.filter((o) => o.is_ct === 1),
    orders.filter((o) => o.is_ct !== 1),
  );
}

/**
 * `gas/songs`: one page of each group (the first without a page asked), with the totals of every
 * restaurant order of the day, summed by the database.
 */
export async function deliveryRecordsPage(
  ctx: ServiceContext,
  input: { add_date?: string | undefined; uid?: number | undefined; pageNow?: number; pageSize?: number },
): Promise<DeliveryAnswer> {
  const day = reportDay(ctx, input.add_date);
  const rider = recordsOf(ctx, input.uid);
  const page = pageOf(input);
  const [restaurants, households, totals] = await Promise.all([
    pageCompletedOn(ctx.db, day, rider, 1, page),
    pageCompletedOn(ctx.db, day, rider, 0, page),
    countsCompletedOn(ctx.db, day, rider, 1),
  ]);
  return {
    number: totals,
    list: [
      { type: 0, arr: restaurants.map((o) => deliveryRecord(o, ctx.zone)) },
      { type: 1, arr: households.map((o) => deliveryRecord(o, ctx.zone)) },
    ],
  };
}

/**
 * The order query: restaurant orders whose name or address contains the key, household orders
 * whose phone or address does; both groups are answered, so switching tabs needs no new search.
 */
export async function orderQuery(ctx: ServiceContext, key: string): Promise<DeliveryAnswer> {
  const text = key.trim();
  if (!text) return answer(ctx.zone, [], []);
  const [restaurants, households] = await Promise.all([
    searchOrders(ctx.db, 1, text, SEARCH_LIMIT),
    searchOrders(ctx.db, 0, text, SEARCH_LIMIT),
  ]);
  return answer(ctx.zone, restaurants, households);
}
