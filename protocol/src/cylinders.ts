import { z } from 'zod';
import {
  choice,
  codeSet,
  codeText,
  day,
  decimal,
  field,
  fixed,
  flag,
  int,
  MAX_INT,
  option,
  page,
  requiredText,
  text,
} from './form.ts';
import { post } from './endpoint.ts';
import { PLACE_TEXT_MAX } from './orders.ts';
import { CYLINDER_FULL_TEXT, CYLINDER_STATUS_TEXT, EMPTIES_DUE_MAX } from './cylinder-texts.ts';

export {
  CYLINDER_FULL_TEXT,
  CYLINDER_ROW_FULL_TEXT,
  CYLINDER_STATUS_TEXT,
  EMPTIES_DUE_MAX,
  PICK_UP_ADDRESS,
  PICK_UP_TITLE,
} from './cylinder-texts.ts';

// Cylinders: the lookup by printed code, the scanned batches (pick-up at the depot, full cylinders
// put down at a restaurant, empties taken away), the outbound records, the cylinder lists and the
// manager's hand correction. docs/cylinders.md gives the server's rules for each endpoint.

/** 1 large ("大", 50 kg), 2 medium ("中", 14.5 kg), 3 small ("小", 5 kg). */
export type CylinderSize = 1 | 2 | 3;

/** 0 returned ("已归瓶子"), 1 not returned ("未归瓶子"), 2 steel inspection ("钢检"), 3 scrapped ("报废"), 4 not entered ("未录入"). */
export type CylinderStatus = 0 | 1 | 2 | 3 | 4;

/** An outbound record: 0, 1 and 2 are open (the server writes 0), 3 completed. */
export type OutboundStatus = 0 | 1 | 2 | 3;

/** The most cylinders one batch may carry. */
export const MAX_BATCH = 1000;

// ---------------------------------------------------------------------------------------------
// Answer rows

/** One cylinder: the `data` of `gas/bottleDetail` and a row of `gas/gaslist` and `gas/gaslists`. */
export interface CylinderRecord {
  id: number;
  /** The code printed on the cylinder (upper case). */
  gradesn: string;
  title: string;
  size: CylinderSize;
  /** 0 empty, 1 full. */
  is_full: 0 | 1;
  status: CylinderStatus;
  /** `status` in words (CYLINDER_STATUS_TEXT). */
  is_status: string;
  /** Standard filling weight, kg. */
  kg: number;
  /** Weight actually filled, kg. */
  aerate: number;
  /** Where the cylinder was last seen, as text. */
  address: string;
  /** `is_full` in words (CYLINDER_FULL_TEXT). */
  full: string;
  /** Always true from the server; the screens' search rewrites it. */
  isShow: boolean;
  /** Raised by every change of the cylinder; the manager's correction sends it back. */
  version: number;
}

/** A row of `gas/ccscanlist`: one batch of cylinders that left the depot. */
export interface OutboundRecord {
  id: number;
  /** YYYY-MM-DD HH:mm:ss in the business time zone. */
  add_time: string;
  /** Where the batch went, as the submission described it ("从公司平台取走瓶子", a station name). */
  start_value: string;
  /** The batch's cylinder ids joined by commas, in scan order; what `gas/gaslists` reads. */
  arrid: string;
  status: OutboundStatus;
  /** The number of cylinders. */
  count: number;
  /** The staff member who submitted the batch. */
  user_name: string;
  /** The title the submission carried ("骑手取瓶门店", a station name). */
  title: string;
  isShow: boolean;
}

// ---------------------------------------------------------------------------------------------
// Request fields

/**
 * The listed cylinders: their ids joined by "," ("7,3,12"). Kept as text here so that the
 * server can say what is wrong with a malformed list.
 */
const idList = () => text('瓶子列表', MAX_BATCH * 13);

/** What the three scanning screens send for their batch; the server checks the counts against the list. */
const batch = {
  bb: int('大瓶数量', { min: 0, max: MAX_BATCH }),
  cc: int('中瓶数量', { min: 0, max: MAX_BATCH }),
  ss: int('小瓶数量', { min: 0, max: MAX_BATCH }),
  count: int('瓶子总数', { min: 0, max: MAX_BATCH }),
  arrid: idList(),
  /**
   * Made by the app when the batch is started (and anew when its cylinders change): a submission
   * sent again with the same key is answered as the first was and changes nothing.
   */
  key: text('批次编号', 64).optional(),
};

