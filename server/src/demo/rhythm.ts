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

/** The chance a customer calls a day early, one that calls a day late (having run out), one that orders a cylinder more or less. */
export const EARLY = 0.08;
export const LATE = 0.07;
export const OTHER_COUNT = 0.1;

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

/**
 * The usual order and rate of each restaurant, by its place in the list: busy ones taking two or
 * three large cylinders every three or four days, others one large or three medium ones every few
 * days, noodle shops a medium one or two a week, stalls two small ones every few days. One changes
 * from medium to large cylinders, one is closed for a holiday, two stop ordering.
 */
export function restaurantHabit(dice: Dice, i: number): Habit {
  const { int, next } = dice;
  const between = (lo: number, hi: number) => lo + next() * (hi - lo);
  const kinds: { usual: Counts; days: [number, number] }[] = [
    { usual: [int(2, 3), 0, 0], days: [3, 4] },
    { usual: [1, 0, 0], days: [4, 7] },
    { usual: [0, 3, 0], days: [3, 5] },
    { usual: [0, 1, 0], days: [6, 8] },
    { usual: [0, 2, 0], days: [5, 8] },
    { usual: [0, 0, 2], days: [3, 5] },
  ];
  const kind = kinds[i % kinds.length]!;
  const habit: Habit = {
    usual: kind.usual,
    rate: kgOfCounts(kind.usual) / between(...kind.days),
    weekend: between(1.1, 1.35),
  };
  if (i === 2) habit.switchTo = { back: 14, usual: [1, 0, 0] };
  if (i === 9) habit.closed = { back: 18, days: 5 };
  if (i === 13) habit.stopsAt = 11;
  if (i === 22) habit.stopsAt = 7;
  return habit;
}

/** Whether a day (YYYY-MM-DD) is a Saturday or a Sunday. */
export function isWeekend(day: string): boolean {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return weekday === 0 || weekday === 6;
}

/** Usual orders of household customers, with the days each lasts and how many of the customers have it. */
const HOUSEHOLD_HABITS: readonly { usual: Counts; days: [number, number]; share: number }[] = [
  { usual: [0, 1, 0], days: [21, 49], share: 0.45 },
  { usual: [0, 0, 1], days: [21, 42], share: 0.3 },
  { usual: [0, 2, 0], days: [42, 70], share: 0.1 },
  { usual: [0, 1, 0], days: [10, 16], share: 0.1 },
  { usual: [0, 1, 1], days: [28, 42], share: 0.05 },
];

/** The habit of a household customer, from one draw of where it falls among the shares. */
export function householdHabit(dice: Dice, startsAt?: number): Habit {
  const { next } = dice;
  let u = next();
  const kind = HOUSEHOLD_HABITS.find((h) => (u -= h.share) < 0) ?? HOUSEHOLD_HABITS[0]!;
  const days = kind.days[0] + next() * (kind.days[1] - kind.days[0]);
  return {
    usual: kind.usual,
    rate: kgOfCounts(kind.usual) / days,
    weekend: 1 + next() * 0.2,
    ...(startsAt === undefined ? {} : { startsAt }),
  };
}
