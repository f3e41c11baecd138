import { z } from 'zod';
import { field, flag, int, page } from './form.ts';
import { post } from './endpoint.ts';

// Customers likely to need gas soon, estimated from their deliveries, and the text message that
// reminds them. docs/refills.md gives the server's rules.

/** One customer due for a refill, restaurant or household. */
export interface RefillRow {
  /** 1 restaurant, 0 household. */
  is_ct: 0 | 1;
  /** The restaurant's or the household customer's id. */
  id: number;
  /** The restaurant's name; a household's address, else its phone. */
  name: string;
  tel: string;
  address: string;
  /** YYYY-MM-DD of the last delivery and the full cylinders it brought. */
  last_date: string;
  last: { big: number; center: number; small: number };
  /** YYYY-MM-DD the gas is expected to run out; days from today (negative: overdue). */
  next_date: string;
  days_left: number;
  /** Days the last delivery is expected to last, one decimal. */
  interval_days: number;
  /** 0 to 100, and its word: 高, 中, 低. */
  confidence: number;
  confidence_text: string;
  /** own: from its own deliveries; group: borrowed from customers of its kind and size. */
  basis: 'own' | 'group';
  /** Deliveries the estimate read. */
  deliveries: number;
  /** Whether a reminder would go to it now, and why not: "座机", "已退订", "已提醒". */
  can_send: boolean;
  why_not: string;
  /** 1 when its number takes no bulk message. */
  opted_out: 0 | 1;
}

export interface RefillSummary {
  /** Customers due within the days asked. */
  count: number;
  restaurants: number;
  households: number;
  /** Text messages a reminder now would queue: one per number that may be sent to. */
  to_send: number;
}

/** Days ahead the list looks: 3 unless chosen. */
export const REFILL_DAYS = { min: 1, max: 30, default: 3 } as const;
const days = int('天数', { min: REFILL_DAYS.min, max: REFILL_DAYS.max }).optional();
const MOBILE = /^1[0-9]{10}$/;

export const refillEndpoints = {
  /** The customers expected to need gas within `days`, soonest first (managers). */
  'gas/refilllist': post<{ list: RefillRow[]; info: RefillSummary }>()(z.object({ days, ...page }), {
    routine: true,
  }),

  /** Queues a reminder to every customer of the list that may be sent to, one per number. */
  'gas/refillremind': post<{ msg: string; count: number }>()(z.object({ days })),

  /** A number asked for no more bulk messages (`stop` 1), or takes them again (`stop` 0). */
  'gas/refillstop': post<{ msg: string }>()(
    z.object({
      tel: field('手机号', '手机号须为11位数字', (t) => (MOBILE.test(t.trim()) ? t.trim() : undefined)),
      stop: flag('不再发送'),
    }),
  ),
} as const;
