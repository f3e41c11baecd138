import {
  CYLINDER_FULL_TEXT,
  CYLINDER_STATUS_TEXT,
  MAX_BATCH,
  Role,
  type CylinderRecord,
  type CylinderSize,
  type CylinderStatus,
  type OutboundRecord,
  type OutboundStatus,
  type ParsedRequestOf,
} from '@gas/protocol';
import type { Kysely } from 'kysely';
import type { BatchKind, Cylinder, CylinderUpdate, Database, NewCylinderTrace } from '../../db/schema.ts';
import { Refusal, messages } from '../../refusals.ts';
import type { Context } from '../../http/route.ts';
import { timeText } from '../../time.ts';
import { findOrder, insertEvents, type OrderWithRestaurant } from '../orders/orders.repository.ts';
import { staffName } from '../orders/riders.repository.ts';
import { adjustCylinders, findRestaurant } from '../restaurants/restaurants.repository.ts';
import {
  CODE_PATTERN,
  batchCylinderIds,
  completeBatch,
  countCylindersAtRestaurant,
  countCylindersByIds,
  cylinderTraces,
  cylindersAtRestaurant,
  findBatch,
  findCylinderByCode,
  findCylinderById,
  findCylindersByIds,
  insertBatch,
  insertTraces,
  listBatches,
  findCylinders,
  lockOpenOrder,
  orderHasBatch,
  updateCylinder,
  updateCylinders,
  type CylinderFilter,
  type Page,
} from './cylinders.repository.ts';

// The business rules of cylinders; docs/cylinders.md states them for each endpoint.

const ALL_STATUSES: readonly CylinderStatus[] = [0, 1, 2, 3, 4];
const BOTH_FULLS: readonly (0 | 1)[] = [0, 1];
/** The batches that are outbound records: cylinders leaving the depot. */
const OUTBOUND_KINDS: readonly BatchKind[] = ['qqscan', 'ccscan'];
/** The most records one `gas/ccscanlist` answers, newest first. */
const OUTBOUND_LIMIT = 500;
/** The most cylinders the customer cylinder list answers. */
const CUSTOMER_LIMIT = 1000;
const SCRAPPED = 3;

export const PICK_UP_TITLE = '骑手取瓶门店';
export const PICK_UP_ADDRESS = '从公司平台取走瓶子';

export function cylinderRecord(c: Cylinder): CylinderRecord {
  const isFull = c.is_full === 1 ? 1 : 0;
  return {
    id: c.id,
    gradesn: c.gradesn,
    title: c.title,
    size: c.size as CylinderSize,
    is_full: isFull,
    status: c.status as CylinderStatus,
    is_status: CYLINDER_STATUS_TEXT[c.status] ?? '',
    kg: c.kg,
    aerate: c.aerate,
    address: c.address,
    full: CYLINDER_FULL_TEXT[isFull],
    isShow: true,
  };
}

/** A scanned or typed code as stored: trimmed, upper case. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}

function pageOf(input: { pageNow?: number | undefined; pageSize?: number | undefined }): Page {
  const size = input.pageSize ?? 10;
  return { limit: size, offset: ((input.pageNow ?? 1) - 1) * size };
}

// ---------------------------------------------------------------------------------------------
// gas/bottleDetail

export async function cylinderDetail(
  ctx: Context,
  input: ParsedRequestOf<'gas/bottleDetail'>,
): Promise<{ data: CylinderRecord; time: string; times: string }> {
  const sn = input.sn?.trim() ?? '';
  const code = sn === '0' ? '' : normalizeCode(sn);
  let cylinder: Cylinder | undefined;
  if (code !== '') {
    // A text that cannot be a code is not repeated back.
    if (!CODE_PATTERN.test(code)) throw new Refusal(messages.cylinderNotFound);
    cylinder = await findCylinderByCode(ctx.db, code);
    if (!cylinder) throw new Refusal(messages.cylinderCodeUnknown(code));
  } else if (input.id) {
    cylinder = await findCylinderById(ctx.db, input.id);
    if (!cylinder) throw new Refusal(messages.cylinderNotFound);
  } else {
    throw new Refusal(messages.cylinderKeyRequired);
  }
  return { data: cylinderRecord(cylinder), time: cylinder.expiry_date ?? '', times: cylinder.scrap_date ?? '' };
}

// ---------------------------------------------------------------------------------------------
// The id lists of batches

const ID_PIECE = /^[1-9]\d{0,11}$/;

/**
 * The ids of a comma-joined list ("7,3,12") in their order. Empty text is an empty list; empty
 * pieces, spaces, signs and anything but digits make the whole list malformed.
 */
