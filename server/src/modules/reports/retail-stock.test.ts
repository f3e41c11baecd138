import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role, type RetailReport, type StockSummary } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';
import { insertOrders } from '../orders/orders.repository.ts';
import { batchFields, cylinders, order, restaurant, type CylinderSeed } from '../cylinders/test-fixtures.ts';

// The store's stock in the retail report, read from where the cylinders stood: a few cylinders
// moved through two days on a clock of their own, each figure checked against the moves.

const D0 = '2026-05-13';
const D1 = '2026-05-14';
const D2 = '2026-05-15';
/** hh:mm of a day in Asia/Shanghai (UTC+8). */
function at(day: string, hour: number, minute = 0): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d, hour - 8, minute);
}

/** The stock table as [small, medium, large] rows. */
function rows(s: StockSummary) {
  return {
    up: [s.up_s_kucun, s.up_c_kucun, s.up_b_kucun],
    out: [s.chu_s_chuku, s.chu_c_chuku, s.chu_b_chuku],
    now: [s.today_s_kucun, s.today_c_kucun, s.today_b_kucun],
    upEmpty: [s.up_empty_s, s.up_empty_c, s.up_empty_b],
    back: [s.get_empty_s, s.get_empty_c, s.get_empty_b],
    nowEmpty: [s.not_empty_s, s.not_empty_c, s.not_empty_b],
  };
}

describe.each(dialects)('the store’s stock in the retail report on %s', (dialect) => {
  let t: TestServer;
  let clock = at(D0, 8);
  const as = {} as Record<'A' | 'M' | 'F1', Login>;
  let hubin: number;
  const ids = {} as Record<'e1' | 'e2' | 'f1' | 'r1' | 's1' | 'n1', number>;
  const reports = {} as Record<string, RetailReport>;

  async function call(name: Parameters<TestServer['call']>[0], fields: Record<string, unknown>, who: keyof typeof as) {
    const res = (await t.call(name, fields, as[who])) as { code: number; msg?: string };
    if (res.code !== 1) throw new Error(`${name}: ${res.msg}`);
  }
  const stored = async (seed: CylinderSeed) => (await cylinders(t.db, [seed]))[0]!;
  async function logInAll() {
    [as.A, as.M, as.F1] = await Promise.all([
      t.login(MOBILE.rider, Role.Rider),
      t.login(MOBILE.manager, Role.Management),
      t.login(MOBILE.filling1, Role.Filling, 1),
    ]);
  }
  const report = async (day: string) => (await t.call('gas/lingtable', { add_date: day }, as.M)) as RetailReport;

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => clock });
    await logInAll();
    [hubin] = (await insertRestaurants(t.db, [restaurant('湖滨', 1)])) as [number];
    const entered = at(D0, 9);
    ids.e1 = await stored({ size: 2, full: 0, createdAt: entered });
    ids.e2 = await stored({ size: 2, full: 0, createdAt: entered });
    ids.f1 = await stored({ size: 1, createdAt: entered });
    ids.r1 = await stored({ size: 3, full: 0, status: 1, place: 'restaurant', restaurant: hubin, createdAt: entered });
    ids.s1 = await stored({ size: 2, place: 'station', station: 1, createdAt: entered });
    const [orderId] = await insertOrders(t.db, [order(as.A.user_id, hubin, { add_date: D1, created_at: at(D1, 8) })]);
    const on = (list: number[], sizes: [number, number, number]) => ({
      id: orderId,
      bid: hubin,
      ...batchFields(list, sizes),
    });

    // Day 1: two empties filled at 白鹭; one of them and a full one from the depot picked up and
    // put down at the restaurant; the restaurant's small empty collected; a small full one entered.
    clock = at(D1, 9);
    await logInAll();
    await call('gas/ccscan', { ...batchFields([ids.e1, ids.e2], [0, 2, 0]), title: '白鹭' }, 'F1');
    clock = at(D1, 10);
    await call('gas/qqscan', batchFields([ids.e1, ids.f1], [1, 1, 0]), 'A');
    clock = at(D1, 11);
    await call('gas/scan', on([ids.e1, ids.f1], [1, 1, 0]), 'A');
    clock = at(D1, 12);
    await call('gas/kcan', on([ids.r1], [0, 0, 1]), 'A');
    ids.n1 = await stored({ size: 3, createdAt: at(D1, 15) });
    clock = at(D1, 20);
    reports[D1] = await report(D1);

    // Day 2: the medium one comes back empty; the other, full at 白鹭, is scrapped by a manager.
    clock = at(D2, 9);
    await logInAll();
    await call('gas/kcan', on([ids.e1], [0, 1, 0]), 'A');
    clock = at(D2, 10);
    const e2 = await t.call('gas/bottleDetail', { id: ids.e2, sn: '0' }, as.M);
    await call(
      'gas/bottle',
      { ...e2.data, end_time: e2.time, bao_time: e2.times, is_full: 1, status: 3, kg: 14.5, aerate: 14.5 },
      'M',
    );
    clock = at(D2, 20);
    reports[D2] = await report(D2);
  });
  afterAll(() => t.close());

  it.each([
    [
      D1,
      {
        // At the start: f1 full at the depot, s1 full at 白鹭; e1 and e2 empty at the depot.
        up: [0, 1, 1],
        // Out of the store full: e1 picked up at 白鹭, f1 at the depot.
        out: [0, 1, 1],
        // At the end: s1 and e2 full at 白鹭, n1 entered full at the depot.
        now: [1, 2, 0],
        upEmpty: [0, 2, 0],
        back: [1, 0, 0],
        nowEmpty: [1, 0, 0],
      },
      [0, 2, 0],
    ],
    [
      D2,
      { up: [1, 2, 0], out: [0, 1, 0], now: [1, 1, 0], upEmpty: [1, 0, 0], back: [0, 1, 0], nowEmpty: [1, 1, 0] },
      [0, 0, 0],
    ],
  ])('%s: the stock at the start and end, and the day’s moves', (day, expected, filled) => {
    const r = reports[day]!;
    expect(rows(r.slistct[0]!)).toEqual(expected);
    expect([r.number.ct.ct_small, r.number.ct.ct_center, r.number.ct.ct_big]).toEqual(filled);
    // The household tabs show the same store's full stock; no household order moved any.
    const home = rows(r.slisthome[0]!);
    expect([home.up, home.now, home.out, home.back]).toEqual([expected.up, expected.now, [0, 0, 0], [0, 0, 0]]);
  });

  it('carries each day over to the next, balances what moved and never goes below zero', () => {
    const [y, d] = [rows(reports[D1]!.slistct[0]!), rows(reports[D2]!.slistct[0]!)];
    expect([d.up, d.upEmpty]).toEqual([y.now, y.nowEmpty]);
    // The medium full ones: what there was, plus what was filled, less what left.
    const filled = reports[D1]!.number.ct.ct_center;
    expect(y.now[1]).toBe(y.up[1]! + filled - y.out[1]!);
    for (const figure of [...Object.values(y), ...Object.values(d)].flat()) expect(figure).toBeGreaterThanOrEqual(0);
  });

  it('reads a past day the same after the cylinders moved on', async () => {
    expect(await report(D1)).toEqual(reports[D1]);
    // Before the first cylinder was entered there was nothing.
    expect(rows((await report('2026-05-12')).slistct[0]!)).toEqual({
      up: [0, 0, 0],
      out: [0, 0, 0],
      now: [0, 0, 0],
      upEmpty: [0, 0, 0],
      back: [0, 0, 0],
      nowEmpty: [0, 0, 0],
    });
  });

  it('answers the full stock in the store now, by where it stands', async () => {
    // s1 full at 白鹭 and n1 at the depot; e2, scrapped, is no stock.
    expect(await t.call('gas/cq_gas', { status: '0', is_ct: 0 }, as.M)).toMatchObject({
      code: 1,
      info: { full: 2, depot: 1, stations: [0, 1, 0] },
    });
  });
});

