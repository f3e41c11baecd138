/*
 * Checks that an order costs each size's count times its unit price, summed over the three sizes,
 * and nothing when the counts are zero.
 */
import { describe, expect, it } from 'vitest';
import { orderPriceFen } from './order-pricing.ts';

describe('orderPriceFen', () => {
  it('charges each full cylinder at its size price', () => {
    const prices = { price_big_fen: 42_000, price_center_fen: 12_050, price_small_fen: 4_599 };
    expect(orderPriceFen({ big: 2, center: 3, small: 1 }, prices)).toBe(2 * 42_000 + 3 * 12_050 + 4_599);
    expect(orderPriceFen({ big: 0, center: 0, small: 0 }, prices)).toBe(0);
  });
});