export function parseIdList(text: string): number[] {
  if (text === '') return [];
  const pieces = text.split(',');
  if (pieces.length > MAX_BATCH) throw new Refusal(messages.batchTooLarge(MAX_BATCH));
  if (!pieces.every((p) => ID_PIECE.test(p))) throw new Refusal(messages.batchMalformed);
  return pieces.map(Number);
}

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
export async function batchCylinders(
  db: Kysely<Database>,
  ids: readonly number[],
  counts: BatchCounts,
): Promise<Cylinder[]> {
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
export async function pickUp(ctx: Context, input: ParsedRequestOf<'gas/qqscan'>): Promise<{ id: number; n: number }> {
  const ids = idsOrEmpty(input.arrid);
  const now = ctx.now();
  const staffId = ctx.session.staffId;
  const who = await staffName(ctx.db, staffId);
  const title = input.title?.trim() || PICK_UP_TITLE;
  const address = input.address?.trim() || PICK_UP_ADDRESS;
  return ctx.db.transaction().execute(async (trx) => {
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
async function scannableOrder(ctx: Context, orderId: number, bid: number): Promise<OrderWithRestaurant> {
  const order = await findOrder(ctx.db, orderId);
  if (!order) throw new Refusal(messages.orderNotFound);
  if (ctx.session.role === Role.Rider && order.uid !== ctx.session.staffId) throw new Refusal(messages.orderNotYours);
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
  ctx: Context,
  kind: OrderBatchKind,
  input: ParsedRequestOf<'gas/scan'> | ParsedRequestOf<'gas/kcan'>,
): Promise<number> {
  const ids = idsOrEmpty(input.arrid);
  const order = await scannableOrder(ctx, input.id, input.bid);
  const now = ctx.now();
  const staffId = ctx.session.staffId;
  const who = await staffName(ctx.db, staffId);
  const deliver = kind === 'scan';
  const place = order.address || order.r_address || order.ct_name;
  const address = `在${place}${deliver ? '放下' : '收走'}`;
  const restaurantId = order.restaurant_id;

  await ctx.db.transaction().execute(async (trx) => {
    // Taken first, so that concurrent batches of one order are applied one after the other.
    if (!(await lockOpenOrder(trx, order.id))) throw new Refusal(messages.orderChanged);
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
    await addOrderCounts(trx, order.id, kind, first, input);
    let onSite: number | undefined;
    if (restaurantId !== null) {
      onSite = await adjustCylinders(trx, restaurantId, deliver ? input.count : -input.count);
    }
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

/**
 * The order's counts of one kind: the first batch replaces the counts the order was placed with
 * (what was planned becomes what was scanned); every further batch adds to them.
 */
async function addOrderCounts(
  trx: Kysely<Database>,
  orderId: number,
  kind: OrderBatchKind,
  first: boolean,
  counts: BatchCounts,
): Promise<void> {
  const [big, center, small] =
    kind === 'scan' ? (['big', 'center', 'small'] as const) : (['cbig', 'ccenter', 'csmall'] as const);
  await trx
    .updateTable('orders')
    .set((eb) =>
      first
        ? { [big]: counts.bb, [center]: counts.cc, [small]: counts.ss }
        : { [big]: eb(big, '+', counts.bb), [center]: eb(center, '+', counts.cc), [small]: eb(small, '+', counts.ss) },
    )
    .where('id', '=', orderId)
    .execute();
}

// ---------------------------------------------------------------------------------------------
// gas/ccscanlist, gas/gaslists, gas/scansuc

export async function outboundList(ctx: Context, input: ParsedRequestOf<'gas/ccscanlist'>): Promise<OutboundRecord[]> {
  const { role, staffId, station } = ctx.session;
  const rows = await listBatches(ctx.db, {
    kinds: role === Role.Filling ? ['ccscan'] : OUTBOUND_KINDS,
    statuses: input.status,
    staffId: role === Role.Rider ? staffId : undefined,
    station: role === Role.Filling ? station : undefined,
    limit: OUTBOUND_LIMIT,
  });
  const items = await batchCylinderIds(
    ctx.db,
    rows.map((r) => r.id),
  );
  const tz = ctx.settings.tzBusiness;
  return rows.map((r) => ({
    id: r.id,
    add_time: timeText(r.created_at, tz),
    start_value: r.address,
    arrid: (items.get(r.id) ?? []).join(','),
    status: r.status as OutboundStatus,
    count: r.count,
    user_name: r.user_name,
    title: r.title,
    isShow: true,
  }));
}

/** The listed cylinders a page at a time, in list order; a repeated id is listed once. */
export async function listedCylinders(
  ctx: Context,
  input: ParsedRequestOf<'gas/gaslists'>,
): Promise<{ data: CylinderRecord[]; count: number }> {
  const ids = [...new Set(parseIdList(input.arrid))];
  const page = pageOf(input);
  const pageIds = ids.slice(page.offset, page.offset + page.limit);
  const found = new Map((await findCylindersByIds(ctx.db, pageIds)).map((c) => [c.id, c]));
  const data = pageIds.flatMap((id) => {
    const c = found.get(id);
    return c ? [cylinderRecord(c)] : [];
  });
  return { data, count: await countCylindersByIds(ctx.db, ids) };
}

export async function completeOutbound(ctx: Context, id: number): Promise<void> {
  const batch = await findBatch(ctx.db, id);
  if (!batch || !OUTBOUND_KINDS.includes(batch.kind)) throw new Refusal(messages.outboundNotFound);
  const { role, staffId, station } = ctx.session;
  const own =
    role === Role.Management ||
    (role === Role.Rider && batch.staff_id === staffId) ||
    (role === Role.Filling && batch.kind === 'ccscan' && batch.station === station);
  if (!own) throw new Refusal(messages.outboundNotYours);
  if (batch.status >= 3 || !(await completeBatch(ctx.db, id, staffId, ctx.now()))) {
    throw new Refusal(messages.outboundAlreadyCompleted);
  }
}

// ---------------------------------------------------------------------------------------------
// gas/gaslist

/** The station group codes of the full stock tabs: 0 "白鹭" (station 1), 1 "金桥" (station 2). */
function stationOf(type: readonly (0 | 1)[] | undefined): number | undefined {
  return type?.length === 1 ? type[0]! + 1 : undefined;
}

export async function cylinderList(
  ctx: Context,
  input: ParsedRequestOf<'gas/gaslist'>,
): Promise<{ data: CylinderRecord[]; count: number }> {
  if (input.id !== undefined) {
    const restaurant = await findRestaurant(ctx.db, input.id);
    if (!restaurant) throw new Refusal(messages.restaurantUnknown);
    const [rows, count] = await Promise.all([
      cylindersAtRestaurant(ctx.db, restaurant.id, CUSTOMER_LIMIT),
      countCylindersAtRestaurant(ctx.db, restaurant.id),
    ]);
    return { data: rows.map(cylinderRecord), count };
  }
  const search = normalizeCode(input.gradesn ?? '');
  // A text with other characters than those of codes is in no code.
  if (search !== '' && !CODE_PATTERN.test(search)) return { data: [], count: 0 };
  const filter: CylinderFilter = {
    statuses: input.status ?? ALL_STATUSES,
    fulls: input.full ?? BOTH_FULLS,
    station: stationOf(input.type),
    codePart: search === '' ? undefined : search,
  };
  const { rows, count } = await findCylinders(ctx.db, filter, pageOf(input));
  return { data: rows.map(cylinderRecord), count };
}

// ---------------------------------------------------------------------------------------------
// gas/gasinfo for a cylinder

/** A cylinder's trace, newest first, as history entries. */
export async function cylinderHistory(
  db: Kysely<Database>,
  cylinderId: number,
  page: Page,
): Promise<{ at: number; note: string }[]> {
  const cylinder = await findCylinderById(db, cylinderId);
  if (!cylinder) throw new Refusal(messages.cylinderNotFound);
  return cylinderTraces(db, cylinder.id, page);
}

// ---------------------------------------------------------------------------------------------
// gas/bottle

const WEIGHT_TEXT = /^\d{1,3}(\.\d{1,2})?$/;
const MAX_WEIGHT = 200;
const EXPIRY_RANGE = ['2023-12-01', '2100-09-01'] as const;
const SCRAP_RANGE = ['2013-01-01', '2100-09-01'] as const;

function readWeight(value: string | number, label: string): number {
  const text = String(value).trim();
  const kg = Number(text);
  if (!WEIGHT_TEXT.test(text) || kg > MAX_WEIGHT) throw new Refusal(messages.cylinderWeight(label));
  return kg;
}

function isCalendarDay(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

function readDay(value: string, label: string, [from, to]: readonly [string, string]): string {
  const day = value.trim();
  // Day texts of one format compare as their days do.
  if (!isCalendarDay(day) || day < from || day > to) throw new Refusal(messages.cylinderDay(label, from, to));
  return day;
}

function weightText(kg: number): string {
  return `${kg}kg`;
}

/** Applies a manager's correction and writes what changed into the trace. */
export async function editCylinder(ctx: Context, input: ParsedRequestOf<'gas/bottle'>): Promise<void> {
  const c = await findCylinderById(ctx.db, input.id);
  if (!c) throw new Refusal(messages.cylinderNotFound);
  const kg = readWeight(input.kg, '标准KG');
  const aerate = readWeight(input.aerate, '实装KG');
  const title = input.title.trim();
  if (title === '') throw new Refusal(messages.cylinderTitleRequired);
  const address = input.address.trim();
  const expiry = readDay(input.end_time, '到期时间', EXPIRY_RANGE);
  const scrap = readDay(input.bao_time, '报废时间', SCRAP_RANGE);
  if (input.is_full !== 0 && input.is_full !== 1) throw new Refusal(messages.cylinderFullIndex);
  const isFull = input.is_full;
  if (!Number.isInteger(input.status) || input.status < 0 || input.status > 4) {
    throw new Refusal(messages.cylinderStatusIndex);
  }
  const status = input.status;

  const changes: string[] = [];
  const statusText = (s: number) => CYLINDER_STATUS_TEXT[s] ?? String(s);
  if (status !== c.status) changes.push(`状态 ${statusText(c.status)}→${statusText(status)}`);
  if (isFull !== c.is_full)
    changes.push(`${CYLINDER_FULL_TEXT[c.is_full === 1 ? 1 : 0]}→${CYLINDER_FULL_TEXT[isFull]}`);
  if (address !== c.address) changes.push(`地址 ${address || '（空）'}`);
  if (title !== c.title) changes.push(`名字 ${title}`);
  if (kg !== c.kg) changes.push(`标准 ${weightText(c.kg)}→${weightText(kg)}`);
  if (aerate !== c.aerate) changes.push(`实装 ${weightText(c.aerate)}→${weightText(aerate)}`);
  if (expiry !== c.expiry_date) changes.push(`到期 ${expiry}`);
  if (scrap !== c.scrap_date) changes.push(`报废 ${scrap}`);
  if (changes.length === 0) return;

  const now = ctx.now();
  const patch: CylinderUpdate = {
    kg,
    aerate,
    title,
    address,
    expiry_date: expiry,
    scrap_date: scrap,
    is_full: isFull,
    status,
    updated_at: now,
  };
  // Marked as returned by hand: it stands at the depot again.
  if (status === 0 && c.status !== 0)
    Object.assign(patch, { place: 'depot', restaurant_id: null, station: null, rider_id: null });
  const who = await staffName(ctx.db, ctx.session.staffId);
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await updateCylinder(trx, c.id, patch))) throw new Refusal(messages.cylinderNotFound);
    await insertTraces(trx, [
      {
        cylinder_id: c.id,
        at: now,
        kind: 'edited',
        note: `${who}修改：${changes.join('，')}`,
        staff_id: ctx.session.staffId,
        order_id: null,
        batch_id: null,
      },
    ]);
  });
}
