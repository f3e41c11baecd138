import type { ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from './context.ts';
import { refillList } from './modules/customers/refills.service.ts';
import { householdRow } from './modules/household-orders/household-rows.ts';
import { orderList } from './modules/orders/order-list.service.ts';
import { pastCustomers } from './modules/household-orders/past-customers.service.ts';
import { deliveryExport, retailExport, statementsExport, wholesaleExport } from './modules/reports/exports.ts';
import { retailReport } from './modules/reports/retail.service.ts';
import { statements } from './modules/reports/statements.service.ts';
import { wholesaleReport } from './modules/reports/wholesale.service.ts';
import { riderDayList, riderMonthFile } from './modules/riderdays/riderdays.service.ts';

/** A read the pool may run: a service taking a context and the parsed request. */
export type Read = (ctx: ServiceContext, input: never) => Promise<object>;

/** The order lists, their household rows built as the household screens read them. */
function orderListWithHouseholds(ctx: ServiceContext, input: ParsedRequestOf<'gas/ctorderlist'>) {
  return orderList(ctx, input, householdRow);
}

/** A report of a day, by the day alone. */
const ofDay =
  <T>(report: (ctx: ServiceContext, day: string) => Promise<T>) =>
  (ctx: ServiceContext, input: { day: string }) =>
    report(ctx, input.day);

/**
 * The reads that run on the read pool, by name: every read that can take more than a few
 * milliseconds (the lists that read a growing table, the reports, the exports).
 */
export const READS = {
  orderList: orderListWithHouseholds,
  retailReport: ofDay(retailReport),
  wholesaleReport: ofDay(wholesaleReport),
  statements: ofDay(statements),
  pastCustomers,
  riderDayList,
  refillList,
  retailExport,
  wholesaleExport,
  statementsExport,
  deliveryExport,
  riderMonthFile,
} satisfies Record<string, Read>;

export type ReadName = keyof typeof READS;
