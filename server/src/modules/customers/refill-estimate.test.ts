import { describe, expect, it } from 'vitest';
import {
  backtest,
  confidenceOf,
  DAY_MS,
  estimateRefill,
  groupRate,
  HOUR_MS,
  mainSize,
  mergeDeliveries,
  weightedMedian,
  type Delivery,
  type GroupRate,
} from './refill-estimate.ts';

const T0 = Date.UTC(2026, 0, 1);
/** One large cylinder (50 kg) on each given day. */
const bigOn = (...days: number[]): Delivery[] =>
  days.map((d) => ({ at: T0 + d * DAY_MS, big: 1, center: 0, small: 0 }));
const noGroup = () => undefined;
/** A group whose large cylinder lasts `days`. */
const groupOf =
  (days: number, spread = 0): (() => GroupRate) =>
  () => ({ rate: (days * DAY_MS) / 50, spread, customers: 5 });
const daysOf = (ms: number) => ms / DAY_MS;

describe('the refill estimate', () => {
  it.each([
    { name: 'steady weekly', days: [0, 7, 14, 21], next: 28, basis: 'own' },
    // Recent gaps weigh more: the customer moved from 10 to 6 days.
    { name: 'speeding up', days: [0, 10, 20, 30, 36, 42, 48], next: 54, basis: 'own' },
    // One odd gap among steady ones does not move the median.
    { name: 'one holiday gap', days: [0, 7, 14, 35, 42, 49], next: 56, basis: 'own' },
    { name: 'two gaps are enough', days: [0, 5, 10], next: 15, basis: 'own' },
    // One gap of its own: half of it, half the group's 20 days.
    { name: 'one gap, with group', days: [0, 10], next: 25, basis: 'group', group: groupOf(20) },
    { name: 'one gap, no group', days: [0, 10], next: 20, basis: 'group' },
    { name: 'first delivery, group', days: [3], next: 23, basis: 'group', group: groupOf(20) },
  ])('$name', ({ days, next, basis, group }) => {
    const e = estimateRefill(bigOn(...days), group ?? noGroup)!;
    expect(daysOf(e.nextAt - T0)).toBeCloseTo(next, 6);
    expect(e.basis).toBe(basis);
  });

  it('scales the interval by the gas of the last delivery', () => {
    // A 50 kg cylinder lasts 10 days; the last delivery brought two of them.
    const ds = [...bigOn(0, 10, 20), { at: T0 + 30 * DAY_MS, big: 2, center: 0, small: 0 }];
    const e = estimateRefill(ds, noGroup)!;
    expect(daysOf(e.intervalMs)).toBeCloseTo(20, 6);
    expect(daysOf(e.nextAt - T0)).toBeCloseTo(50, 6);
  });

  it('counts a second order of the same visit as one delivery', () => {
    const ds = [...bigOn(0, 10, 20), { at: T0 + 20 * DAY_MS + 3 * HOUR_MS, big: 1, center: 0, small: 0 }];
    expect(mergeDeliveries(ds)).toHaveLength(3);
    const e = estimateRefill(ds, noGroup)!;
    expect(e.lastKg).toBe(100);
    expect(daysOf(e.nextAt - T0)).toBeCloseTo(40, 6);
  });

  it('goes by the last delivery that brought gas when the last one brought none', () => {
    const ds = [...bigOn(0, 10, 20), { at: T0 + 22 * DAY_MS, big: 0, center: 0, small: 0 }];
    const e = estimateRefill(ds, noGroup)!;
    expect(daysOf(e.nextAt - T0)).toBeCloseTo(30, 6);
    expect(e.lastAt).toBe(T0 + 22 * DAY_MS);
  });

  it.each([
    { name: 'no delivery', ds: [] as Delivery[] },
    { name: 'first delivery, no group', ds: bigOn(0) },
    { name: 'no gas ever', ds: [{ at: T0, big: 0, center: 0, small: 0 }] },
  ])('gives none: $name', ({ ds }) => {
    expect(estimateRefill(ds, noGroup)).toBeUndefined();
  });

  it('asks the group of the size that brought most gas', () => {
    const asked: string[] = [];
    estimateRefill([{ at: T0, big: 0, center: 3, small: 2 }], (size) => {
      asked.push(size);
      return undefined;
    });
    expect(asked).toEqual(['center']);
  });

  it('is surer of regular and longer histories than of scattered or borrowed ones', () => {
    const c = (days: number[]) => estimateRefill(bigOn(...days), groupOf(10))!.confidence;
    const regularLong = c([0, 7, 14, 21, 28, 35, 42]);
    const regularShort = c([0, 7, 14]);
    const scattered = c([0, 3, 14, 16, 30, 33, 45]);
    const borrowed = c([0]);
    expect(regularLong).toBeGreaterThan(regularShort);
    expect(regularLong).toBeGreaterThan(scattered);
    expect(regularShort).toBeGreaterThan(borrowed);
    expect(borrowed).toBeLessThanOrEqual(25);
  });
});

