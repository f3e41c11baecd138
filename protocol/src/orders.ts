import { z } from 'zod';
import {
  codeSet,
  count,
  day,
  degrees,
  field,
  fixed,
  flag,
  int,
  MAX_INT,
  money,
  option,
  page,
  text,
  wording,
} from './form.ts';
import { post } from './endpoint.ts';
import { proofRuleFields, type DeliveryProof, type ProofRule } from './proof.ts';

/** The longest address an order or a restaurant keeps. */
export const ADDRESS_MAX = 200;
/**
 * The longest place text a cylinder carries: an address framed as a batch describes it ("在" +
 * address + "放下"), so that every address an order may hold can still be scanned and edited.
 */
export const PLACE_TEXT_MAX = ADDRESS_MAX + 3;

// Restaurant and household orders: placement, the order lists, the restaurant order details and
// the delivery history. docs/orders.md gives the server's rules for each endpoint.

/** 0 placed, 1 accepted, 2 under way (households: cylinder picked up), 3 completed. */
export type OrderStatus = 0 | 1 | 2 | 3;

// ---------------------------------------------------------------------------------------------
// Answer rows

/** An order's cylinders. */
interface OrderCounts {
  /** Full cylinders brought to the customer, per size: large, medium, small. */
  big: number;
  center: number;
  small: number;
  /** Empty cylinders taken back, per size. */
  cbig: number;
  ccenter: number;
  csmall: number;
}

interface OrderRowCommon extends OrderCounts {
  id: number;
  status: OrderStatus;
  /** The rider the order is given to. */
  uid: number;
  user_name: string;
  /** The customer's phone number. */
  tel: string;
  /** The delivery address typed on the order form. */
  start_value: string;
  is_urgent: 0 | 1;
  /** Spare-cylinder order ("备用瓶"). */
  is_huan: 0 | 1;
  /** YYYY-MM-DD: the business day the order was placed on. */
  add_date: string;
  /** YYYY-MM-DD HH:mm:ss in the business time zone. */
  add_time: string;
  /** YYYY-MM-DD HH:mm:ss when completed; empty text while open. */
  complete_time: string;
  /** Always true from the server; the screens' filters rewrite it. */
  isShow: boolean;
}

/** A row of `gas/ctorderlist` asked with `is_ct` 1. */
export interface RestaurantOrder extends OrderRowCommon {
  is_ct: 1;
  /** The restaurant's name as placed; empty when only an address was given. */
  ct_name: string;
  /** The restaurant's id; 0 when its name was typed by hand. */
  business_id: number;
}

/** A household order: a row of `gas/ctorderlist` asked with `is_ct` 0, and the record of the household screens. */
export interface HouseholdOrder extends OrderRowCommon {
  is_ct: 0;
  /** With status 2: 0 the cylinder waits for filling, 1 it is filled and to be delivered. */
  is_send: 0 | 1;
  /** 1 cylinder exchange ("换瓶"), 0 filling on the customer's behalf ("代充"). */
  is_huans: 0 | 1;
  /** Raised by every change of the order; its saves send it back (`gas/famDetails` only). */
  version?: number;
  /** The household customer's id, whose cylinders `gas/custbottles` shows (`gas/famDetails` only; 0 when none). */
  customer_id?: number;
  /** The customer's position, "latitude,longitude" (GCJ-02); "0,0" when unknown. */
  start: string;
  /** Steel-inspection cylinders. */
  gjp: number;
  /** New cylinders sold. */
  xp: number;
  /** yuan */
  price: number;
  /** Collected from the customer, yuan. */
  shouprice: number;
  desc: string;
}

/** The `info` of every order list: totals over exactly the listed rows. */
export interface OrderListSummary {
  count: number;
  /** Large, medium and small full cylinders over the listed orders. */
  b: number;
  c: number;
  s: number;
  /** Collected money of the listed completed household orders, yuan. */
  zprice: number;
}

