import type { ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from './context.ts';
import { householdRow } from './modules/household-orders/household-rows.ts';
import { orderList } from './modules/orders/order-list.service.ts';
import { pastCustomers } from './modules/household-orders/past-customers.service.ts';
import { retailReport } from './modules/reports/retail.service.ts';

/** A read the pool may run: a service taking a context and the parsed request. */
export type Read = (ctx: ServiceContext, input: never) => Promise<object>;

/** The order lists, their household rows built as the household screens read them. */
function orderListWithHouseholds(ctx: ServiceContext, input: ParsedRequestOf<'gas/ctorderlist'>) {
  return orderList(ctx, input, householdRow);
}

/** The retail report of a day: every order completed that day in its lists. */
function retailReportOf(ctx: ServiceContext, input: { day: string }) {
  return retailReport(ctx, input.day);
}

/** The reads that run on the read pool, by name. */
export const READS = {
  orderList: orderListWithHouseholds,
  retailReport: retailReportOf,
  pastCustomers,
} satisfies Record<string, Read>;
