import {
  Role,
  type HistoryEntry,
  type HouseholdOrder,
  type OrderDetails,
  type OrderListSummary,
  type OrderStatus,
  type ParsedRequestOf,
  type RestaurantOrder,
} from '@gas/protocol';
import type { Db } from '../../db/database.ts';
import { Refusal, messages } from '../../refusals.ts';
import type { Context } from '../../http/route.ts';
import { dayText, timeText } from '../../time.ts';
import { rememberHousehold } from '../customers/households.repository.ts';
import { adjustCylinders, findRestaurant } from '../customers/restaurants.repository.ts';
import { findRider, staffName } from '../staff/staff.repository.ts';
import { fenToYuan, readCount, readFen } from './amounts.ts';
import {
  findOrder,
  insertEvents,
  insertOrder,
  listOrders,
  orderEvents,
  restaurantEvents,
  summarizeListed,
  updateOrderInStatus,
  type EventPage,
  type ListedOrder,
  type NewOrder,
  type OrderFilter,
  type OrderWithRestaurant,
} from './orders.repository.ts';

// The business rules of orders; docs/orders.md states them for each endpoint.

const ALL_STATUSES: readonly OrderStatus[] = [0, 1, 2, 3];
const BOTH_KINDS: readonly (0 | 1)[] = [0, 1];
/** The most history entries one unpaged `gas/gasinfo` answers. */
const HISTORY_LIMIT = 200;

export function orderHistoryKey(orderId: number): string {
  return `order:${orderId}`;
}

export function restaurantHistoryKey(restaurantId: number): string {
  return `restaurant:${restaurantId}`;
}

/**
 * What orders need of the cylinder records. The cylinders module depends on orders (its batches
 * change an order's counts), so it hands these in (see app.ts) instead of being imported here.
 */
export interface CylinderRecords {
  /** The cylinders put down ('full') and taken away ('empty') by the order's batches. */
  scannedForOrder(db: Db, orderId: number): Promise<{ full: number; empty: number }>;
  /** A cylinder's trace, newest first; refuses an unknown cylinder. */
  cylinderHistory(db: Db, cylinderId: number, page: EventPage): Promise<{ at: number; note: string }[]>;
}

function flag01(v: number): 0 | 1 {
  return v === 1 ? 1 : 0;
}