export interface RiderEntry {
  id: number;
  user_name: string;
  /** 1 online, 0 offline. */
  online: number;
}

/** A restaurant offered on the restaurant order form. */
export interface RestaurantChoice {
  id: number;
  company_name: string;
  tel: string;
  address: string;
  /** GCJ-02 degrees */
  longitude: number;
  latitude: number;
  isShow: boolean;
}

/** The `info` of `gas/orderDetails`: one restaurant order with its restaurant. */
export interface OrderDetails extends OrderCounts {
  /** The restaurant's id (0 for a name typed by hand); the scanning screens pass it on as `bid`. */
  id: number;
  /** The order's own id. */
  order_id: number;
  company_name: string;
  /** YYYY-MM-DD HH:mm:ss */
  add_time: string;
  /** The delivery address: the order's, else the restaurant's. */
  address: string;
  /** The address text of the order. */
  start_value: string;
  /** yuan: the full cylinders at the restaurant's prices. */
  price: number;
  /** yuan */
  shouprice: number;
  desc: string;
  status: OrderStatus;
  /** Cylinders now at the restaurant. */
  number: number;
  tel: string;
  phone: string;
  latitude: number;
  longitude: number;
  /** "latitude,longitude" */
  start: string;
  /** Opening hours; empty means open around the clock. */
  hours: string;
  /** The history key to pass as `id` to `gas/gasinfo`. */
  arrid: string;
  /** Raised by every change of the order: a save sends back the version its screen read. */
  version: number;
  /** 1 once counts were saved by hand: scanned batches then add to them. */
  hand_counts: 0 | 1;
}

/** One entry of a delivery history. */
export interface HistoryEntry {
  /** YYYY-MM-DD HH:mm:ss */
  add_time: string;
  desc: string;
}

// ---------------------------------------------------------------------------------------------
// Request fields

/** The most cylinders of one size an order may carry. */
export const MAX_COUNT = 9999;

/**
 * The key of a delivery history, as `arrid` answers carry it and `gas/gasinfo` reads it:
 * "order:<id>" one order's history, "restaurant:<id>" the history of all orders of one restaurant,
 * plain digits a cylinder's id.
 */
export type HistoryKey =
  { kind: 'order'; id: number } | { kind: 'restaurant'; id: number } | { kind: 'cylinder'; id: number };

const HISTORY_KEY = /^(order:|restaurant:)?(\d{1,10})$/;

function historyKey(label: string) {
  return field(label, `${label}不正确`, (text): HistoryKey | undefined => {
    const m = HISTORY_KEY.exec(text.trim());
    const id = Number(m?.[2]);
    if (!m || id < 1 || id > MAX_INT) return undefined;
    if (m[1] === 'order:') return { kind: 'order', id };
    if (m[1] === 'restaurant:') return { kind: 'restaurant', id };
    return { kind: 'cylinder', id };
  });
}

const orderKind = '订单类型';
const kindRefusal = wording(`${orderKind}须为0或1`);

/** The fields both order forms send to `gas/downorder` (and the dispatch form to `gas/downorders`). */
export const placement = {
  /** The rider the order is given to. */
  uid: int('骑手', { min: 1 }),
  /** The rider's name as the form shows it; the server uses its own record. */
  name: text('骑手', 64).optional(),
  phone: text('手机号', 32).optional(),
  /** The delivery address. */
  detail: text('详细地址', ADDRESS_MAX).optional(),
  longitude: degrees('经度', 180).optional(),
  latitude: degrees('纬度', 90).optional(),
  big_num: count('大瓶数量', MAX_COUNT).optional(),
  center_num: count('中瓶数量', MAX_COUNT).optional(),
  sm_num: count('小瓶数量', MAX_COUNT).optional(),
  desc: text('备注', 500).optional(),
  is_urgent: flag('是否加急').optional(),
  is_huan: flag('是否备用瓶').optional(),
};

