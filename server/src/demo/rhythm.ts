import type { Dice } from './random.ts';

// Each demo customer burns gas at a rate of its own and calls for its usual order when what it
// has left will not last the day: the days it calls on come from that, not from a draw per order.
// The noise a real customer has is drawn too: a busier weekend, a day that burns more or less,
// a call made a day early or a day late (having run out), now and then a cylinder more or less
// than usual, a holiday closed, a change of cylinder size, a customer who stops ordering.

/** Large, medium, small. */
export type Counts = [number, number, number];

const KG = [50, 14.5, 5] as const;

export function kgOfCounts(c: readonly number[]): number {
  return c[0]! * KG[0] + c[1]! * KG[1] + c[2]! * KG[2];
}

export interface Habit {
  /** Kilograms burnt on an ordinary weekday. */
  rate: number;
  /** What it orders each time. */
  usual: Counts;
  /** How much more a Saturday or Sunday burns (1: the same). */
  weekend: number;
  /** From this day (days before today) on, it orders `usual` of another size. */
  switchTo?: { back: number; usual: Counts };
  /** From this day on it calls no more (gone to another supplier). */
  stopsAt?: number;
  /** Days it is closed and burns nothing (a holiday): from `back`, `days` of them. */
  closed?: { back: number; days: number };
  /** Its first call is on this day, with nothing left (a new customer); otherwise it starts part-way through its gas. */
  startsAt?: number;
}

export interface Call {
  /** Days before today. */
  back: number;
  counts: Counts;
  /** It ran out before it called. */
  late: boolean;
  /** Called off: no gas came, it calls again the next day. */
  cancelled: boolean;
}

export interface CallOptions {
  /** The days of the history: `days - 1` back to today (0). */
  days: number;
  isWeekend: (back: number) => boolean;
  /** The chance a call is called off. */
  cancelChance?: number;
}

const EARLY = 0.08;
const LATE = 0.08;
const OTHER_COUNT = 0.1;

/** The days a customer of this habit calls on, oldest first. */
export function callsOf(habit: Habit, dice: Dice, opts: CallOptions): Call[] {
  const { next, chance } = dice;
  const calls: Call[] = [];
  const first = habit.startsAt ?? opts.days - 1;
  // Part-way through its gas when the history begins, so that customers do not all call on one day.
  let left = habit.startsAt === undefined ? kgOfCounts(habit.usual) * next() : 0;
  let skipped = false;
  for (let back = first; back >= 0; back--) {
    const closed = habit.closed && back <= habit.closed.back && back > habit.closed.back - habit.closed.days;
    const use = closed ? 0 : habit.rate * (opts.isWeekend(back) ? habit.weekend : 1);
    const stopped = habit.stopsAt !== undefined && back <= habit.stopsAt;
    // The morning's look at what is left: it calls when that will not last the day (or two, when early).
    const need = !closed && !stopped && left < use * (chance(EARLY) ? 2 : 1);
    if (need && !skipped && chance(LATE)) skipped = true;
    else if (need) {
      const usual = habit.switchTo && back <= habit.switchTo.back ? habit.switchTo.usual : habit.usual;
      const counts = [...usual] as Counts;
      if (chance(OTHER_COUNT)) {
        const main = counts.indexOf(Math.max(...counts));
        counts[main] = Math.max(1, counts[main]! + (chance(0.5) ? 1 : -1));
      }
      const cancelled = chance(opts.cancelChance ?? 0);
      calls.push({ back, counts, late: skipped, cancelled });
      if (!cancelled) {
        left += kgOfCounts(counts);
        skipped = false;
      }
    }
    left = Math.max(0, left - use * (0.85 + next() * 0.3));
  }
  return calls;
}
