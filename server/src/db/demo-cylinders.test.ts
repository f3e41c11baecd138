import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type TestServer } from '../test/server.ts';
import { DEMO_CYLINDERS, printedText, seedDemoCylinders } from './demo-cylinders.ts';
import { seedDemoOrders } from './demo-orders.ts';

// 2026-05-15 12:00 in Asia/Shanghai.
const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);
const TZ = 'Asia/Shanghai';

describe.each(dialects)('demo cylinders on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    await seedDemoOrders(t.db, NOW, TZ);
    await seedDemoCylinders(t.db, NOW, TZ);
  });
  afterAll(() => t.close());

  it('has cylinders of every size in every status and fullness', async () => {
    const rows = await t.db
      .selectFrom('cylinders')
      .select(['size', 'status', 'is_full', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['size', 'status', 'is_full'])
      .execute();
    expect(rows.reduce((n, r) => n + Number(r.n), 0)).toBe(DEMO_CYLINDERS);
    const present = (key: 'size' | 'status' | 'is_full') => [...new Set(rows.map((r) => r[key]))].sort();
    expect(present('size')).toEqual([1, 2, 3]);
    expect(present('status')).toEqual([0, 1, 2, 3, 4]);
    expect(present('is_full')).toEqual([0, 1]);
  });

  it('lists at each restaurant as many cylinders as its count on site, each delivered there last', async () => {
    const manager = await t.login(MOBILE.manager, Role.Management);
    const restaurants = await t.db.selectFrom('restaurants').select(['id', 'cylinders', 'address']).execute();
    for (const r of restaurants) {
      const res = await t.call('gas/gaslist', { id: r.id }, manager);
      expect([r.id, res.count]).toEqual([r.id, r.cylinders]);
      for (const c of res.data.slice(0, 2)) {
        const trace = await t.call('gas/gasinfo', { id: c.id, pageNow: 1, pageSize: 10 }, manager);
        expect(trace.data[0]!.desc).toContain(`在${r.address}放下`);
      }
    }
  });

  it('keeps full stock at both partner stations', async () => {
    const rider = await t.login(MOBILE.rider, Role.Rider);
    for (const type of [0, 1]) {
      const res = await t.call('gas/gaslist', { status: 0, full: 1, type, pageNow: 1, pageSize: 10 }, rider);
      expect(res.count).toBeGreaterThan(100);
    }
  });

  it('gives each rider open pick-up records of the cylinders they carry, and completed ones', async () => {
    const auth = await t.login(MOBILE.rider, Role.Rider);
    const open = await t.call('gas/ccscanlist', { status: '0,1,2' }, auth);
    const done = await t.call('gas/ccscanlist', { status: 3 }, auth);
    expect(open.list.length).toBeGreaterThan(0);
    expect(done.list.length).toBeGreaterThan(0);
    const carried = await t.call('gas/gaslists', { arrid: open.list[0]!.arrid, pageNow: 1, pageSize: 100 }, auth);
    const held = await t.db
      .selectFrom('cylinders')
      .select(['place', 'rider_id'])
      .where(
        'id',
        'in',
        carried.data.map((c) => c.id),
      )
      .execute();
    expect(new Set(held.map((h) => `${h.place}:${h.rider_id}`))).toEqual(
      new Set([`rider:${t.staffIds[MOBILE.rider]}`]),
    );
  });

  it('prints codes that the scanning rule reads back and the lookup finds', async () => {
    const rider = await t.login(MOBILE.rider, Role.Rider);
    const text = printedText('QY000123');
    const code = text.split('=')[1]!;
    expect(code).toBe('QY000123');
    expect(await t.call('gas/bottleDetail', { sn: code }, rider)).toMatchObject({
      code: 1,
      data: { gradesn: 'QY000123' },
    });
  });
});
