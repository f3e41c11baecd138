import { describe, expect, it } from 'vitest';
import type { Dice } from './random.ts';
import { callsOf, LATE, type Habit } from './rhythm.ts';

// A die that always shows the middle: no early or late call, no other count, every day burning
// exactly its rate. What is left then decides alone when a customer calls.
const middle: Dice = {
  next: () => 0.5,
  int: (lo) => lo,
  pick: (items) => items[0]!,
  chance: (p) => p > 0.5,
  digits: (n) => '0'.repeat(n),
};

const noWeekend = () => false;
const days = (habit: Habit, n = 20, isWeekend = noWeekend, cancelChance = 0) =>
  callsOf(habit, middle, { days: n, isWeekend, cancelChance }).map((c) => c.back);

// Two large cylinders (100 kg) at 25 kg a day: a call every four days. Half of it (50 kg) is left
// when the history begins, so the first call comes on its third day.
const busy: Habit = { rate: 25, usual: [2, 0, 0], weekend: 1 };

describe('the days a customer calls on', () => {
  it.each<[string, Habit, number[]]>([
    ['a steady customer, every four days', busy, [17, 13, 9, 5, 1]],
    ['a new customer, from its first call', { ...busy, startsAt: 10 }, [10, 6, 2]],
    ['closed five days: the gas lasts five days longer', { ...busy, closed: { back: 12, days: 5 } }, [17, 13, 4, 0]],
    ['gone elsewhere: no call from its last day on', { ...busy, stopsAt: 9 }, [17, 13]],
    ['one medium cylinder a week', { rate: 14.5 / 7, usual: [0, 1, 0], weekend: 1 }, [16, 9, 2]],
  ])('%s', (_, habit, expected) => {
    expect(days(habit)).toEqual(expected);
  });

  it('calls sooner when the weekends burn more', () => {
    // Every day a weekend burning half as much again: 37.5 kg a day, 100 kg last under three days.
    const gaps = (d: number[]) => d.slice(1).map((b, i) => d[i]! - b);
    const weekends = gaps(days({ ...busy, weekend: 1.5 }, 20, () => true));
    expect(weekends).toEqual(gaps(days({ ...busy, rate: 37.5 }, 20)));
    expect(Math.max(...weekends)).toBeLessThan(4);
  });

  it('orders the new size from the day it changes', () => {
    const calls = callsOf({ ...busy, switchTo: { back: 10, usual: [0, 7, 0] } }, middle, {
      days: 20,
      isWeekend: noWeekend,
    });
    expect(calls.map((c) => [c.back, c.counts])).toEqual([
      [17, [2, 0, 0]],
      [13, [2, 0, 0]],
      [9, [0, 7, 0]],
      [5, [0, 7, 0]],
      [1, [0, 7, 0]],
    ]);
  });

  it('calls again the next day when its order is called off, with nothing delivered', () => {
    const calls = callsOf({ ...busy, startsAt: 4 }, middle, { days: 20, isWeekend: noWeekend, cancelChance: 1 });
    expect(calls.map((c) => [c.back, c.cancelled])).toEqual([
      [4, true],
      [3, true],
      [2, true],
      [1, true],
      [0, true],
    ]);
  });

  it('tells a late call: a day skipped, the next call marked as having run out', () => {
    // Only the first late-call draw comes up: the first call waits a day.
    let lateDrawn = false;
    const late: Dice = { ...middle, chance: (p) => (p === LATE && !lateDrawn ? (lateDrawn = true) : p > 0.5) };
    const calls = callsOf({ ...busy, startsAt: 10 }, late, { days: 20, isWeekend: noWeekend });
    expect(calls.map((c) => [c.back, c.late])).toEqual([
      [9, true],
      [5, false],
      [1, false],
    ]);
  });
});
