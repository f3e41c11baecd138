import { describe, expect, it } from 'vitest';
import { dialects } from '../test/server.ts';
import { demoCompany } from './test-company.ts';

describe.each(dialects)('demo filling stations on %s', (dialect) => {
  const t = demoCompany(dialect);

  it('has a month of finished and open records of both categories at every station', async () => {
    const days = await t.db.selectFrom('filling_days').selectAll().execute();
    for (const station of [0, 1, 2]) {
      for (const category of [0, 1]) {
        const of = days.filter((d) => d.station === station && d.category === category);
        expect(of.filter((d) => d.status === 1).length, `finished ${station}/${category}`).toBeGreaterThan(20);
        expect(of.filter((d) => d.status === 0).length, `open ${station}/${category}`).toBeGreaterThan(0);
      }
    }
  });

  it('has priced and unpriced orders, each with the kilograms of its cylinders', async () => {
    const orders = await t.db.selectFrom('station_orders').selectAll().execute();
    expect(orders.some((o) => o.total_fen > 0)).toBe(true);
    expect(orders.some((o) => o.total_fen === 0)).toBe(true);
    for (const o of orders) expect(o.kg_total).toBeCloseTo(o.kg_each * o.cylinders, 6);
    expect(new Set(orders.map((o) => o.station))).toEqual(new Set([0, 1, 2]));
  });

  it('has wholesale and retail customers at every station', async () => {
    const customers = await t.db.selectFrom('gas_customers').select(['station', 'category']).execute();
    for (const station of [0, 1, 2]) {
      for (const category of [0, 1]) {
        expect(customers.some((c) => c.station === station && c.category === category)).toBe(true);
      }
    }
  });

  it('booked the scanned cylinders into retail records and filled them at their station', async () => {
    const scans = await t.db
      .selectFrom('filling_day_scans')
      .innerJoin('filling_days', 'filling_days.id', 'filling_day_scans.day_id')
      .innerJoin('cylinder_traces', 'cylinder_traces.batch_id', 'filling_day_scans.batch_id')
      .select([
        'filling_days.category',
        'filling_days.station as booked',
        'cylinder_traces.from_place',
        'cylinder_traces.from_full',
        'cylinder_traces.to_place',
        'cylinder_traces.to_station',
        'cylinder_traces.to_full',
      ])
      .execute();
    expect(scans.length).toBeGreaterThan(20);
    for (const s of scans) {
      expect([s.category, s.from_place, s.from_full, s.to_place, s.to_station, s.to_full]).toEqual([
        1,
        'depot',
        0,
        'station',
        s.booked,
        1,
      ]);
    }
    // The riders take them on from there.
    const picked = await t.db
      .selectFrom('cylinder_traces')
      .select('id')
      .where('kind', '=', 'picked')
      .where('from_place', '=', 'station')
      .execute();
    expect(picked.length).toBeGreaterThan(20);
  });
});