// The day's edge: whatever happens at the first millisecond of a day is that day's, and the stock
// at its start is what stood just before; what happens at its last millisecond is the day before's.
describe.each(dialects)('the store’s stock at midnight on %s', (dialect) => {
  let t: TestServer;
  let clock = at(D0, 8);
  const as = {} as Record<'A' | 'F1' | 'M', Login>;
  const reports = {} as Record<string, RetailReport>;
  const midnight = at(D1, 0);

  async function call(name: Parameters<TestServer['call']>[0], fields: Record<string, unknown>, who: keyof typeof as) {
    const res = (await t.call(name, fields, as[who])) as { code: number; msg?: string };
    if (res.code !== 1) throw new Error(`${name}: ${res.msg}`);
  }
  async function logInAll() {
    [as.A, as.F1, as.M] = await Promise.all([
      t.login(MOBILE.rider, Role.Rider),
      t.login(MOBILE.filling1, Role.Filling, 1),
      t.login(MOBILE.manager, Role.Management),
    ]);
  }

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => clock });
    const [medium, large] = await cylinders(t.db, [
      { size: 2, full: 0, createdAt: at(D0, 9) },
      { size: 1, createdAt: at(D0, 9) },
    ]);
    // Entered at midnight: one empty, filled at once; one full, picked up later; one full, untouched.
    const [small, picked] = await cylinders(t.db, [
      { size: 3, full: 0, createdAt: midnight },
      { size: 3, createdAt: midnight },
      { size: 3, createdAt: midnight },
    ]);
    // The large one is picked up at the last millisecond of the day before…
    clock = midnight - 1;
    await logInAll();
    await call('gas/qqscan', batchFields([large!], [1, 0, 0]), 'A');
    // …the medium and the small empty are filled at 白鹭 at the first of the day, and the medium
    // is picked up there later, with a small one from the depot.
    clock = midnight;
    await logInAll();
    await call('gas/ccscan', { ...batchFields([medium!, small!], [0, 1, 1]), title: '白鹭' }, 'F1');
    clock = at(D1, 10);
    await logInAll();
    await call('gas/qqscan', batchFields([medium!, picked!], [0, 1, 1]), 'A');
    clock = at(D1, 20);
    await logInAll();
    for (const day of [D0, D1]) reports[day] = (await t.call('gas/lingtable', { add_date: day }, as.M)) as RetailReport;
  });
  afterAll(() => t.close());

  it.each([
    [
      D0,
      { up: [0, 0, 0], out: [0, 0, 1], now: [0, 0, 0], upEmpty: [0, 0, 0], back: [0, 0, 0], nowEmpty: [0, 1, 0] },
      [0, 0, 0],
    ],
    [
      D1,
      { up: [0, 0, 0], out: [1, 1, 0], now: [2, 0, 0], upEmpty: [0, 1, 0], back: [0, 0, 0], nowEmpty: [0, 0, 0] },
      [1, 1, 0],
    ],
  ])('%s: the stock and the moves', (day, expected, filled) => {
    const r = reports[day]!;
    expect(rows(r.slistct[0]!)).toEqual(expected);
    expect([r.number.ct.ct_small, r.number.ct.ct_center, r.number.ct.ct_big]).toEqual(filled);
  });
});
