import { describe, expect, it } from 'vitest';
import { applyNameFilter } from './name-filter.ts';

const NAMES = ['Li Qiang', 'wang lei', '李强 (早班)', 'a.b*c', 'zhang+1', ''];

function shownFor(typed: string): string[] {
  const rows = NAMES.map((user_name) => ({ user_name, isShow: false }));
  return applyNameFilter(rows, 'user_name', typed)
    .filter((r) => r.isShow)
    .map((r) => r.user_name);
}

describe('name filter', () => {
  it.each([
    ['', NAMES],
    ['LI', ['Li Qiang']],
    ['WANG L', ['wang lei']],
    ['强', ['李强 (早班)']],
    ['(', ['李强 (早班)']],
    ['(早', ['李强 (早班)']],
    ['.', ['a.b*c']],
    ['a.b', ['a.b*c']],
    ['*', ['a.b*c']],
    ['a*', []],
    ['+1', ['zhang+1']],
    ['[', []],
    ['nobody', []],
  ])('%j shows %j', (typed, shown) => {
    expect(shownFor(typed)).toEqual(shown);
  });

  it('reads a missing field as empty text', () => {
    const rows = [{ user_name: null as string | null, isShow: true }];
    expect(applyNameFilter(rows, 'user_name', 'x')[0]!.isShow).toBe(false);
    expect(applyNameFilter(rows, 'user_name', '')[0]!.isShow).toBe(true);
  });
});
