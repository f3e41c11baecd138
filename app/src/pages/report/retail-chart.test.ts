/*
 * Checks the chart against worked totals: costs of 100.1 + 47.86 + 0 make 147.96, and a turnover
 * of 300.5 less that leaves a gross profit of 152.54.
 */
import { describe, expect, it } from 'vitest';
import { stationBlock } from '../../testing/station-block.ts';
import { retailChart } from './retail-chart.ts';

describe('the retail chart', () => {
  it('shows the figures of the blocks and turnover it is given, as the table beside it does', () => {
    const home = [stationBlock(0, 100.1), stationBlock(1, 47.86), stationBlock(2, 0)];
    expect(retailChart(home, 300.5).series).toEqual([
      { name: '成本', values: [100.1, 47.86, 0, 147.96] },
      { name: '营业额', values: [0, 0, 0, 300.5] },
      { name: '毛利润', values: [0, 0, 0, 152.54] },
    ]);
  });
});