/** The batches a rider's scanning screen builds, as `gas/bottleDetail` names them. */
export const MOVE_KINDS = ['qqscan', 'scan', 'kcan'] as const;
export type MoveKind = (typeof MOVE_KINDS)[number];
/** Every batch a lookup may name: the rider's and the filling scan's (`ccscan`). */
export const LOOKUP_KINDS = [...MOVE_KINDS, 'ccscan'] as const;

const scanKind = '扫码类型';

/** A weight in kg as the edit form takes it. */
const weight = (label: string) => decimal(label, { min: 0, max: 200, places: 2 });

/** Our cylinders of each size, and all of them. */
export interface SizeCounts {
  big: number;
  center: number;
  small: number;
  count: number;
}

/** One change of what a customer holds: the cylinders of one movement, put down there or taken away. */
export interface CustomerMove {
  /** YYYY-MM-DD HH:mm:ss */
  time: string;
  /** 1 came to the customer, 0 went from it. */
  came: 0 | 1;
  big: number;
  center: number;
  small: number;
  /** The trace's text of the movement ("李强在…放下（满瓶），订单12"). */
  note: string;
}

/** What one restaurant order's customer should hand back at this stop, per size. */
export interface EmptiesDue {
  /** The order's id. */
  id: number;
  /** Our cylinders at the restaurant now. */
  onsite: SizeCounts;
  /** Empties to be taken back at this stop, all of them. */
  due: SizeCounts;
  /** Empties already taken back for this order. */
  collected: SizeCounts;
}

const ORDER_IDS = /^[1-9]\d{0,9}(,[1-9]\d{0,9})*$/;

/** Order ids joined by commas ("12,15"), without repeats, at most EMPTIES_DUE_MAX. */
const orderIds = field('订单', `订单须为逗号分隔的编号，最多${EMPTIES_DUE_MAX}个`, (text) => {
  const t = text.trim();
  if (!ORDER_IDS.test(t)) return undefined;
  const ids = [...new Set(t.split(',').map(Number))];
  return ids.length <= EMPTIES_DUE_MAX && ids.every((id) => id <= MAX_INT) ? ids : undefined;
});

