import { describe, expect, it } from 'vitest';
import { ScanBatch, type BatchCylinder } from './scan-batch.ts';

const cyl = (id: number | string, size: number | string): BatchCylinder => ({ id, size });

function batchOf(...rows: BatchCylinder[]): ScanBatch {
  const batch = new ScanBatch();
  for (const row of rows) batch.add(row);
  return batch;
}

const counters = (b: ScanBatch) => ({ total: b.total, large: b.large, medium: b.medium, small: b.small });

describe('ScanBatch', () => {
  it.each([
    ['large', cyl(1, 1), { total: 1, large: 1, medium: 0, small: 0 }],
    ['medium', cyl(1, 2), { total: 1, large: 0, medium: 1, small: 0 }],
    ['small given as text', cyl(1, '3'), { total: 1, large: 0, medium: 0, small: 1 }],
    ['size 0', cyl(1, 0), { total: 1, large: 0, medium: 0, small: 0 }],
    ['size 4', cyl(1, 4), { total: 1, large: 0, medium: 0, small: 0 }],
  ])('a %s cylinder counts once, and removing it takes the same counts back', (_name, row, added) => {
    const batch = batchOf(cyl(50, 1), cyl(51, 2), cyl(52, 3));
    const before = counters(batch);
    expect(batch.add(row)).toBe(true);
    expect(counters(batch)).toEqual({
      total: before.total + added.total,
      large: before.large + added.large,
      medium: before.medium + added.medium,
      small: before.small + added.small,
    });
    expect(batch.remove(row.id)).toBe(row);
    expect(counters(batch)).toEqual(before);
  });

  it.each([
    ['the same number', 7, 7],
    ['a text id against a number id', '7', 7],
    ['a number id against a text id', 7, '7'],
  ])('refuses %s twice and leaves the batch as it was', (_name, first, second) => {
    const batch = batchOf(cyl(first, 2));
    expect(batch.add(cyl(second, 2))).toBe(false);
    expect(counters(batch)).toEqual({ total: 1, large: 0, medium: 1, small: 0 });
  });

  it('keeps the order of adding, sends the ids in it, and keeps it after a removal', () => {
    const batch = batchOf(cyl(7, 1), cyl('3', 2), cyl(12, 3));
    expect(batch.fields()).toEqual({ bb: 1, cc: 1, ss: 1, arrid: '7,3,12', count: 3 });
    batch.remove('3');
    expect(batch.fields()).toEqual({ bb: 1, cc: 0, ss: 1, arrid: '7,12', count: 2 });
    // Removed, the cylinder may be scanned again; it goes to the end.
    expect(batch.add(cyl(3, 2))).toBe(true);
    expect(batch.arrid).toBe('7,12,3');
  });

  it('removing an id that is not in the batch changes nothing', () => {
    const batch = batchOf(cyl(7, 1));
    expect(batch.remove(8)).toBeUndefined();
    expect(batch.fields()).toEqual({ bb: 1, cc: 0, ss: 0, arrid: '7', count: 1 });
  });
});
