import type { StationPurchase } from '@gas/protocol';

/** A report's purchase block of one station, with nothing bought but its cost. */
export const stationBlock = (type: 0 | 1 | 2, cost: number): StationPurchase => ({
  type,
  cost,
  color: 'blue',
  okg: {},
  price: 0,
  gj: 0,
  news: 0,
  costs: 0,
  gjp: 0,
  newp: 0,
});
