import { z } from 'zod';
import { day, flag, int, option, page, text } from './form.ts';
import { post } from './endpoint.ts';

// Delivery records, the order query and the managers' day reports. docs/reports.md gives each
// figure's formula and the query that computes it.

/** Full cylinders delivered and empties taken back, per size. */
export interface DeliveryTotals {
  small: number;
  center: number;
  big: number;
  csmall: number;
  ccenter: number;
  cbig: number;
}

/** One order of the delivery records, the order query and the retail report. */
export interface DeliveryRecord extends DeliveryTotals {
  id: number;
  /** A style name for the title line: "red" urgent, "blue" otherwise. */
  color: string;
  ct_name: string;
  start_value: string;
  user_name: string;
  gjp: number;
  xp: number;
  desc: string;
  /** The proof of delivery taken at completion: 1 when a signature, a photo was taken. */
  proof_sign: 0 | 1;
  proof_photo: 0 | 1;
  /** When and where it was taken: "YYYY-MM-DD HH:MM" and "lat,lng"; empty texts without proof. */
  proof_time: string;
  proof_place: string;
}

/** `type` 0 restaurant orders, 1 household orders. */
export interface DeliveryGroup {
  type: 0 | 1;
  arr: DeliveryRecord[];
}

export interface DeliveryAnswer {
  number: DeliveryTotals;
  list: DeliveryGroup[];
}

/** A retail report order row: the record with the order's price and the money collected, yuan. */
export interface ReportOrder extends DeliveryRecord {
  price: number;
  shouprice: number;
}

/** One station's purchases of a day (both reports' station block). Money in yuan. */
export interface StationPurchase {
  /** FillingStation: 0 own, 1 白鹭, 2 金桥. */
  type: 0 | 1 | 2;
  color: string;
  /** Per size label: cylinders, gas deduction kg (standard fill − filled), kg filled. */
  okg: Record<string, { number: number; cut: number; zkg: number }>;
  /** Gas price per kg: the day's gas cost ÷ kg, to the fen. */
  price: number;
  /** Steel-inspection price per cylinder: the day's inspection fees ÷ inspected cylinders. */
  gj: number;
  /** New-cylinder price per cylinder: the day's new-cylinder fees ÷ new cylinders. */
  news: number;
  /** kg filled. */
  costs: number;
  gjp: number;
  newp: number;
  /** The day's exact total cost of the station. */
  cost: number;
}

/** Stock of full cylinders (and for restaurants of empties), small / medium / large. */
export interface StockSummary {
  up_s_kucun: number;
  up_c_kucun: number;
  up_b_kucun: number;
  chu_s_chuku: number;
  chu_c_chuku: number;
  chu_b_chuku: number;
  today_s_kucun: number;
  today_c_kucun: number;
  today_b_kucun: number;
  up_empty_s: number;
  up_empty_c: number;
  up_empty_b: number;
  get_empty_s: number;
  get_empty_c: number;
  get_empty_b: number;
  not_empty_s: number;
  not_empty_c: number;
  not_empty_b: number;
}

export interface RetailReport {
  /** The report's day, YYYY-MM-DD. */
  day: string;
  order_sn: string;
  number: {
    ct: { ct_small: number; ct_center: number; ct_big: number };
    home: { home_small: number; home_center: number; home_big: number };
  };
  ctlist: StationPurchase[];
  homelist: StationPurchase[];
  slistct: StockSummary[];
  slisthome: StockSummary[];
  canting: ReportOrder[];
  home: ReportOrder[];
  cprice: number;
  hprice: number;
}

/** A wholesale station order row, yuan. */
export interface WholesaleOrder {
  id: number;
  okg: number;
  number: number;
  xp: number;
  gj: number;
  kg: number;
  price: number;
  shouprice: number;
  desc: string;
}

export interface WholesaleStation extends StationPurchase {
  turnover: number;
  profit: number;
  /** The station's wholesale orders of the day under their customer's name. */
  arr: Record<string, WholesaleOrder[]>;
}

export interface WholesaleReport {
  day: string;
  order_sn: string;
  list: WholesaleStation[];
}

/** The six money figures of a day, yuan. */
export interface Statement {
  revenue: number;
  profit: number;
  period_debt: number;
  turnover: number;
  checkout: number;
  arrears: number;
}

export interface StatementsAnswer {
  day: string;
  order_sn: string;
  info: Statement;
  /** The last 30 days up to the report's day, oldest first, for the chart. */
  list: Array<{ day: string; revenue: number; profit: number; turnover: number }>;
}

/** Marks an endpoint that answers a file; the answer type is the file's name. */
export interface Download {
  fileName: string;
}

const reportDay = {
  add_date: day('日期', { orEmpty: true }).optional(),
  status: int('状态', { min: 0, max: 3 }).optional(),
};

const exportFields = { ...reportDay, format: option('文件格式', ['csv', 'xlsx']) };

export const reportEndpoints = {
  /**
   * The delivery records of a day: completed orders, restaurant and household groups, a page of
   * each (`pageNow`/`pageSize`; the first without them); `number` totals all the day's restaurant orders.
   */
  'gas/songs': post<DeliveryAnswer>()(z.object({ ...reportDay, uid: int('骑手', { min: 0 }).optional(), ...page }), {
    routine: true,
  }),

  /** Finds orders by restaurant name, address or phone. */
  'gas/checkorder': post<DeliveryAnswer>()(
    z.object({ key: text('搜索内容', 50).optional(), type: flag('订单类型').optional() }),
    { routine: true },
  ),

  'gas/lingtable': post<RetailReport>()(z.object(reportDay), { routine: true }),
  'gas/pifatable': post<WholesaleReport>()(z.object(reportDay), { routine: true }),
  'gas/statements': post<StatementsAnswer>()(z.object(reportDay), { routine: true }),

  /**
   * The full cylinders in the store now (returned, full, at the depot or a filling station):
   * `full` all of them, `depot` those at the depot, `stations` those at each station (自充, 白鹭, 金桥).
   */
  'gas/cq_gas': post<{ info: { full: number; depot: number; stations: [number, number, number] } }>()(
    z.object({ status: text('状态', 10).optional(), is_ct: flag('客户类型').optional() }),
    { routine: true },
  ),

  // Downloads: a CSV or XLSX file instead of an answer (a refusal is still an answer). POST, so
  // the login stays out of addresses and logs.
  'gas/lingtable_export': post<Download>()(z.object(exportFields)),
  'gas/pifatable_export': post<Download>()(z.object(exportFields)),
  'gas/statements_export': post<Download>()(z.object(exportFields)),
  'gas/songs_export': post<Download>()(z.object({ ...exportFields, uid: int('骑手', { min: 0 }).optional() })),
} as const;

/** The export endpoint of each report screen, and of a rider's month of days. */
export type ExportName =
  | 'gas/lingtable_export'
  | 'gas/pifatable_export'
  | 'gas/statements_export'
  | 'gas/songs_export'
  | 'gas/riderdays_export';