export function yuanText(fen: number): string {
  return `¥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

export function countsText(o: {
  big: number;
  center: number;
  small: number;
  cbig: number;
  ccenter: number;
  csmall: number;
}) {
  return `满进 大${o.big} 中${o.center} 小${o.small}，空出 大${o.cbig} 中${o.ccenter} 小${o.csmall}`;
}

function isRider(ctx: Context): boolean {
  return ctx.session.role === Role.Rider;
}

/** The order, if it exists and the caller may see it: riders their own orders, managers all. */
async function visibleOrder(ctx: Context, id: number): Promise<OrderWithRestaurant> {
  const order = await findOrder(ctx.db, id);
  if (!order) throw new Refusal(messages.orderNotFound);
  if (isRider(ctx) && order.uid !== ctx.session.staffId) throw new Refusal(messages.orderNotYours);
  return order;
}

async function visibleRestaurantOrder(ctx: Context, id: number): Promise<OrderWithRestaurant> {
  const order = await visibleOrder(ctx, id);
  if (order.is_ct !== 1) throw new Refusal(messages.orderNotRestaurant);
  return order;
}

// ---------------------------------------------------------------------------------------------
// gas/downorder

export async function placeOrder(ctx: Context, input: ParsedRequestOf<'gas/downorder'>): Promise<number> {
  const rider = await findRider(ctx.db, input.uid);
  if (!rider) throw new Refusal(messages.riderNotFound);
  const big = readCount(input.big_num, '大瓶数量', 0);
  const center = readCount(input.center_num, '中瓶数量', 0);
  const small = readCount(input.sm_num, '小瓶数量', 0);
  const phone = (input.phone ?? '').trim();
  const address = (input.detail ?? '').trim();
  const now = ctx.now();
  const tz = ctx.settings.tzBusiness;

  const row: NewOrder = {
    is_ct: input.is_ct,
    uid: rider.id,
    restaurant_id: null,
    ct_name: '',
    status: 0,
    is_send: 0,
    is_urgent: input.is_urgent ?? 0,
    is_huan: input.is_huan ?? 0,
    is_huans: 0,
    big,
    center,
    small,
    cbig: 0,
    ccenter: 0,
    csmall: 0,
    gjp: 0,
    xp: 0,
    price_fen: 0,
    shouprice_fen: 0,
    remark: input.desc ?? '',
    phone,
    address,
    lat: input.latitude ?? 0,
    lng: input.longitude ?? 0,
    add_date: dayText(now, tz),
    created_at: now,
    created_by: ctx.session.staffId,
    completed_at: null,
    complete_date: null,
  };

  if (input.is_ct === 1) {
    row.ct_name = (input.ctname ?? '').trim();
    if (!row.ct_name) throw new Refusal(messages.restaurantNameRequired);
    if (input.business_id) {
      const restaurant = await findRestaurant(ctx.db, input.business_id);
      if (!restaurant) throw new Refusal(messages.restaurantNotFound);
      row.restaurant_id = restaurant.id;
      row.price_fen =
        big * restaurant.price_big_fen + center * restaurant.price_center_fen + small * restaurant.price_small_fen;
    }
  } else {
    row.is_huans = input.is_huans ?? 0;
    if (!phone && !address) throw new Refusal(messages.householdContactRequired);
  }

  const placedBy = await staffName(ctx.db, ctx.session.staffId);
  const flags = [row.is_urgent === 1 ? '，加急' : '', row.is_huan === 1 ? '，备用瓶' : ''].join('');
  const note = `${placedBy}下单，派给${rider.name}：满瓶 大${big} 中${center} 小${small}${flags}`;
  return ctx.db.transaction().execute(async (trx) => {
    if (input.is_ct === 0 && phone) {
      row.customer_id = await rememberHousehold(trx, { phone, address, lat: row.lat, lng: row.lng, now });
    }
    const id = await insertOrder(trx, row);
    await insertEvents(trx, [
      { order_id: id, at: now, kind: 'placed', note, staff_id: ctx.session.staffId, lat: null, lng: null },
    ]);
    return id;
  });
}

// ---------------------------------------------------------------------------------------------
// gas/ctorderlist

/** Which orders a list request selects; see docs/orders.md. */
export function listFilter(ctx: Context, input: ParsedRequestOf<'gas/ctorderlist'>): OrderFilter {
  const day = input.add_date || undefined;
  const today = dayText(ctx.now(), ctx.settings.tzBusiness);
  return {
    kinds: input.is_ct ?? BOTH_KINDS,
    statuses: input.status ?? ALL_STATUSES,
    placedDay: day,
    completedDay: day ?? (input.date === 'today' ? today : undefined),
    uid: isRider(ctx) ? ctx.session.staffId : undefined,
    tel: input.tel?.trim() || undefined,
    isSend: input.is_send,
  };
}

// Each row is one object literal per kind. A spread followed by further properties
// (`{ ...common, is_ct: 1 }`) takes V8's slow path, several microseconds per object, which for a
// list of rows cost more than reading them from the database.
function listRow(r: ListedOrder, tz: string): RestaurantOrder | HouseholdOrder {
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

/** A household order as the household screens read it. */
export function householdRow(r: ListedOrder, tz: string): HouseholdOrder {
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
    is_ct: 0,
    is_send: flag01(r.is_send ?? 0),
    is_huans: flag01(r.is_huans ?? 0),
    start: `${r.lat ?? 0},${r.lng ?? 0}`,
    gjp: r.gjp ?? 0,
    xp: r.xp ?? 0,
    price: fenToYuan(r.price_fen ?? 0),
    shouprice: fenToYuan(r.shouprice_fen ?? 0),
    desc: r.remark ?? '',
  };
}

export async function orderList(
  ctx: Context,
  input: ParsedRequestOf<'gas/ctorderlist'>,
): Promise<{ list: Array<RestaurantOrder | HouseholdOrder>; info: OrderListSummary }> {
  const filter = listFilter(ctx, input);
  const rows = await listOrders(ctx.db, filter);
  // The totals cover exactly the listed rows, so they are summed from those rows.
  const sum = summarizeListed(rows);
  const tz = ctx.settings.tzBusiness;
  return {
    list: rows.map((r) => listRow(r, tz)),
    info: { count: sum.count, b: sum.b, c: sum.c, s: sum.s, zprice: fenToYuan(sum.zprice_fen) },
  };
}

// ---------------------------------------------------------------------------------------------
// gas/orderDetails

export async function orderDetails(ctx: Context, id: number): Promise<OrderDetails> {
  const o = await visibleRestaurantOrder(ctx, id);
  const known = o.restaurant_id !== null;
  const lat = known ? (o.r_lat ?? 0) : o.lat;
  const lng = known ? (o.r_lng ?? 0) : o.lng;
  return {
    id: o.restaurant_id ?? 0,
    order_id: o.id,
    company_name: o.ct_name || (o.r_name ?? ''),
    add_time: timeText(o.created_at, ctx.settings.tzBusiness),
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
    number: o.r_cylinders ?? 0,
    tel: o.phone || (o.r_tel ?? ''),
    phone: o.r_phone ?? '',
    latitude: lat,
    longitude: lng,
    start: `${lat},${lng}`,
    hours: o.r_hours ?? '',
    arrid: orderHistoryKey(o.id),
  };
}

// ---------------------------------------------------------------------------------------------
// gas/savectnum

export async function saveRestaurantCounts(ctx: Context, input: ParsedRequestOf<'gas/savectnum'>): Promise<void> {
  const o = await visibleRestaurantOrder(ctx, input.id);
  if (o.status >= 3) throw new Refusal(messages.orderCompletedNoEdit);
  const next = {
    big: readCount(input.big, '满进大', o.big),
    center: readCount(input.center, '满进中', o.center),
    small: readCount(input.small, '满进小', o.small),
    cbig: readCount(input.cbig, '空出大', o.cbig),
    ccenter: readCount(input.ccenter, '空出中', o.ccenter),
    csmall: readCount(input.csmall, '空出小', o.csmall),
  };
  // Riders do not see the amount collected on this screen: only a manager's value is applied.
  const shouprice_fen = isRider(ctx) ? o.shouprice_fen : readFen(input.shouprice, '收款金额', o.shouprice_fen);
  const remark = input.desc ?? o.remark;
  const price_fen =
    o.restaurant_id === null
      ? o.price_fen
      : next.big * (o.r_price_big_fen ?? 0) +
        next.center * (o.r_price_center_fen ?? 0) +
        next.small * (o.r_price_small_fen ?? 0);

  const countsChanged = (Object.keys(next) as (keyof typeof next)[]).some((k) => next[k] !== o[k]);
  const moneyChanged = shouprice_fen !== o.shouprice_fen;
  const now = ctx.now();
  const who = countsChanged || moneyChanged ? await staffName(ctx.db, ctx.session.staffId) : '';

  await ctx.db.transaction().execute(async (trx) => {
    const saved = await updateOrderInStatus(trx, o.id, o.status, { ...next, shouprice_fen, price_fen, remark });
    if (!saved) throw new Refusal(messages.orderChanged);
    if (countsChanged || moneyChanged) {
      const parts = [countsChanged ? countsText(next) : '', moneyChanged ? `收款金额${yuanText(shouprice_fen)}` : ''];
      const note = `${who}修改：${parts.filter(Boolean).join('，')}`;
      await insertEvents(trx, [
        { order_id: o.id, at: now, kind: 'saved', note, staff_id: ctx.session.staffId, lat: null, lng: null },
      ]);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// gas/csuccess

/**
 * Completes a restaurant order and answers the message for the user. Household orders move by
 * their own steps (household-orders module), which also answer `gas/csuccess`.
 */
export async function moveOrderOn(
  ctx: Context,
  input: ParsedRequestOf<'gas/csuccess'>,
  cylinders: CylinderRecords,
): Promise<string> {
  const o = await visibleRestaurantOrder(ctx, input.id);
  if (o.status >= 3) throw new Refusal(messages.orderAlreadyCompleted);
  if (input.status !== 3) throw new Refusal(messages.restaurantCompleteOnly);

  const now = ctx.now();
  const who = await staffName(ctx.db, ctx.session.staffId);
  const at = input.start ? input.start : undefined;

  return ctx.db.transaction().execute(async (trx) => {
    const moved = await updateOrderInStatus(trx, o.id, o.status, {
      status: 3,
      completed_at: now,
      complete_date: dayText(now, ctx.settings.tzBusiness),
    });
    if (!moved) throw new Refusal(messages.orderChanged);

    let note = `${who}完成配送：${countsText(o)}`;
    if (o.restaurant_id !== null) {
      // Scanned batches moved their cylinders already; completion moves the rest of the counts.
      const scanned = await cylinders.scannedForOrder(trx, o.id);
      const delta = o.big + o.center + o.small - scanned.full - (o.cbig + o.ccenter + o.csmall - scanned.empty);
      const onSite = await adjustCylinders(trx, o.restaurant_id, delta);
      if (onSite !== undefined) note += `；在店瓶数 ${onSite}`;
    }
    await insertEvents(trx, [
      {
        order_id: o.id,
        at: now,
        kind: 'completed',
        note,
        staff_id: ctx.session.staffId,
        lat: at?.lat ?? null,
        lng: at?.lng ?? null,
      },
    ]);
    return messages.orderCompleted;
  });
}

// ---------------------------------------------------------------------------------------------
// gas/gasinfo

export async function history(
  ctx: Context,
  input: ParsedRequestOf<'gas/gasinfo'>,
  cylinders: CylinderRecords,
): Promise<HistoryEntry[]> {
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
    if (ctx.session.role !== Role.Management) throw new Refusal(messages.restaurantHistoryManagersOnly);
    const restaurant = await findRestaurant(ctx.db, key.id);
    if (!restaurant) throw new Refusal(messages.restaurantUnknown);
    rows = await restaurantEvents(ctx.db, restaurant.id, page);
  } else {
    rows = await cylinders.cylinderHistory(ctx.db, key.id, page);
  }
  const tz = ctx.settings.tzBusiness;
  return rows.map((r) => ({ add_time: timeText(r.at, tz), desc: r.note }));
}
