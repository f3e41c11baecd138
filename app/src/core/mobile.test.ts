import { describe, expect, it } from 'vitest';
import { checkMobile } from './mobile.ts';

describe('checkMobile', () => {
  it.each([
    ['13812345678', true],
    ['11012345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['19912345678', true],
    ['16012345678', false],
    ['10012345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['+8613812345', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(checkMobile(text)).toBe(ok);
  });
});
