import { z } from 'zod';
import { post } from './endpoint.ts';
import type { CylinderRecord } from './cylinders.ts';
import { MAX_BATCH } from './cylinders.ts';
import { choice, codeSet, count, day, decimal, fixed, id, int, MAX_INT, money, requiredText, text } from './form.ts';
import type { FillingStation } from './roles.ts';
import {
  CATEGORY_NAMES,
  STATION_NAMES,
  STATION_ORDER_SIZE_LABELS,
  type FillingCategory,
  type StationOrderSize,
} from './filling-rules.ts';

export * from './filling-rules.ts';

// Filling stations: the cylinders scanned out for filling, the day records per day × station ×
// category, and each station's filling orders. docs/filling.md gives the server's rules.

/** 0 open, 1 finished. */
export type FillingDayStatus = 0 | 1;

/** One day's filling record of one station and category. */
export interface FillingDayRecord {
  id: number;
  cate: FillingCategory;
  /** The station (FillingStation). */
  type: FillingStation;
  /** YYYY-MM-DD. */
  add_date: string;
  /** The heading line: station, category and the cylinders scanned out for filling. */
  start_value: string;
  /** Cylinders of the record's orders per size: large, medium, small. */
  big: number;
  center: number;
  small: number;
  status: FillingDayStatus;
}

/** A row of `gas/record`: a day with at least one finished record. */
export interface FinishedDay {
  add_date: string;
}

/** One filling order of a station. Money in yuan. */
export interface StationOrder {
  id: number;
  cate: FillingCategory;
  type: StationOrderSize;
  /** The customer's name as entered. */
  name: string;
  /** The gas customer picked from the list; 0 when the name was typed (the load endpoints only). */
  gas_id?: number;
  /** Raised by every change; the edit sends back the one it loaded (the load endpoints only). */
  version?: number;
  /** Customer kind of an own retail refill: 1 restaurants, 0 households. */
  is_ct: 0 | 1;
  /** 1: a retail order sold over the counter to the station's retail customer `gas_id`. */
  sale: 0 | 1;
  /** Kilograms per cylinder. */
  okg: number;
  number: number;
  /** okg × number, computed by the server. */
  kg: number;
  xp: number;
  gj: number;
  /** Gas price per kg ("单价"; "售价" at the own station). */
  price: number;
  gjprice: number;
  /** Steel-inspection fee. */
  bnp: number;
  cnp: number;
  /** New-cylinder fee. */
  snp: number;
  /** Total price: the manager's figure. */
  shouprice: number;
  desc: string;
  add_date: string;
}

/** An order as the lists show it: the counts and kilograms, without the prices of the edit screen. */
export type StationOrderLine = Pick<StationOrder, 'id' | 'okg' | 'number' | 'kg' | 'xp' | 'gj'>;

/** A heading (chosen by the server) to the orders under it, in the mapping's order. */
export type StationOrderGroups = Record<string, StationOrderLine[]>;

/** A gas customer as the order entry screens list it. */
export interface FillingCustomer {
  id: number;
  company_name: string;
  isShow: boolean;
}

/** One purchase price a manager set: what the gas costs at the station per kg from `from_date` on. */
export interface StationPriceEntry {
  id: number;
  /** Yuan per kg. */
  price: number;
  /** YYYY-MM-DD, the first day it applies to. */
  from_date: string;
  /** Who set it ('' when that staff member is gone). */
  set_by: string;
  /** When it was set, epoch ms. */
  set_at: number;
}

/** A station's purchase price in force today and every price set, newest day first. */
export interface StationPrices {
  station: FillingStation;
  name: string;
  /** Today's price per kg in yuan; null while none applies yet. */
  price: number | null;
  /** The day today's price applies from ('' when none). */
  from_date: string;
  history: StationPriceEntry[];
}

/** A household order as the household filling screens list it. */
export interface HouseholdFillingRow {
  id: number;
  /** The household's address. */
  start_value: string;
  /** The address the filled cylinders go back to: the order's address. */
  end_value: string;
  tel: string;
  /** The rider who carries the cylinders. */
  user_name: string;
  big: number;
  center: number;
  small: number;
}

/** One rider's household orders waiting for filling, with their cylinders per size. */
export interface HouseholdFillingGroup {
  heading: string;
  big: number;
  center: number;
  small: number;
  rows: HouseholdFillingRow[];
}

// ---------------------------------------------------------------------------------------------
// Request fields

const category = () => choice('类别', CATEGORY_NAMES);
const parts = (label: string) => count(label, 9999);
const batchCount = (label: string) => int(label, { min: 0, max: MAX_BATCH });
const kilograms = () => decimal('公斤数', { min: 0.01, max: 100, places: 2 });

const stationList = z.object({
  cate: category(),
  date: day('日期'),
  /** Customer kind: 1 restaurants, 0 households, "0,1" both (absent: both). */
  is_ct: codeSet<0 | 1>('客户类型', 1).optional(),
});

const stationCreate = z.object({
  type: choice('瓶型', STATION_ORDER_SIZE_LABELS),
  cate: category(),
  gas_id: count('客户', MAX_INT).optional(),
  name: requiredText('名称', 50),
  okg: kilograms(),
  number: int('数量', { min: 1, max: 9999 }),
  xp: parts('新瓶数量'),
  gj: parts('钢检数量'),
  desc: text('备注', 500).optional(),
  /** The record's day; absent: today. */
  date: day('日期').optional(),
  /**
   * A retail order is either the business's own refill, for households (0) or restaurants (1), or
   * (with a retail `gas_id` and no `is_ct`) a counter sale; wholesale orders do not read it.
   */
  is_ct: choice('客户类型', ['家庭', '餐厅']).optional(),
});

