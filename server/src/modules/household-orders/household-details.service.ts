import { Role, type HouseholdOrder, type ParsedRequestOf } from '@gas/protocol';
import type { ServiceContext } from '../../context.ts';
import { inTransaction } from '../../db/transaction.ts';
import { Refusal, messages } from '../../refusals.ts';
import {
  findHousehold,
  findHouseholdByPhone,
  setHouseholdPosition,
  setHouseholdReceipt,
} from '../customers/households.repository.ts';
import { insertEvents } from '../orders/orders.repository.ts';
import { countsText } from '../orders/orders.service.ts';
import { fenMoneyText, yuanToFen } from '@gas/protocol/money';
import { latestOrderOfPhone, orderVersion, updateOrderWhere } from './household-orders.repository.ts';
import { orderForStep } from './household-orders.service.ts';
import { householdRow } from './household-rows.ts';

// The household order details: the record, what was recorded at the door, the customer's
// position; and the customer lookup of the order form.

export async function householdDetails(
  ctx: ServiceContext,
  id: number,
): Promise<{ info: HouseholdOrder; receipt: 0 | 1 }> {
  const o = await orderForStep(ctx, id, 'edit');
  const customer = o.customer_id === null ? undefined : await findHousehold(ctx.db, o.customer_id);
  return {
    info: { ...householdRow(o, ctx.zone), version: o.version, customer_id: o.customer_id ?? 0 },
    receipt: customer?.sms_receipt === 0 ? 0 : 1,
  };
}

/** `gas/famreceipt`: the order's customer gets text receipts of completed orders, or declines them. */
export async function saveReceiptChoice(ctx: ServiceContext, id: number, on: 0 | 1): Promise<0 | 1> {
  const o = await orderForStep(ctx, id, 'edit');
  const customerId = o.customer_id;
  if (customerId === null) throw new Refusal(messages.householdReceiptNoCustomer);
  await inTransaction(ctx.db, (trx) => setHouseholdReceipt(trx, customerId, on, ctx.now));
  return on;
}

/** A save based on an older read than the order's version (a client that sends none saves as before). */
function refuseStale(current: number, read: number | undefined): void {
  if (read !== undefined && read !== current) throw new Refusal(messages.orderStale);
}

const DOOR_FIELDS = ['big', 'center', 'small', 'cbig', 'ccenter', 'csmall', 'gjp', 'xp'] as const;

/**
 * `gas/savenum`: the counts, the amount collected and the remark, as sent (a field not sent keeps
 * its value), whatever the status: a completed order's figures may still be put right. The
 * price is the server's own.
 */
export async function saveDoorCounts(ctx: ServiceContext, input: ParsedRequestOf<'gas/savenum'>): Promise<number> {
  const o = await orderForStep(ctx, input.id, 'edit');
  refuseStale(o.version, input.version);
  const next = Object.fromEntries(DOOR_FIELDS.map((k) => [k, input[k] ?? o[k]])) as Record<
    (typeof DOOR_FIELDS)[number],
    number
  >;
  const shouprice_fen = input.shouprice === undefined ? o.shouprice_fen : yuanToFen(input.shouprice);
  const remark = input.desc ?? o.remark;
  const changed = DOOR_FIELDS.filter((k) => next[k] !== o[k]);
  return inTransaction(ctx.db, async (trx) => {
    const expected = { status: o.status, version: input.version };
    const saved = await updateOrderWhere(trx, o.id, expected, { ...next, shouprice_fen, remark });
    if (!saved) throw new Refusal(input.version === undefined ? messages.orderChanged : messages.orderStale);
    const parts = changed.length > 0 ? [`${countsText(next)}，钢检瓶${next.gjp} 新瓶${next.xp}`] : [];
    if (shouprice_fen !== o.shouprice_fen) parts.push(`收款金额${fenMoneyText(shouprice_fen)}`);
    if (parts.length === 0) return orderVersion(trx, o.id);
    await insertEvents(trx, [
      {
        order_id: o.id,
        at: ctx.now,
        kind: 'saved',
        note: `${ctx.actor.name}修改：${parts.join('，')}`,
        staff_id: ctx.actor.id,
        lat: null,
        lng: null,
      },
    ]);
    return orderVersion(trx, o.id);
  });
}

/** `gas/savelocl`: a manager sets the customer's position, on the order and the customer record. */
export async function saveCustomerPosition(
  ctx: ServiceContext,
  input: ParsedRequestOf<'gas/savelocl'>,
): Promise<number> {
  if (ctx.actor.role !== Role.Management) throw new Refusal(messages.householdPositionManagersOnly);
  const o = await orderForStep(ctx, input.id, 'edit');
  refuseStale(o.version, input.version);
  const { lat, lng } = input.start;
  return inTransaction(ctx.db, async (trx) => {
    if (!(await updateOrderWhere(trx, o.id, { status: o.status, version: input.version }, { lat, lng })))
      throw new Refusal(input.version === undefined ? messages.orderChanged : messages.orderStale);
    if (o.customer_id !== null) await setHouseholdPosition(trx, o.customer_id, lat, lng, ctx.now);
    await insertEvents(trx, [
      {
        order_id: o.id,
        at: ctx.now,
        kind: 'saved',
        note: `${ctx.actor.name}设置客户定位 ${lat},${lng}`,
        staff_id: ctx.actor.id,
        lat,
        lng,
      },
    ]);
    return orderVersion(trx, o.id);
  });
}

/**
 * `gas/famDetailas`: the customer of exactly this phone number (the form asks on every key, so a
 * part of a number finds nothing), as its latest order with the customer's address and position.
 */
export async function findCustomerByPhone(ctx: ServiceContext, phone: string): Promise<HouseholdOrder | undefined> {
  const text = phone.trim();
  if (!text) return undefined;
  const customer = await findHouseholdByPhone(ctx.db, text);
  if (!customer) return undefined;
  const latest = await latestOrderOfPhone(ctx.db, customer.id);
  if (!latest) return undefined;
  const row = householdRow(latest, ctx.zone);
  row.start_value = customer.address || row.start_value;
  row.start = `${customer.lat},${customer.lng}`;
  return row;
}