/** An order's counts as the order screens save them. */
export const countFields = {
  big: count('满进大', MAX_COUNT).optional(),
  center: count('满进中', MAX_COUNT).optional(),
  small: count('满进小', MAX_COUNT).optional(),
  cbig: count('空出大', MAX_COUNT).optional(),
  ccenter: count('空出中', MAX_COUNT).optional(),
  csmall: count('空出小', MAX_COUNT).optional(),
};

export const orderEndpoints = {
  /** The riders; `status` 1 lists the online ones only, absent or 0 all. */
  'gas/riderList': post<{ data: RiderEntry[] }>()(z.object({ status: flag('只看在线骑手').optional() }), {
    routine: true,
  }),

  /** One rider for an order form, and the restaurants offered for that rider. */
  'gas/riderdetails': post<{ info: { id: number; user_name: string }; ctlist: RestaurantChoice[] }>()(
    z.object({ id: int('骑手', { min: 1 }) }),
    { routine: true },
  ),

  /** Places an order: `is_ct` 1 from the restaurant form, 0 from the household form. */
  'gas/downorder': post<{ msg: string; id: number }>()(
    z.discriminatedUnion(
      'is_ct',
      [
        z.object({
          ...placement,
          is_ct: fixed(orderKind, 1),
          /** The chosen restaurant; 0 or absent when the name was typed by hand. */
          business_id: int('餐厅', { min: 0 }).optional(),
          ctname: text('餐厅名', 100).optional(),
        }),
        z.object({ ...placement, is_ct: fixed(orderKind, 0), is_huans: flag('是否换瓶').optional() }),
      ],
      { error: () => kindRefusal },
    ),
  ),

  /**
   * The order lists. Rows are `RestaurantOrder` for `is_ct` 1 and `HouseholdOrder` for 0; each row
   * carries its `is_ct`, which narrows the union.
   */
  'gas/ctorderlist': post<{ list: Array<RestaurantOrder | HouseholdOrder>; info: OrderListSummary }>()(
    z.object({
      status: codeSet<OrderStatus>('订单状态', 3).optional(),
      /** Customer kind: 1 restaurants, 0 households, "0,1" both. */
      is_ct: codeSet<0 | 1>('客户类型', 1).optional(),
      add_date: day('下单日期', { orEmpty: true }).optional(),
      date: option('日期', ['today', '']).optional(),
      tel: text('手机号', 32).optional(),
      is_send: flag('充气状态').optional(),
      ...page,
    }),
    { routine: true },
  ),

  'gas/orderDetails': post<{ info: OrderDetails }>()(z.object({ id: int('订单', { min: 1 }) }), { routine: true }),

  /** Saves the counts, the amount collected and the remark of an open restaurant order. */
  'gas/savectnum': post<{ msg: string; version: number }>()(
    z.object({
      id: int('订单', { min: 1 }),
      /** The version the screen read; a save based on an older read is refused. */
      version: int('订单版本', { min: 0 }).optional(),
      /** The status as loaded; the server goes by its own record. */
      status: int('订单状态', { min: 0, max: 3 }).optional(),
      ...countFields,
      /** As loaded; the server computes the price itself. */
      price: money('金额').optional(),
      /** yuan */
      shouprice: money('收款金额').optional(),
      desc: text('备注', 500).optional(),
    }),
  ),

  /** A delivery history, newest first; `pageNow`/`pageSize` page it. */
  'gas/gasinfo': post<{ data: HistoryEntry[] }>()(z.object({ id: historyKey('配送历史'), ...page }), { routine: true }),

  /** Which proof of delivery each kind of customer must give at completion. */
  'gas/proofrules': post<{ list: ProofRule[] }>()(z.object({}), { routine: true }),

  /** A manager sets the proof one kind of customer must give. */
  'gas/saveproofrule': post<{ msg: string }>()(z.object(proofRuleFields)),

  /** The proof kept with an order, when one was taken. */
  'gas/proof': post<{ proof?: DeliveryProof }>()(z.object({ id: int('订单', { min: 1 }) }), { routine: true }),
} as const;
