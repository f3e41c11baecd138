/*
 * Checks with fake cells, which record each `close` position, that opening a row closes the others
 * and that ids match as numbers or strings.
 */
import { describe, expect, it } from 'vitest';
import { useOneOpenCell } from './use-one-open-cell.ts';

function fakeCell() {
  const calls: string[] = [];
  return { calls, close: (position?: string) => void calls.push(position ?? '') };
}

describe('useOneOpenCell', () => {
  it('closes every other row when one opens, matching numeric ids to the cell names', () => {
    const { cellRef, opened } = useOneOpenCell();
    const [a, b, c] = [fakeCell(), fakeCell(), fakeCell()];
    cellRef(1)(a);
    cellRef(2)(b);
    cellRef('3')(c);
    // The string '2' matches the row bound with the number 2, so only `b` stays open.
    opened('2');
    expect([a.calls, b.calls, c.calls]).toEqual([['outside'], [], ['outside']]);
  });

  it('closes one row by its id and forgets a row once it is unmounted', () => {
    const { cellRef, opened, close } = useOneOpenCell();
    const [a, b] = [fakeCell(), fakeCell()];
    cellRef(1)(a);
    cellRef(2)(b);
    close(1);
    expect(a.calls).toEqual(['outside']);
    // Vue calls a function ref with null on unmount; afterwards neither call reaches `a`.
    cellRef(1)(null);
    opened(2);
    close(1);
    expect([a.calls, b.calls]).toEqual([['outside'], []]);
  });
});
