import { describe, expect, it } from 'vitest';
import type { StationPurchase } from '@gas/protocol';
import { retailChart } from './retail-chart.ts';

const block = (type: 0 | 1 | 2, cost: number): StationPurchase => ({
  type,
  color: 'blue',
  okg: {},
  price: 0,
  gj: 0,
  news: 0,
  costs: 0,
  gjp: 0,
  newp: 0,
  cost,
});

describe('the retail chart', () => {
  it('shows the figures of the blocks and turnover it is given, as the table beside it does', () => {
    const home = [block(0, 100.1), block(1, 47.86), block(2, 0)];
    expect(retailChart(home, 300.5).series).toEqual([
      { name: '成本', values: [100.1, 47.86, 0, 147.96] },
      { name: '营业额', values: [0, 0, 0, 300.5] },
      { name: '毛利润', values: [0, 0, 0, 152.54] },
    ]);
  });
});
