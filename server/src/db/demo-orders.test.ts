/*
 * Seeds the demo company into a fresh database with the clock fixed at NOW, then checks it on each
 * dialect. Two tests share that one server and query it through logged-in API calls or directly
 * through the database. The last one seeds a second server and compares the stored orders row by
 * row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type TestServer } from '../test/server.ts';
import { dayText } from '../time.ts';
import { DEMO_STAFF } from './demo.ts';
import { seedDemoOrders } from './demo-orders.ts';

// 2026-05-15 12:00 in Asia/Shanghai.
const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
const TZ = 'Asia/Shanghai';

describe.each(dialects)('demo orders on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    // The seeder gets the same NOW as the server's clock, so the days it fills are the days the
    // queries below ask for.
    await seedDemoOrders(t.db, NOW, TZ);
  });
  afterAll(() => t.close());

  it('gives every demo rider open and completed restaurant orders on each of the last 10 days', async () => {
    const riders = DEMO_STAFF.filter((s) => s.role === 'rider');
    for (const rider of riders) {
      const auth = await t.login(rider.mobile, Role.Rider);
      for (let day = 0; day < 10; day++) {
        // NOW is noon, and the seeder places an order less than ten hours earlier, so after 02:00.
        // Each order therefore keeps the calendar day asked for here.
        const add_date = dayText(NOW - day * 86_400_000, TZ);
        const open = await t.call('gas/ctorderlist', { status: '0,1,2', is_ct: 1, add_date }, auth);
        const done = await t.call('gas/ctorderlist', { status: 3, is_ct: 1, date: 'today', add_date }, auth);
        // Rider and date sit in the compared array so that a failure shows which pair had no
        // orders.
        expect([rider.name, add_date, open.info.count > 0, done.info.count > 0]).toEqual([
          rider.name,
          add_date,
          true,
          true,
        ]);
      }
    }
  });

  it('has about 30 restaurants near the map centre and household orders in every step', async () => {
    const restaurants = await t.db.selectFrom('restaurants').selectAll().execute();
    expect(restaurants.length).toBe(30);
    for (const r of restaurants) {
      // The seeder spreads restaurants by at most 0.045 degrees of latitude and 0.055 of
      // longitude, just inside these limits.
      expect(Math.abs(r.lat - 30.2741)).toBeLessThan(0.05);
      expect(Math.abs(r.lng - 120.1551)).toBeLessThan(0.06);
    }
    const manager = await t.login(MOBILE.manager, Role.Management);
    for (const [status, extra] of [
      ['0', {}],
      ['1', {}],
      ['2', { is_send: 0 }],
      ['2', { is_send: 1 }],
      [3, {}],
    ] as const) {
      const res = await t.call('gas/ctorderlist', { status, is_ct: 0, ...extra }, manager);
      expect(res.info.count).toBeGreaterThan(0);
    }
  });

  it('is the same company for the same clock', async () => {
    const other = await buildTestServer(dialect, { now: () => NOW });
    try {
      await seedDemoOrders(other.db, NOW, TZ);
      const rows = (s: TestServer) => s.db.selectFrom('orders').selectAll().orderBy('id').execute();
      expect(await rows(other)).toEqual(await rows(t));
    } finally {
      await other.close();
    }
  });
});