export const cylinderEndpoints = {
  /**
   * One cylinder by its printed code `sn`, or by its `id` when `sn` is empty or "0". `time` is
   * the expiry day and `times` the scrapping day (YYYY-MM-DD, empty text when not recorded).
   * An unknown cylinder is refused.
   */
  'gas/bottleDetail': post<{ data: CylinderRecord; time: string; times: string; where: string; reason: string }>()(
    z.object({
      sn: codeText('钢瓶编码', 64).optional(),
      id: int('钢瓶', { min: 0 }).optional(),
      /**
       * The batch a scanning screen is building, with its order for deliveries and collections:
       * `reason` then says why the cylinder may not move in it ('' when it may). `where` always
       * says where the cylinder is ("在湖滨小馆", "在仓库").
       */
      batch: option('扫码类型', LOOKUP_KINDS).optional(),
      order: int('订单', { min: 0 }).optional(),
    }),
    { routine: true },
  ),

  /**
   * The rider takes the listed full cylinders from the store (the depot or a filling station);
   * answers the new outbound record's id. `title` names the store; the server names it from where
   * the cylinders stood when the app's default is sent.
   */
  'gas/qqscan': post<{ msg: string; id: number }>()(
    z.object({
      ...batch,
      status: fixed(scanKind, 1).optional(),
      bid: fixed('餐厅', 0).optional(),
      title: text('门店', 64).optional(),
      address: text('地址', PLACE_TEXT_MAX).optional(),
    }),
  ),

  /** The listed full cylinders are put down at the order's restaurant. */
  'gas/scan': post<{ msg: string }>()(
    z.object({
      ...batch,
      status: fixed(scanKind, 1).optional(),
      /** The order. */
      id: int('订单', { min: 1 }),
      /** The order's restaurant (0 for a restaurant typed by hand). */
      bid: int('餐厅', { min: 0 }),
      /** "在" + address + "放下"; the server describes the place from its own records. */
      address: text('地址', PLACE_TEXT_MAX).optional(),
    }),
  ),

  /** The listed empty cylinders are taken away from the order's restaurant. */
  'gas/kcan': post<{ msg: string }>()(
    z.object({
      ...batch,
      status: fixed(scanKind, 0).optional(),
      id: int('订单', { min: 1 }),
      bid: int('餐厅', { min: 0 }),
      /** "在" + address + "收走"; the server describes the place from its own records. */
      address: text('地址', PLACE_TEXT_MAX).optional(),
    }),
  ),

  /** Outbound records in the given statuses ("0,1,2" open, 3 completed), newest first. */
  'gas/ccscanlist': post<{ list: OutboundRecord[] }>()(
    z.object({ status: codeSet<OutboundStatus>('出库记录状态', 3) }),
    { routine: true },
  ),

  /** The cylinders of an outbound record's `arrid`, a page at a time, in the record's order. */
  'gas/gaslists': post<{ data: CylinderRecord[]; count: number }>()(z.object({ arrid: idList(), ...page }), {
    routine: true,
  }),

  /** Completes an open outbound record. */
  'gas/scansuc': post<{ msg: string }>()(
    z.object({ id: int('出库记录', { min: 1 }), status: fixed('出库记录状态', 3) }),
  ),

  /**
   * Cylinders by filter, or with `id` all cylinders at that restaurant. `status` a set of
   * CylinderStatus codes (absent: all), `full` a set of fullness codes (absent: both), `type`
   * the station group (0 "白鹭", 1 "金桥"; absent or both: every place), `gradesn` part of the
   * code. `count` is the number of all matching cylinders.
   */
  'gas/gaslist': post<{ data: CylinderRecord[]; count: number }>()(
    z.object({
      id: int('餐厅', { min: 1 }).optional(),
      status: codeSet<CylinderStatus>('瓶子状态', 4).optional(),
      full: codeSet<0 | 1>('是否满气', 1).optional(),
      type: codeSet<0 | 1>('气站', 1).optional(),
      gradesn: text('钢瓶编码', 64).optional(),
      ...page,
    }),
    { routine: true },
  ),

  /** A manager's correction of one cylinder. */
  'gas/bottle': post<{ msg: string }>()(
    z.object({
      id: int('钢瓶', { min: 1 }),
      /** The version the screen read; a save based on an older read is refused. */
      version: int('钢瓶版本', { min: 0 }).optional(),
      kg: weight('标准KG'),
      aerate: weight('实装KG'),
      title: requiredText('气瓶名字', 100),
      address: text('最后出现的地址', PLACE_TEXT_MAX),
      end_time: day('到期时间', { from: '2023-12-01', to: '2100-09-01' }),
      bao_time: day('报废时间', { from: '2013-01-01', to: '2100-09-01' }),
      /** Fullness index: 0 empty, 1 full. */
      is_full: choice('是否满气', CYLINDER_FULL_TEXT),
      /** Status index 0..4 (CylinderStatus). */
      status: choice('瓶子状态', CYLINDER_STATUS_TEXT),
    }),
  ),

  /**
   * What one customer (`is_ct` 1 a restaurant, 0 a household customer) held of our cylinders at
   * the end of `date` (today, now; empty or absent: today), per size; the deposits they stand for
   * in yuan when the business keeps deposits (absent otherwise); and what came and went up to
   * then, newest first, paged by `pageNow`/`pageSize`.
   */
  'gas/custbottles': post<{ date: string; onsite: SizeCounts; deposit?: number; list: CustomerMove[] }>()(
    z.object({
      is_ct: flag('客户类型'),
      id: int('客户', { min: 1 }),
      date: day('日期', { orEmpty: true }).optional(),
      ...page,
    }),
    { routine: true },
  ),

  /** The empties each of these restaurant orders' customers should hand back at the stop. */
  'gas/emptiesdue': post<{ list: EmptiesDue[] }>()(z.object({ ids: orderIds }), { routine: true }),
} as const;
