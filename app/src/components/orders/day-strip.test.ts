import { describe, expect, it } from 'vitest';
import { buildDayCells, dayText } from './day-strip.ts';

describe('day strip cells', () => {
  // 2025-01-01 is a Wednesday, late in the evening: the strip crosses into the old year.
  const cells = buildDayCells(new Date(2025, 0, 1, 23, 59, 30));

  it('has 31 cells from today back to thirty days ago', () => {
    expect(cells).toHaveLength(31);
    expect(cells[0]).toEqual({ label: '今天', date: '2025-01-01' });
    expect(cells[30]!.date).toBe('2024-12-02');
  });

  it('names the three newest cells by distance, then the week days backwards', () => {
    expect(cells.slice(0, 10).map((c) => c.label)).toEqual([
      '今天',
      '昨天',
      '前天',
      '周日',
      '周六',
      '周五',
      '周四',
      '周三',
      '周二',
      '周一',
    ]);
    expect(cells.slice(0, 4).map((c) => c.date)).toEqual(['2025-01-01', '2024-12-31', '2024-12-30', '2024-12-29']);
  });

  it('steps over a month end, a leap day included, with padded month and day', () => {
    const march = buildDayCells(new Date(2024, 2, 2), 4);
    expect(march).toEqual([
      { label: '今天', date: '2024-03-02' },
      { label: '昨天', date: '2024-03-01' },
      { label: '前天', date: '2024-02-29' },
      { label: '周三', date: '2024-02-28' },
    ]);
  });

  it.each([
    [new Date(2026, 8, 5), '2026-09-05'],
    [new Date(2026, 10, 30), '2026-11-30'],
  ])('writes %s as %s', (date, text) => {
    expect(dayText(date)).toBe(text);
  });
});
