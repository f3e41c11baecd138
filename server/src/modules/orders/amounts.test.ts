/*
 * Pins the money conversions and the restaurant order price to exact integer fen, so that a change
 * in the rounding or in how counts meet prices fails here.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, orderPriceFen, yuanToFen } from './amounts.ts';

describe('yuan and fen', () => {
  // Amounts whose yuan are not exact binary fractions: 0.29 * 100 is 28.999999999999996.
  it.each([
    [12.5, 1250],
    [0.1, 10],
    [0.29, 29],
    [19.99, 1999],
    [33.3, 3330],
    [999_999_999.99, 99_999_999_999],
  ])('%d yuan is %d fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it('turns fen into yuan and back unchanged', () => {
    for (const fen of [1, 10, 29, 1250, 1999, 68_550, 99_999_999_999]) {
      expect(yuanToFen(fenToYuan(fen))).toBe(fen);
    }
  });
});

describe('orderPriceFen', () => {
  it('charges each full cylinder at its size price', () => {
    // Counts and prices differ by size, so mixing up two sizes changes the sum: 84,000 + 36,150 +
    // 4,599 = 124,749 fen.
    const prices = { price_big_fen: 42_000, price_center_fen: 12_050, price_small_fen: 4_599 };
    expect(orderPriceFen({ big: 2, center: 3, small: 1 }, prices)).toBe(2 * 42_000 + 3 * 12_050 + 4_599);
    expect(orderPriceFen({ big: 0, center: 0, small: 0 }, prices)).toBe(0);
  });
});
