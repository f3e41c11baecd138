import {
  Role,
  type FillingCategory,
  type FillingCustomer,
  type FillingStation,
  type ParsedRequestOf,
  type StationOrder,
  type StationOrderGroups,
  type StationOrderLine,
  type StationOrderSize,
} from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import { findGasCustomer, listGasCustomers } from '../customers/gas-customers.repository.ts';
import { fenToYuan as yuan, yuanToFen as fen } from '@gas/protocol/money';
import { openDayFor, today, worksAt } from './day-records.service.ts';
import {
  deleteStationOrder,
  findListDay,
  findStationOrder,
  insertStationOrder,
  listStationOrders,
  lockOpenDay,
  updateStationOrder,
  type ListedStationOrder,
  type StationOrderRow,
  type StationOrderUpdate,
} from './filling.repository.ts';

// The stations' filling orders; docs/filling.md states the rules. Every function takes the
// station of the endpoint it serves.

type CreateInput = ParsedRequestOf<'gas/zjorder'>;
type SaveInput = ParsedRequestOf<'gas/ctedits'>;
type ListInput = ParsedRequestOf<'gas/ctdetails'>;

/** okg × number in kg, exact to the 10 g that okg is given in. */
export function orderKg(okg: number, number: number): number {
  return (Math.round(okg * 100) * number) / 100;
}

/** The order as the edit screens read it: the one place where columns meet wire names. */
export function stationOrder(r: StationOrderRow): StationOrder {
  return {
    id: r.id,
    cate: r.category as FillingCategory,
    type: r.size as StationOrderSize,
    name: r.name,
    is_ct: r.customer_kind === 0 ? 0 : 1,
    sale: r.counter_sale === 1 ? 1 : 0,
    okg: r.kg_each,
    number: r.cylinders,
    kg: r.kg_total,
    xp: r.new_cylinders,
    gj: r.inspected,
    price: yuan(r.price_fen),
    gjprice: yuan(r.gj_price_fen),
    bnp: yuan(r.gj_fee_fen),
    cnp: yuan(r.xp_price_fen),
    snp: yuan(r.xp_fee_fen),
    shouprice: yuan(r.total_fen),
    desc: r.remark,
    add_date: r.add_date,
  };
}

function assertStation(ctx: ServiceContext, station: FillingStation): void {
  if (!worksAt(ctx.actor, station)) throw new Refusal(messages.stationNotYours);
}

function checkParts(input: { number: number; xp: number; gj: number }): void {
  if (input.xp > input.number) throw new Refusal(messages.stationOrderTooMany('新瓶数量'));
  if (input.gj > input.number) throw new Refusal(messages.stationOrderTooMany('钢检数量'));
}

/** The order as the lists show it. */
function stationOrderLine(r: ListedStationOrder): StationOrderLine {
  return { id: r.id, okg: r.kg_each, number: r.cylinders, kg: r.kg_total, xp: r.new_cylinders, gj: r.inspected };
}

/** The orders grouped under their customer's name, groups in the order of their first order. */
function grouped(rows: readonly ListedStationOrder[]): StationOrderGroups {
  const groups = new Map<string, StationOrderLine[]>();
  for (const r of rows) {
    let group = groups.get(r.name);
    if (!group) groups.set(r.name, (group = []));
    group.push(stationOrderLine(r));
  }
  return Object.fromEntries(groups);
}

type StationList = { list: StationOrderGroups; ctlist: FillingCustomer[] };

/**
 * A clerk's screens ask for the same list again and again, and building it costs far more than
 * finding its rows (about 8 µs an order on Node 20). So the finished answer is kept per record and
 * customer kinds, with the record's revision and the customers it was made with, and given again
 * while both stand. Every change of a record's orders raises its revision in the same transaction
 * (lockOpenDay), so a kept list is never older than the stored orders, whichever server process
 * wrote them; the customers are read on every call and compared. The answer is shared (its route
 * writes its JSON once): callers must not change it.
 */
const KEPT_LISTS = 2000;
const keptLists = new WeakMap<object, Map<string, { revision: number; answer: StationList }>>();

function sameCustomers(a: readonly FillingCustomer[], b: readonly FillingCustomer[]): boolean {
  return a.length === b.length && a.every((c, i) => c.id === b[i]!.id && c.company_name === b[i]!.company_name);
}

export async function stationOrderList(
  ctx: ServiceContext,
  station: FillingStation,
  input: ListInput,
): Promise<StationList> {
  assertStation(ctx, station);
  const [day, customers] = await Promise.all([
    findListDay(ctx.db, { add_date: input.date, station, category: input.cate }),
    listGasCustomers(ctx.db, input.cate, station),
  ]);
  const ctlist = customers.map((c) => ({ id: c.id, company_name: c.name, isShow: true }));
  if (!day) return { list: {}, ctlist };
  let kept = keptLists.get(ctx.db);
  if (!kept) keptLists.set(ctx.db, (kept = new Map()));
  const key = `${day.id}:${input.is_ct?.length === 1 ? input.is_ct[0] : ''}`;
  const last = kept.get(key);
  if (last && last.revision === day.revision && sameCustomers(last.answer.ctlist, ctlist)) return last.answer;
  const answer = { list: grouped(await listStationOrders(ctx.db, day.id, input.is_ct)), ctlist };
  kept.delete(key);
  if (kept.size >= KEPT_LISTS) kept.delete(kept.keys().next().value as string);
  kept.set(key, { revision: day.revision, answer });
  return answer;
}

