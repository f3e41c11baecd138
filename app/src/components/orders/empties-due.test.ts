/*
 * Pins the exact wording of the empties line and of the warning for a collection that leaves a
 * size short. Counts are written as [big, center, small] and turned into the protocol's shape by
 * `due`; a null warning means the collection may go ahead unasked.
 */
import { describe, expect, it } from 'vitest';
import type { EmptiesDue } from '@gas/protocol';
import { collectionWarning, dueText } from './empties-due.ts';

const counts = (big: number, center: number, small: number) => ({ big, center, small, count: big + center + small });
const due = (d: [number, number, number], collected: [number, number, number] = [0, 0, 0]): EmptiesDue => ({
  id: 1,
  onsite: counts(5, 5, 5),
  due: counts(...d),
  collected: counts(...collected),
});

describe('the empties due at a stop', () => {
  it.each([
    [[0, 2, 0], '应回空瓶 中×2'],
    [[1, 2, 3], '应回空瓶 大×1 中×2 小×3'],
    [[0, 0, 0], '应回空瓶 无'],
  ] as const)('writes %j as "%s"', (d, text) => {
    expect(dueText(due([...d]))).toBe(text);
  });

  // Sizes never offset each other: with [1, 2, 0] due, [0, 1, 0] collected before and [0, 0, 1]
  // taken now, large is short 1 and medium 2 − 1 = 1, while the bracket still quotes the full due.
  it.each([
    ['all that is due', [0, 2, 0], [0, 0, 0], [0, 2, 0], null],
    ['more than is due', [0, 2, 0], [0, 0, 0], [1, 3, 0], null],
    ['the rest, after an earlier collection', [0, 2, 0], [0, 1, 0], [0, 1, 0], null],
    [
      'one medium short',
      [0, 2, 0],
      [0, 0, 0],
      [0, 1, 0],
      '收走后该客户将比应有的多留中瓶1个（应回空瓶 中×2），确定提交吗?',
    ],
    [
      'short of two sizes, a small one taken instead',
      [1, 2, 0],
      [0, 1, 0],
      [0, 0, 1],
      '收走后该客户将比应有的多留大瓶1个、中瓶1个（应回空瓶 大×1 中×2），确定提交吗?',
    ],
  ] as const)('a collection of %s warns: %s', (_case, d, before, batch, warning) => {
    const [large, medium, small] = batch;
    expect(collectionWarning(due([...d], [...before]), { large, medium, small })).toBe(warning);
  });
});
