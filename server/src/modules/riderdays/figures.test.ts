/*
 * Runs countCylinders and roundVariances on values built by hand, with no server or database.
 * entry makes one trace row, and each case lists its rows in the order written, because
 * countCylinders takes a cylinder's following row as the end of its carry. day builds a set of
 * figures that a case may change, and the unchanged one plays the part of the signed figures that
 * roundVariances compares with.
 */
import { describe, expect, it } from 'vitest';
import type { CarryEntry } from '../cylinders/rider-carries.repository.ts';
import { countCylinders, moneyLine, roundVariances, type Figures } from './figures.ts';

// The carries of a day from hand-made trace entries: the paths the route tests do not walk
// (a household's empties, carries begun the day before) and the variances of a round.

const START = 1_000_000_000;
/**
 * The day is half-open: an entry at END itself already belongs to the next day.
 */
const END = START + 86_400_000;
const RIDER = 7;
/**
 * Ids have to differ, since countCylinders finds a taken entry in its cylinder's list by id and
 * reads the one after it.
 */
let ids = 0;

function entry(
  cylinder: number,
  at: number,
  kind: string,
  to: CarryEntry['to_place'],
  by: number | null = RIDER,
): CarryEntry {
  // Size 2 puts the counts in the second line, which is why the cases read index 1. countCylinders
  // does not look at staff_id or to_full.
  return {
    id: ++ids,
    cylinder_id: cylinder,
    at,
    kind,
    staff_id: by,
    to_place: to,
    to_full: kind === 'picked' ? 1 : 0,
    size: 2,
  };
}

describe('the carries of a day', () => {
  it.each([
    {
      case: "a household's empty filled for its order is given back",
      entries: [entry(1, START + 10, 'collected', 'rider'), entry(1, START + 20, 'household_filled', 'rider', 3)],
      empty: { carried_in: 0, collected: 1, returned: 1, carried: 0, diff: 0 },
    },
    {
      case: "a household's empty not yet filled is still carried",
      entries: [entry(2, START + 10, 'collected', 'rider')],
      empty: { carried_in: 0, collected: 1, returned: 0, carried: 1, diff: 0 },
    },
    {
      case: "a household's empty taken elsewhere by a correction is a difference",
      entries: [entry(3, START + 10, 'collected', 'rider'), entry(3, START + 20, 'edited', 'station', 3)],
      empty: { carried_in: 0, collected: 1, returned: 0, carried: 0, diff: 1 },
    },
    {
      case: 'an empty carried since the day before and brought to the depot today',
      entries: [entry(4, START - 10, 'collected', 'rider'), entry(4, START + 20, 'edited', 'depot', 3)],
      empty: { carried_in: 1, collected: 0, returned: 1, carried: 0, diff: 0 },
    },
    {
      case: 'an empty given back the day before is not in the day',
      entries: [entry(5, START - 20, 'collected', 'rider'), entry(5, START - 10, 'edited', 'depot', 3)],
      empty: { carried_in: 0, collected: 0, returned: 0, carried: 0, diff: 0 },
    },
  ])('$case', ({ entries, empty }) => {
    // Only the rider's own collections start a carry. The entries by staff 3 go in through the
    // second argument alone, where they end one.
    const taken = entries.filter((e) => e.staff_id === RIDER && e.kind === 'collected');
    expect(countCylinders(taken, entries, START, END).empty[1]).toEqual({ size: 2, ...empty });
  });

  it('counts a pick-up of the day before delivered today as carried in, and nothing after the day', () => {
    // Cylinder 6 gives carried_in 1 and delivered 1, cylinder 7 has no later entry and gives
    // picked 1 and carried 1, and cylinder 8 lies past END and is skipped. The difference is 1 + 1
    // - 1 - 1 = 0.
    const entries = [
      entry(6, START - 100, 'picked', 'rider'),
      entry(6, START + 100, 'delivered', 'restaurant', 3),
      entry(7, START + 200, 'picked', 'rider'),
      entry(8, END + 10, 'picked', 'rider'),
    ];
    const taken = entries.filter((e) => e.kind === 'picked');
    expect(countCylinders(taken, entries, START, END).full[1]).toEqual({
      size: 2,
      carried_in: 1,
      picked: 1,
      delivered: 1,
      carried: 1,
      diff: 0,
    });
  });
});

describe('the variances of a round', () => {
  // Each call builds new objects, so a change made for one case cannot reach `signed` or another
  // case. The money line starts with a difference of 10,000 - 9,950 = 50 fen.
  const day = (over: (f: Figures) => void): Figures => {
    const f: Figures = {
      full: [1, 2, 3].map((size) => ({
        size: size as 1 | 2 | 3,
        carried_in: 0,
        picked: 2,
        delivered: 1,
        carried: 1,
        diff: 0,
      })),
      empty: [1, 2, 3].map((size) => ({
        size: size as 1 | 2 | 3,
        carried_in: 0,
        collected: 0,
        returned: 0,
        carried: 0,
        diff: 0,
      })),
      money: moneyLine(10_000, 2, 9_950),
    };
    over(f);
    return f;
  };
  const signed = day(() => {});

  it.each([
    { case: 'before a sign-off, each difference', live: signed, signed: null, want: [{ line: 'money', amount: 50 }] },
    { case: 'nothing moved since the sign-off', live: signed, signed, want: [] },
    {
      case: 'a late delivery that balances, by what was given',
      live: day((f) => Object.assign(f.full[0]!, { delivered: 2, carried: 0 })),
      signed,
      want: [{ line: 'full1', amount: 1 }],
    },
    {
      case: 'a late completed order, by how far the difference moved',
      live: day((f) => (f.money = moneyLine(12_000, 3, 9_950))),
      signed,
      want: [{ line: 'money', amount: 2_000 }],
    },
  ])('$case', ({ live, signed: before, want }) => {
    // For the late delivery the difference and what was brought stay equal, so the amount is what
    // was given, 2 - 1 = 1. For the late order the difference goes from 50 to 2,050, so the amount
    // is 2,000.
    expect(roundVariances(live, before)).toEqual(want);
  });
});