/**
 * What a new order is: a retail order with one of the station's retail customers is a sale over
 * the counter; one without is the business's own refill, and its kind (restaurants or households)
 * must be chosen, never assumed. Wholesale orders are sales to their customer whatever the kind.
 */
function retailKind(cate: number, withCustomer: boolean, isCt: number | undefined): { sale: boolean; kind: number } {
  if (cate === 0) return { sale: false, kind: isCt ?? 1 };
  if (withCustomer) {
    if (isCt !== undefined) throw new Refusal(messages.counterSaleWithKind);
    return { sale: true, kind: 1 };
  }
  if (isCt === undefined) throw new Refusal(messages.retailOrderKindMissing);
  return { sale: false, kind: isCt };
}

/** Enters an order into the record of its day (today when none is given), station and category. */
export async function createStationOrder(
  ctx: ServiceContext,
  station: FillingStation,
  input: CreateInput,
): Promise<number> {
  assertStation(ctx, station);
  const day = input.date ?? today(ctx);
  if (day > today(ctx)) throw new Refusal(messages.fillingFutureDay);
  checkParts(input);
  const customerId = input.gas_id ?? 0;
  if (customerId > 0) {
    const customer = await findGasCustomer(ctx.db, customerId);
    if (!customer || customer.station !== station || customer.category !== input.cate) {
      throw new Refusal(messages.stationCustomerUnknown);
    }
  }
  const { sale, kind } = retailKind(input.cate, customerId > 0, input.is_ct);
  return inTransaction(ctx.db, async (trx) => {
    const record = await openDayFor(trx, { add_date: day, station, category: input.cate }, ctx.now);
    if (!(await lockOpenDay(trx, record.id))) throw new Refusal(messages.fillingDayFinished);
    return insertStationOrder(trx, {
      day_id: record.id,
      station,
      category: input.cate,
      add_date: day,
      size: input.type,
      name: input.name.trim(),
      gas_customer_id: customerId > 0 ? customerId : null,
      customer_kind: kind,
      counter_sale: sale ? 1 : 0,
      kg_each: input.okg,
      cylinders: input.number,
      kg_total: orderKg(input.okg, input.number),
      new_cylinders: input.xp,
      inspected: input.gj,
      price_fen: 0,
      gj_price_fen: 0,
      gj_fee_fen: 0,
      xp_price_fen: 0,
      xp_fee_fen: 0,
      total_fen: 0,
      remark: input.desc ?? '',
      created_by: ctx.actor.id,
      created_at: ctx.now,
      updated_at: ctx.now,
    });
  });
}

/** The order, if it is one of the station's and the actor works there. */
async function existing(ctx: ServiceContext, station: FillingStation, id: number): Promise<StationOrderRow> {
  assertStation(ctx, station);
  const order = await findStationOrder(ctx.db, id);
  if (!order || order.station !== station) throw new Refusal(messages.stationOrderNotFound);
  return order;
}

export async function loadStationOrder(
  ctx: ServiceContext,
  station: FillingStation,
  id: number,
): Promise<StationOrder> {
  const order = await existing(ctx, station, id);
  return { ...stationOrder(order), gas_id: order.gas_customer_id ?? 0, version: order.version };
}

const PRICE_COLUMNS = ['price_fen', 'gj_price_fen', 'gj_fee_fen', 'xp_price_fen', 'xp_fee_fen', 'total_fen'] as const;

/**
 * Saves an order. The fees and the total are the manager's figures, stored as given; only
 * managers change prices (a filling user's save must carry them unchanged). A save that carries
 * the version it loaded is refused when the order changed since.
 */
export async function saveStationOrder(
  ctx: ServiceContext,
  station: FillingStation,
  input: SaveInput,
): Promise<number> {
  const order = await existing(ctx, station, input.id);
  checkParts(input);
  const patch = {
    name: input.name.trim(),
    kg_each: input.okg,
    cylinders: input.number,
    kg_total: orderKg(input.okg, input.number),
    new_cylinders: input.xp,
    inspected: input.gj,
    price_fen: fen(input.price),
    gj_price_fen: fen(input.gjprice),
    gj_fee_fen: fen(input.bnp),
    xp_price_fen: fen(input.cnp),
    xp_fee_fen: fen(input.snp),
    total_fen: fen(input.shouprice),
    remark: input.desc ?? order.remark,
    updated_at: ctx.now,
  } satisfies StationOrderUpdate;
  if (ctx.actor.role !== Role.Management && PRICE_COLUMNS.some((k) => patch[k] !== order[k])) {
    throw new Refusal(messages.stationPricesManagersOnly);
  }
  return inTransaction(ctx.db, async (trx) => {
    if (!(await lockOpenDay(trx, order.day_id))) throw new Refusal(messages.fillingDayFinished);
    if (await updateStationOrder(trx, order.id, patch, input.version))
      return (await findStationOrder(trx, order.id))!.version;
    const stale = input.version !== undefined && (await findStationOrder(trx, order.id)) !== undefined;
    throw new Refusal(stale ? messages.orderStale : messages.stationOrderNotFound);
  });
}

export async function removeStationOrder(ctx: ServiceContext, station: FillingStation, id: number): Promise<void> {
  const order = await existing(ctx, station, id);
  await inTransaction(ctx.db, async (trx) => {
    if (!(await lockOpenDay(trx, order.day_id))) throw new Refusal(messages.fillingDayFinished);
    if (!(await deleteStationOrder(trx, order.id))) throw new Refusal(messages.stationOrderNotFound);
  });
}