const byId = z.object({ id: id('订单') });

function stationSave(priceLabel: string) {
  return z.object({
    id: id('订单'),
    /** The version the screen loaded; a save based on an older read is refused. */
    version: int('订单版本', { min: 0 }).optional(),
    cate: category().optional(),
    name: requiredText('名称', 50),
    okg: kilograms(),
    number: int('数量', { min: 1, max: 9999 }),
    price: money(priceLabel),
    gj: parts('钢检数量'),
    gjprice: money('钢检价格'),
    bnp: money('钢检费用'),
    xp: parts('新瓶数量'),
    cnp: money('新瓶价格'),
    snp: money('新瓶费用'),
    shouprice: money('总售价'),
    desc: text('备注', 500).optional(),
  });
}

function stationKinds(priceLabel: string) {
  return {
    list: post<{ list: StationOrderGroups; ctlist: FillingCustomer[] }>()(stationList, { routine: true }),
    create: post<{ msg: string; id: number }>()(stationCreate),
    remove: post<{ msg: string }>()(byId),
    load: post<{ info: StationOrder }>()(byId, { routine: true }),
    /** Answers the order's new version, which the still open form's next save sends. */
    save: post<{ msg: string; version: number }>()(stationSave(priceLabel)),
  };
}

const own = stationKinds('售价');
const bailu = stationKinds('单价');
const jinqiao = stationKinds('单价');

export const fillingEndpoints = {
  /** The listed cylinders leave the depot to be filled at the caller's station. */
  'gas/ccscan': post<{ msg: string }>()(
    z.object({
      bb: batchCount('大瓶数量'),
      cc: batchCount('中瓶数量'),
      ss: batchCount('小瓶数量'),
      count: batchCount('瓶子总数'),
      arrid: text('瓶子列表', MAX_BATCH * 13),
      status: fixed('状态', 1).optional(),
      bid: fixed('餐厅', 0).optional(),
      /** The station's name; the server books for the caller's own station. */
      title: text('气站', 64).optional(),
      /**
       * Made by the app when the batch is started (and anew when its cylinders change): a batch
       * sent again with the same key is answered as the first was and changes nothing.
       */
      key: text('批次编号', 64).optional(),
    }),
  ),

  /** The cylinders scanned out for filling into one day record, in scan order. */
  'gas/cbdetails': post<{ data: CylinderRecord[]; info: FillingDayRecord }>()(z.object({ id: id('充气记录') }), {
    routine: true,
  }),

  /** Finishes a day record (`id` 0: every open record of the category the caller may finish). */
  'gas/cqsuccess': post<{ msg: string }>()(
    z.object({
      id: int('充气记录', { min: 0 }),
      /** The dialog's option: 0 "白鹭", 1 "金桥". */
      type: choice('完成选项', ['白鹭', '金桥']).optional(),
      cate: category(),
      order_sn: text('单号', 64).optional(),
      status: fixed('状态', 1),
    }),
  ),

  /** The open day records (of one category when `cate` is given), newest day first. */
  'gas/recetails': post<{ list: FillingDayRecord[]; order_sn: string }>()(
    z.object({ cate: category().optional(), status: fixed('状态', 0).optional() }),
    { routine: true },
  ),

  /** The days with a finished record, newest first. */
  'gas/record': post<{ list: FinishedDay[] }>()(z.object({ status: fixed('状态', 1).optional() }), { routine: true }),

  /** The day records of one day and category. */
  'gas/recordDetails': post<{ list: FillingDayRecord[] }>()(
    z.object({ status: fixed('状态', 1).optional(), date: day('日期'), cate: category() }),
    { routine: true },
  ),

  /**
   * The household orders of a day record's day that wait for filling (picked up, `is_send` 0),
   * one group per rider; `info` is the record.
   */
  'gas/famrecetails': post<{
    info: { id: number; add_date: string; start_value: string };
    data: HouseholdFillingGroup[];
  }>()(z.object({ id: id('充气记录') }), { routine: true }),

  /** A day's household orders: picked up and waiting for filling, filled, and completed. */
  'gas/homedetails': post<{ list: Record<string, HouseholdFillingRow[]> }>()(z.object({ date: day('日期') }), {
    routine: true,
  }),

  /** The three stations' purchase prices: today's and their history (managers). */
  'gas/stationprices': post<{ list: StationPrices[] }>()(z.object({}), { routine: true }),

  /** Sets a station's purchase price per kg from a day on (managers). */
  'gas/stationprice_save': post<{ msg: string }>()(
    z.object({
      station: choice('气站', STATION_NAMES),
      price: decimal('进货价', { min: 0.01, max: 100, places: 2 }),
      from_date: day('开始日期'),
    }),
  ),

  'gas/ctdetails': own.list,
  'gas/zjorder': own.create,
  'gas/candel': own.remove,
  'gas/zjshow': own.load,
  'gas/ctedits': own.save,
  'gas/foodetails': bailu.list,
  'gas/fooorder': bailu.create,
  'gas/foodel': bailu.remove,
  'gas/fooshow': bailu.load,
  'gas/fooedits': bailu.save,
  'gas/pfdetails': jinqiao.list,
  'gas/pforder': jinqiao.create,
  'gas/pidel': jinqiao.remove,
  'gas/pishow': jinqiao.load,
  'gas/piedits': jinqiao.save,
} as const;
