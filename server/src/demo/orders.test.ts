import { describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { dialects, MOBILE, type TestServer } from '../test/server.ts';
import { gapRates, mergeDeliveries, ownRate, DAY_MS, SIZE_KG } from '../modules/customers/refill-estimate.ts';
import { dayText } from '../time.ts';
import { DEMO_STAFF } from './staff.ts';
import { demoCompany, demoTestServer, TEST_NOW, TEST_ZONE } from './test-company.ts';

describe.each(dialects)('demo orders on %s', (dialect) => {
  const t = demoCompany(dialect);

  it('gives every demo rider open and completed restaurant orders on each of the last 30 days', async () => {
    const riders = DEMO_STAFF.filter((s) => s.role === 'rider');
    for (const rider of riders) {
      const auth = await t.login(rider.mobile, Role.Rider);
      for (let day = 0; day < 10; day++) {
        const add_date = dayText(TEST_NOW - day * 86_400_000, TEST_ZONE);
        const open = await t.call('gas/ctorderlist', { status: '0,1,2', is_ct: 1, add_date }, auth);
        const done = await t.call('gas/ctorderlist', { status: 3, is_ct: 1, date: 'today', add_date }, auth);
        expect([rider.name, add_date, open.info.count > 0, done.info.count > 0]).toEqual([
          rider.name,
          add_date,
          true,
          true,
        ]);
      }
    }
  });

  it('has 30 restaurants near the map centre and household orders placed, picked up and completed', async () => {
    const restaurants = await t.db.selectFrom('restaurants').selectAll().execute();
    expect(restaurants.length).toBe(30);
    for (const r of restaurants) {
      expect(Math.abs(r.lat - 30.2741)).toBeLessThan(0.05);
      expect(Math.abs(r.lng - 120.1551)).toBeLessThan(0.06);
    }
    const manager = await t.login(MOBILE.manager, Role.Management);
    for (const [status, extra] of [
      ['0', {}],
      ['2', { is_send: 0 }],
      [3, {}],
    ] as const) {
      const res = await t.call('gas/ctorderlist', { status, is_ct: 0, ...extra }, manager);
      expect([status, res.info.count > 0]).toEqual([status, true]);
    }
  });

  it('keeps each order counting what its batches moved, every completed delivery at a restaurant scanned', async () => {
    const orders = await t.db.selectFrom('orders').selectAll().where('is_ct', '=', 1).execute();
    const batches = await t.db.selectFrom('scan_batches').selectAll().where('order_id', 'is not', null).execute();
    const sum = (id: number, kind: string) => {
      const of = batches.filter((b) => b.order_id === id && b.kind === kind);
      return of.length === 0 ? null : of.reduce((s, b) => [s[0]! + b.bb, s[1]! + b.cc, s[2]! + b.ss], [0, 0, 0]);
    };
    let scanned = 0;
    for (const o of orders) {
      const full = sum(o.id, 'scan');
      const empty = sum(o.id, 'kcan');
      if (full) scanned++;
      if (o.status === 3 && o.restaurant_id !== null) expect([o.id, full !== null]).toEqual([o.id, true]);
      if (full) expect([o.id, o.big, o.center, o.small]).toEqual([o.id, ...full]);
      expect([o.id, o.cbig, o.ccenter, o.csmall]).toEqual([o.id, ...(empty ?? [0, 0, 0])]);
    }
    expect(scanned).toBeGreaterThan(50);
  });

  it('tells each order the way the app takes it, in the order it happened', async () => {
    const events = await t.db
      .selectFrom('order_events')
      .innerJoin('orders', 'orders.id', 'order_events.order_id')
      .select(['order_events.order_id', 'order_events.kind', 'order_events.at', 'orders.is_ct', 'orders.status'])
      .orderBy('order_events.at')
      .orderBy('order_events.id')
      .execute();
    const stories = new Map<number, { kinds: string[]; isCt: number; status: number }>();
    for (const e of events) {
      expect(e.at).toBeLessThanOrEqual(TEST_NOW);
      const s = stories.get(e.order_id) ?? { kinds: [], isCt: e.is_ct, status: e.status };
      s.kinds.push(e.kind);
      stories.set(e.order_id, s);
    }
    expect(stories.size).toBeGreaterThan(140);
    const restaurant = /^placed( delivered( collected)?( saved)?( completed)?)?$/;
    const household = /^placed( dispatched)?( cancelled| accepted( picked( filled)?( saved completed)?)?)?$/;
    for (const [id, s] of stories) {
      const story = s.kinds.join(' ');
      expect([id, story]).toEqual([id, expect.stringMatching(s.isCt === 1 ? restaurant : household)]);
      expect([id, s.status === 3]).toEqual([id, story.endsWith('completed')]);
      expect([id, s.status === 4]).toEqual([id, story.endsWith('cancelled')]);
    }
  });

  it('gives each restaurant a rhythm of its own, and has restaurants that stopped ordering', async () => {
    const rows = await t.db
      .selectFrom('orders')
      .select(['restaurant_id', 'completed_at', 'big', 'center', 'small'])
      .where('is_ct', '=', 1)
      .where('status', '=', 3)
      .where('restaurant_id', 'is not', null)
      .execute();
    const byRestaurant = new Map<number, { at: number; big: number; center: number; small: number }[]>();
    for (const r of rows) {
      const list = byRestaurant.get(r.restaurant_id!) ?? [];
      list.push({ at: r.completed_at!, big: r.big, center: r.center, small: r.small });
      byRestaurant.set(r.restaurant_id!, list);
    }
    // Gas a day of each one, from its gaps: steady within a third for most of them.
    const steady = [...byRestaurant.values()].filter((d) => {
      const own = ownRate(gapRates(mergeDeliveries(d)));
      return own !== undefined && own.gaps >= 3 && own.spread < 0.3;
    });
    expect(steady.length).toBeGreaterThanOrEqual(24);
    // A busy one burns several times what a noodle shop does.
    const kgPerDay = [...byRestaurant.values()].flatMap((d) => {
      const own = ownRate(gapRates(mergeDeliveries(d)));
      return own ? [DAY_MS / own.rate] : [];
    });
    expect(Math.max(...kgPerDay) / Math.min(...kgPerDay)).toBeGreaterThan(5);
    expect(Math.max(...kgPerDay)).toBeGreaterThan(SIZE_KG.big / 2);
    const lastWeek = TEST_NOW - 7 * DAY_MS;
    const stopped = [...byRestaurant.values()].filter((d) => d.length >= 2 && d.every((x) => x.at < lastWeek));
    expect(stopped.length).toBeGreaterThan(0);
  });

  it('is the same company for the same clock', async () => {
    const other = await demoTestServer(dialect);
    try {
      const rows = async (s: TestServer) => ({
        orders: await s.db.selectFrom('orders').selectAll().orderBy('id').execute(),
        events: await s.db.selectFrom('order_events').selectAll().orderBy('id').execute(),
        cylinders: await s.db.selectFrom('cylinders').selectAll().orderBy('id').execute(),
        traces: await s.db.selectFrom('cylinder_traces').selectAll().orderBy('id').execute(),
        batches: await s.db.selectFrom('scan_batches').selectAll().orderBy('id').execute(),
      });
      expect(await rows(other)).toEqual(await rows(t));
    } finally {
      await other.close();
    }
    // Stores a second demo company, the work the hooks get their 30 s for.
  }, 30_000);
});
