import { householdIdsByPhone } from '../customers/households.repository.ts';
import {
  type HouseholdOrder,
  type OrderListSummary,
  type OrderStatus,
  type ParsedRequestOf,
  type RestaurantOrder,
} from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { dayText, timeText } from '../../time.ts';
import { fenToYuan } from '@gas/protocol/money';
import {
  listOrders,
  summarizeOrders,
  type ListedOrder,
  type ListPage,
  type OrderFilter,
} from './order-lists.repository.ts';
import { isRider } from './order-access.ts';

// The order lists (gas/ctorderlist); docs/orders.md states which orders a list selects.

const ALL_STATUSES: readonly OrderStatus[] = [0, 1, 2, 3];
const BOTH_KINDS: readonly (0 | 1)[] = [0, 1];
/** Up to this many matching customers, a household phone search reads their orders only. */
const PHONE_SEARCH_CUSTOMERS = 50;

/** Rows of a page when the request names no page size. */
export const DEFAULT_PAGE_SIZE = 10;

/** The page a request asks for; a request without one (an older app) gets the first. */
export function pageOf(input: { pageNow?: number | undefined; pageSize?: number | undefined }): ListPage {
  const limit = input.pageSize ?? DEFAULT_PAGE_SIZE;
  return { limit, offset: ((input.pageNow ?? 1) - 1) * limit };
}

/** A 0/1 column as the wire's flag: anything but 1 is 0. */
export function flag01(v: number): 0 | 1 {
  return v === 1 ? 1 : 0;
}

/** Which orders a list request selects; see docs/orders.md. */
export function listFilter(ctx: ServiceContext, input: ParsedRequestOf<'gas/ctorderlist'>): OrderFilter {
  const day = input.add_date || undefined;
  const today = dayText(ctx.now, ctx.zone);
  return {
    kinds: input.is_ct ?? BOTH_KINDS,
    statuses: input.status ?? ALL_STATUSES,
    placedDay: day,
    completedDay: day ?? (input.date === 'today' ? today : undefined),
    uid: isRider(ctx) ? ctx.actor.id : undefined,
    tel: input.tel?.trim() || undefined,
    isSend: input.is_send,
  };
}

/**
 * Builds the row of a listed household order. The household screens own that row (household-orders'
 * `householdRow`); the caller of the list hands it in, so that orders need not import households.
 */
export type HouseholdRowOf = (r: ListedOrder, tz: string) => HouseholdOrder;

// Each row is one object literal per kind. A spread followed by further properties
// (`{ ...common, is_ct: 1 }`) takes V8's slow path, several microseconds per object, which for a
// list of rows cost more than reading them from the database.
function listRow(r: ListedOrder, tz: string, householdRow: HouseholdRowOf): RestaurantOrder | HouseholdOrder {
  if (r.is_ct !== 1) return householdRow(r, tz);
  const addTime = timeText(r.created_at, tz);
  const completeTime = r.completed_at === null ? '' : timeText(r.completed_at, tz);
  return {
    id: r.id,
    status: r.status as OrderStatus,
    uid: r.uid,
    user_name: r.user_name,
    tel: r.phone,
    start_value: r.address,
    big: r.big,
    center: r.center,
    small: r.small,
    cbig: r.cbig,
    ccenter: r.ccenter,
    csmall: r.csmall,
    is_urgent: flag01(r.is_urgent),
    is_huan: flag01(r.is_huan),
    add_date: r.add_date,
    add_time: addTime,
    complete_time: completeTime,
    isShow: true,
    is_ct: 1,
    ct_name: r.ct_name,
    business_id: r.restaurant_id ?? 0,
  };
}

export async function orderList(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/ctorderlist'>,
  householdRow: HouseholdRowOf,
): Promise<{ list: Array<RestaurantOrder | HouseholdOrder>; info: OrderListSummary }> {
  const filter = listFilter(ctx, input);
  const text = filter.tel;
  if (text && filter.kinds.length === 1 && filter.kinds[0] === 0) {
    // A household phone search goes through the few customers whose number matches, by index,
    // instead of reading every order's phone; a text matching many customers reads the orders.
    // The customers were found by the digits of their numbers, so the text itself is still
    // compared ("138-0013").
    const ids = await householdIdsByPhone(ctx.db, text, PHONE_SEARCH_CUSTOMERS + 1);
    if (ids.length > 0 && ids.length <= PHONE_SEARCH_CUSTOMERS) filter.customerIds = ids;
  }
  // The totals are those of every order the filter selects, not of the page.
  const [rows, sum] = await Promise.all([listOrders(ctx.db, filter, pageOf(input)), summarizeOrders(ctx.db, filter)]);
  const tz = ctx.zone;
  return {
    list: rows.map((r) => listRow(r, tz, householdRow)),
    info: { count: sum.count, b: sum.b, c: sum.c, s: sum.s, zprice: fenToYuan(sum.zprice_fen) },
  };
}
