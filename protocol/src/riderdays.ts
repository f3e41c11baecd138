import { z } from 'zod';
import { day, field, int, money, option, page, text } from './form.ts';
import { post } from './endpoint.ts';
import type { Download } from './reports.ts';
import { DAY_LINES, VARIANCE_REASONS, type DayLine, type DayStatus } from './riderday-texts.ts';

// A rider's day closed: what was picked up against what was delivered or is still carried, the
// empties collected against those returned, the money collected against the cash handed in; every
// difference a variance with a reason, and a manager's sign-off. docs/riderdays.md gives the rules.

/** Full cylinders of one size: brought (carried in from before + picked up) against given and kept. */
export interface FullFigures {
  size: 1 | 2 | 3;
  /** Carried in from the days before, still with the rider at the day's start. */
  carried_in: number;
  picked: number;
  delivered: number;
  /** Still with the rider at the day's end (now, for today). */
  carried: number;
  /** carried_in + picked − delivered − carried: moved otherwise. */
  diff: number;
}

/** Empty cylinders of one size: collected against returned to the depot and still carried. */
export interface EmptyFigures {
  size: 1 | 2 | 3;
  carried_in: number;
  collected: number;
  returned: number;
  carried: number;
  diff: number;
}

/** Yuan. */
export interface MoneyFigures {
  /** The day's completed orders' collected amounts. */
  collected: number;
  orders: number;
  /** The cash handed in; null until entered. */
  handed: number | null;
  /** collected − handed (0 until handed is entered). */
  diff: number;
}

export interface DayFigures {
  full: FullFigures[];
  empty: EmptyFigures[];
  money: MoneyFigures;
}

/** A difference of one line and its explanation. */
export interface Variance {
  line: DayLine;
  /** What the line is: "大瓶满瓶", "小瓶空瓶", "收款". */
  title: string;
  /** Cylinders, or yuan for the money line: what the line is off by. */
  amount: number;
  /** 1 before the first sign-off; a later change of a signed day opens the next round. */
  round: number;
  reason: string;
  note: string;
  /** Who gave the reason and when; empty while none is given. */
  by: string;
  at: string;
  /** Signed off with its round. */
  signed: boolean;
}

export interface SignOff {
  round: number;
  by: string;
  at: string;
}

export interface RiderDay {
  uid: number;
  name: string;
  day: string;
  /** The figures as they stand now. */
  figures: DayFigures;
  /** The figures as the last sign-off saw them; null before it. */
  signed_figures: DayFigures | null;
  /** Every variance: the signed ones of the rounds before, then those of the round open now. */
  variances: Variance[];
  /** Variances of the open round without a reason. */
  open: number;
  status: DayStatus;
  status_text: string;
  sign_offs: SignOff[];
  /** The number the next write sends back: a write based on an older read is refused. */
  version: number;
}

/** One row of the managers' list. */
export interface RiderDayRow {
  uid: number;
  name: string;
  day: string;
  open: number;
  status: DayStatus;
  status_text: string;
  picked: number;
  delivered: number;
  carried: number;
  collected: number;
  handed: number | null;
}

const DAY_FROM = '2020-01-01';
const dayField = day('日期', { from: DAY_FROM, to: '2100-12-31', orEmpty: true }).optional();
const whose = { uid: int('骑手', { min: 0 }).optional(), date: dayField };
const version = { version: int('版本', { min: 0 }).optional() };
const MONTH_TEXT = /^\d{4}-(0[1-9]|1[0-2])$/;

export const riderDayEndpoints = {
  /** One rider's day (riders their own; `uid` 0 or absent is the caller), `date` empty is today. */
  'gas/riderday': post<{ info: RiderDay }>()(z.object(whose), { routine: true }),

  /** The riders' days of one day, the open variances first (managers). */
  'gas/riderdays': post<{ list: RiderDayRow[]; count: number; open: number }>()(z.object({ date: dayField, ...page }), {
    routine: true,
  }),

  /** The cash handed in for the day, entered by the rider or a manager; not after the sign-off. */
  'gas/riderday_cash': post<{ msg: string; info: RiderDay }>()(
    z.object({ ...whose, cash: money('交款金额'), ...version }),
  ),

  /** The reason of a line's variance, by the rider or a manager. */
  'gas/riderday_reason': post<{ msg: string; info: RiderDay }>()(
    z.object({
      ...whose,
      line: option('差异项', DAY_LINES),
      reason: option('差异原因', VARIANCE_REASONS),
      note: text('说明', 200).optional(),
      ...version,
    }),
  ),

  /** A manager signs the day off: every variance has its reason and the cash is entered. */
  'gas/riderday_sign': post<{ msg: string; info: RiderDay }>()(z.object({ ...whose, ...version })),

  /** Every day of a month of one rider, as a CSV or XLSX file (managers). */
  'gas/riderdays_export': post<Download>()(
    z.object({
      uid: int('骑手', { min: 1 }),
      month: field('月份', '月份须为2020-01到2100-12之间的年-月，如2026-05', (text) => {
        const t = text.trim();
        return MONTH_TEXT.test(t) && t >= '2020-01' && t <= '2100-12' ? t : undefined;
      }),
      format: option('文件格式', ['csv', 'xlsx']),
    }),
  ),
} as const;
