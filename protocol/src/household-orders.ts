import { z } from 'zod';
import { count, fixed, flag, int, money, page, position, text } from './form.ts';
import { post } from './endpoint.ts';
import { countFields, MAX_COUNT, placement, type HouseholdOrder, type OrderListSummary } from './orders.ts';
import { PROOF_BODY_LIMIT, proofFields } from './proof.ts';

// Household orders after placement: accept, cancel, the filling station's confirmation, the pick-up
// and completion (of restaurant orders too), details, what was recorded at the door, the customer's
// position, dispatch to another rider, the customer lookup by phone, the past customers with their
// reorder and the text message to all of them. docs/household-orders.md gives the server's rules.

const orderId = z.object({ id: int('订单', { min: 1 }) });
const householdKind = fixed('订单类型', 0).optional();
const done = fixed('订单状态', 3).optional();

/** The version the screen read; a save based on an older read is refused. */
const orderVersion = int('订单版本', { min: 0 }).optional();

export const householdOrderEndpoints = {
  /** Accepts a placed order (status 0 → 1). */
  'gas/jiedan': post<{ msg: string }>()(orderId),

  /** Cancels an open order: it leaves every list, kept with who cancelled it and when. */
  'gas/quxiao': post<{ msg: string }>()(orderId),

  /**
   * The filling station confirms that a picked-up order's cylinders are filled: it waits for
   * delivery (`is_send` 0 → 1) and its cylinders are full.
   */
  'gas/famfill': post<{ msg: string }>()(orderId),

  /**
   * Moves an order on: 3 completes it; household orders also take 2 (cylinder picked up). Served
   * with the household steps for restaurant orders too, which complete by the orders rules. A
   * completion carries the customer's signature and a photo where the managers' rule asks for them.
   */
  'gas/csuccess': post<{ msg: string }>()(
    z.object({
      id: int('订单', { min: 1 }),
      status: int('订单状态', { min: 2, max: 3 }),
      /** The phone's position, or empty text without a fix. */
      start: position('位置', { orEmpty: true }).optional(),
      ...proofFields,
    }),
    { bodyLimit: PROOF_BODY_LIMIT },
  ),

  /** One household order with all its fields. */
  'gas/famDetails': post<{
    info: HouseholdOrder;
    /** 1: the customer gets a text receipt when an order is completed; 0: declined. */
    receipt: 0 | 1;
  }>()(orderId),

  /** Turns the text receipt of the order's customer on (1) or off (0), for all their orders. */
  'gas/famreceipt': post<{ msg: string; receipt: 0 | 1 }>()(
    z.object({ id: int('订单', { min: 1 }), on: flag('完成短信') }),
  ),

  /** Saves what was recorded at the door: counts, steel-inspection and new cylinders, amount, remark. */
  'gas/savenum': post<{ msg: string; version: number }>()(
    z.object({
      id: int('订单', { min: 1 }),
      version: orderVersion,
      /** The status as loaded; the server goes by its own record. */
      status: int('订单状态', { min: 0, max: 3 }).optional(),
      ...countFields,
      gjp: count('钢检瓶', MAX_COUNT).optional(),
      xp: count('新瓶', MAX_COUNT).optional(),
      /** As loaded; the server keeps its own. */
      price: money('金额').optional(),
      /** yuan */
      shouprice: money('收款金额').optional(),
      desc: text('备注', 500).optional(),
    }),
  ),

  /** A manager sets the customer's position; `end` carries the same position and is not used. */
  'gas/savelocl': post<{ msg: string; version: number }>()(
    z.object({
      id: int('订单', { min: 1 }),
      version: orderVersion,
      start: position('定位'),
      end: text('定位', 64).optional(),
    }),
  ),

  /** Sends an open order, as edited on the dispatch form, to another rider. */
  'gas/downorders': post<{ msg: string }>()(
    z.object({
      id: int('订单', { min: 1 }),
      ...placement,
      is_ct: householdKind,
      is_huans: flag('是否换瓶').optional(),
    }),
  ),

  /** The customer of a phone number: its latest order, with the customer's address and position. */
  'gas/famDetailas': post<{ info?: HouseholdOrder }>()(z.object({ phone: text('手机号', 32).optional() })),

  /** Past customers: the latest completed order of each customer, newest first. */
  'gas/onemoretime': post<{ list: HouseholdOrder[]; info: OrderListSummary }>()(
    z.object({
      status: done,
      is_ct: householdKind,
      /** 0 "代充", 1 "换瓶"; absent both. */
      is_huans: flag('是否换瓶').optional(),
      tel: text('手机号', 32).optional(),
      ...page,
    }),
  ),

  /** Places one more order like a completed one. */
  'gas/xiaomt': post<{ msg: string; id: number }>()(orderId),

  /** Queues one text message to every past household customer; they are sent in the background. */
  'gas/send': post<{ msg: string }>()(
    z.object({ status: done, is_ct: householdKind, is_huans: flag('是否换瓶').optional() }),
  ),
} as const;
