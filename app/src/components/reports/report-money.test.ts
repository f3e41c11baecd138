import { describe, expect, it } from 'vitest';
import { stationBlock } from '../../testing/station-block.ts';
import { fenText, grossProfitFen, productText, stationCosts, totalCostFen } from './report-money.ts';

describe('report figures of the phone', () => {
  it('adds the station costs and takes them from the turnover', () => {
    const blocks = [stationBlock(0, 120.5), stationBlock(1, 80), stationBlock(2, 0)];
    expect(fenText(totalCostFen(blocks))).toBe('200.50');
    expect(fenText(grossProfitFen(500, blocks))).toBe('299.50');
  });

  it('counts a missing station as 0 and lets a later block of a station win', () => {
    expect(stationCosts([stationBlock(0, 10), stationBlock(2, 5)])).toEqual([10, 0, 5]);
    expect(stationCosts([stationBlock(0, 10), stationBlock(0, 12.25)])).toEqual([12.25, 0, 0]);
    expect(fenText(totalCostFen([stationBlock(0, 0.1), stationBlock(2, 0.2)]))).toBe('0.30');
  });

  it.each([
    [10.5, 6.8, '71.40'],
    [0, 25, '0.00'],
    [3, 25, '75.00'],
    [0.25, 0.5, '0.13'],
    [0.35, 0.1, '0.04'],
    [0.45, 0.1, '0.05'],
    [2.5, 0.01, '0.03'],
    [1.5, 0.01, '0.02'],
    [0.5, 0.01, '0.01'],
  ])('writes %f × ¥%f as ¥%s (halfway goes up)', (q, price, text) => {
    expect(productText(q, price)).toBe(text);
  });
});
