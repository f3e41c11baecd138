import { describe, expect, it } from 'vitest';
import { badgeView } from './badge.ts';

describe('badgeView', () => {
  it.each([
    [0, undefined],
    [-3, undefined],
    [Number.NaN, undefined],
    [1, { dot: true }],
    [7, { dot: false, content: '7' }],
    [99, { dot: false, content: '99' }],
    [100, { dot: false, content: '99+' }],
    [120, { dot: false, content: '99+' }],
  ])('%s', (count, expected) => {
    expect(badgeView(count)).toEqual(expected);
  });
});
