import type { StationPurchase } from '@gas/protocol';
import { toFen } from '@gas/protocol/money';
import { grossProfitFen, stationCosts, totalCostFen } from '../../components/reports/report-money.ts';
import { STATION_NAMES } from '../../components/reports/stations.ts';

/**
 * The retail report's chart: the figures of the table beside it, that is of the selected tab's
 * blocks (restaurants or households) and its turnover: each station's cost, and the totals.
 */
export function retailChart(blocks: readonly StationPurchase[], turnover: number) {
  const costFen = totalCostFen(blocks);
  return {
    categories: [...STATION_NAMES, '合计'],
    series: [
      { name: '成本', values: [...stationCosts(blocks), costFen / 100] },
      { name: '营业额', values: [0, 0, 0, toFen(turnover) / 100] },
      { name: '毛利润', values: [0, 0, 0, grossProfitFen(turnover, blocks) / 100] },
    ],
  };
}
