import { describe, expect, it } from 'vitest';
import { unitPriceText } from './unit-price.ts';

describe('unitPriceText', () => {
  it.each([
    ['100', '6.90'],
    ['29', '2.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    [14.5, '1.00'],
    ['12.34', '0.85'],
    // 891.5 fen: the double reads 8.915 × 100 as 891.4999…
    ['8.915', '0.62'],
    ['-5', '0.00'],
  ])('%j gives %s', (money, unit) => expect(unitPriceText(money)).toBe(unit));
});