describe('the medians', () => {
  it.each([
    { items: [], expected: undefined },
    { items: [{ value: 3, weight: 1 }], expected: 3 },
    { items: [1, 2, 3, 4].map((value) => ({ value, weight: 1 })), expected: 2.5 },
    // The heavy newest value wins over two light ones.
    {
      items: [
        { value: 1, weight: 0.2 },
        { value: 2, weight: 0.2 },
        { value: 9, weight: 1 },
      ],
      expected: 9,
    },
    { items: [{ value: 5, weight: 0 }], expected: undefined },
  ])('weighted median of $items.length values is $expected', ({ items, expected }) => {
    expect(weightedMedian(items)).toBe(expected);
  });

  it('gives a group the median rate and the spread around it', () => {
    expect(groupRate([2, 4, 6])).toEqual({ rate: 4, spread: 0.5, customers: 3 });
    expect(groupRate([])).toBeUndefined();
  });

  it.each([
    { d: { big: 1, center: 3, small: 0 }, size: 'big' },
    { d: { big: 0, center: 1, small: 2 }, size: 'center' },
    { d: { big: 0, center: 0, small: 1 }, size: 'small' },
  ])('$d is a $size customer', ({ d, size }) => {
    expect(mainSize(d)).toBe(size);
  });

  it('gives 50 for two equal gaps, less for scattered ones', () => {
    expect(confidenceOf(0, 2)).toBe(50);
    expect(confidenceOf(0.5, 2)).toBe(20);
  });
});

describe('the back-test', () => {
  it('predicts each delivery from those before it only, beside the naive rule', () => {
    // Gaps 10, 10, 20 and 10 days; the estimator keeps to 10, the naive rule follows the 20.
    const r = backtest([{ kind: 'household', deliveries: bigOn(0, 10, 20, 40, 50) }]);
    // Delivery 2 has only the first before it and no other customer lends a rate.
    expect(r.firstOnly).toEqual([]);
    // Deliveries 3 to 5: estimator 10 days each (off by 0, 10, 0: the median stays 10 after the
    // long gap); naive 10, 10, 20 (off by 0, 10, 10).
    expect(r.estimator.map((e) => Math.round(e))).toEqual([0, 10, 0]);
    expect(r.naive.map((e) => Math.round(e))).toEqual([0, 10, 10]);
  });

  it('lends a customer only the group of other customers, as they stood before', () => {
    const newcomer = { kind: 'household', deliveries: bigOn(0, 20) };
    // The other customer's history starts after the newcomer's second delivery: nothing to borrow.
    expect(backtest([newcomer, { kind: 'household', deliveries: bigOn(100, 110, 120) }]).firstOnly).toEqual([]);
    // Another kind's customers lend nothing either.
    expect(backtest([newcomer, { kind: 'restaurant', deliveries: bigOn(-40, -30, -20) }]).firstOnly).toEqual([]);
    // A steady 10-day customer before it: the second delivery is predicted at day 10, 10 off.
    const r = backtest([newcomer, { kind: 'household', deliveries: bigOn(-40, -30, -20, -10) }]);
    expect(r.firstOnly).toHaveLength(1);
    expect(r.firstOnly[0]).toBeCloseTo(10, 6);
  });
});
