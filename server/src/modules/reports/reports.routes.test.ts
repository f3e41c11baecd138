import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role, type RetailReport, type StatementsAnswer, type WholesaleReport } from '@gas/protocol';
import { messages } from '../../refusals.ts';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { testRestaurant } from '../../test/restaurants.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';

// Two days of business entered through the endpoints on a clock of their own; every figure of the
// reports is checked against a plain sum over the stored rows of the same day.

const D1 = '2026-05-14';
const D2 = '2026-05-15';
/** hh:mm of a day in Asia/Shanghai (UTC+8). */
function at(day: string, hour: number, minute = 0): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d, hour - 8, minute);
}

type Fields = Record<string, unknown>;
const fen = (yuan: number) => Math.round(yuan * 100);
/** What the gas costs per kg at 白鹭 and 金桥 on each day (自充 has no purchase price). */
const PURCHASE: Record<string, Partial<Record<number, number>>> = {
  [D1]: { 1: 550, 2: 600 },
  [D2]: { 1: 550, 2: 630 },
};

describe.each(dialects)('day reports on %s', (dialect) => {
  let t: TestServer;
  let clock = at(D1, 8);
  const as = {} as Record<'A' | 'B' | 'M' | 'F0' | 'F1' | 'F2', Login>;
  let restaurant: number;
  let counterCustomer: number;
  const reports = {} as Record<
    string,
    { retail: RetailReport; wholesale: WholesaleReport; statement: StatementsAnswer }
  >;

  const call = async (name: Parameters<TestServer['call']>[0], fields: Fields, who: keyof typeof as) => {
    const res = (await t.call(name, fields, as[who])) as { code: number; msg?: string; id?: number };
    if (res.code !== 1) throw new Error(`${name}: ${res.msg}`);
    return res;
  };

  async function stationOrder(
    station: 0 | 1 | 2,
    fields: Fields,
    prices: { price: number; bnp?: number; snp?: number; shouprice: number } | null,
  ) {
    const create = ['gas/zjorder', 'gas/fooorder', 'gas/pforder'] as const;
    const save = ['gas/ctedits', 'gas/fooedits', 'gas/piedits'] as const;
    const who = (['F0', 'F1', 'F2'] as const)[station];
    const order = { name: '散客', xp: 0, gj: 0, ...fields };
    const { id } = await call(create[station], order, who);
    if (!prices) return;
    await call(save[station], { id, ...order, gjprice: 25, cnp: 100, bnp: 0, snp: 0, ...prices }, 'M');
  }

  async function restaurantOrder(counts: Fields, shouprice: number, rider: 'A' | 'B') {
    const { id } = await call(
      'gas/downorder',
      { is_ct: 1, uid: as[rider].user_id, business_id: restaurant, ctname: '湖滨小馆', center_num: 1 },
      'M',
    );
    await call('gas/savectnum', { id, ...counts, shouprice }, 'M');
    clock += 20 * 60_000;
    await call('gas/csuccess', { id, status: 3 }, rider);
    return id!;
  }

  async function householdOrder(shouprice: number, rider: 'A' | 'B', desc = '') {
    const { id } = await call(
      'gas/downorder',
      { is_ct: 0, uid: as[rider].user_id, phone: '13512345678', detail: '文一路8号', sm_num: 1, desc },
      'M',
    );
    await call('gas/jiedan', { id }, rider);
    await call('gas/csuccess', { id, status: 2 }, rider);
    await call('gas/savenum', { id, small: 1, shouprice }, 'M');
    await call('gas/csuccess', { id, status: 3 }, rider);
    return id!;
  }

  /** Everyone logs in: sessions left idle overnight have ended. */
  async function logInAll() {
    [as.A, as.B, as.M, as.F0, as.F1, as.F2] = await Promise.all([
      t.login(MOBILE.rider, Role.Rider),
      t.login(MOBILE.rider2, Role.Rider),
      t.login(MOBILE.manager, Role.Management),
      t.login(MOBILE.filling0, Role.Filling, 0),
      t.login(MOBILE.filling1, Role.Filling, 1),
      t.login(MOBILE.filling2, Role.Filling, 2),
    ]);
  }

  /** One day: station orders priced before and after a price change, orders of both kinds. */
  async function business(day: string, raise: number) {
    clock = at(day, 8);
    await logInAll();
    await stationOrder(
      0,
      { type: 1, okg: 14.5, number: 6, gj: 2, cate: 1, is_ct: 1 },
      { price: 6.8, bnp: 50, shouprice: 700 },
    );
    await stationOrder(1, { type: 2, okg: 4.85, number: 4, cate: 1, is_ct: 0 }, { price: 7.01, shouprice: 150 });
    await stationOrder(
      2,
      { type: 0, okg: 49.5, number: 2, xp: 1, cate: 0, name: '华丰酒店' },
      { price: 6.5, snp: 120, shouprice: 900 },
    );
    // Sold over the counter at 白鹭, left unpriced at 自充 and 金桥, sold at 自充 without a purchase price.
    await stationOrder(
      1,
      { type: 1, okg: 14.5, number: 3, cate: 1, gas_id: counterCustomer, name: '白鹭门市' },
      { price: 8.2, shouprice: 356.7 },
    );
    await stationOrder(0, { type: 2, okg: 5, number: 2, cate: 1, is_ct: 1 }, null);
    await stationOrder(2, { type: 1, okg: 14.5, number: 1, cate: 0, name: '华丰酒店' }, null);
    await stationOrder(0, { type: 2, okg: 5, number: 2, cate: 0, name: '城西批发' }, { price: 9, shouprice: 90 });
    clock = at(day, 10);
    await restaurantOrder({ center: 3, ccenter: 2, small: 1 }, 300, 'A');
    clock = at(day, 11);
    await householdOrder(95.5, 'A', '放门口');
    // Midday the restaurant's medium price goes up and the stations charge more per kg.
    clock = at(day, 12);
    await t.db
      .updateTable('restaurants')
      .set({ price_center_fen: 12_000 + raise })
      .where('id', '=', restaurant)
      .execute();
    clock = at(day, 13);
    await stationOrder(0, { type: 0, okg: 50, number: 1, cate: 1, is_ct: 1 }, { price: 7.25, shouprice: 400 });
    await stationOrder(
      2,
      { type: 0, okg: 48.33, number: 3, cate: 0, name: '华丰酒店' },
      { price: 6.75, shouprice: 1300 },
    );
    await stationOrder(
      2,
      { type: 1, okg: 14.5, number: 2, cate: 0, name: '金桥餐饮' },
      { price: 6.75, shouprice: 260 },
    );
    await restaurantOrder({ center: 1, big: 1, cbig: 1, csmall: 1 }, 100, 'B');
    clock = at(day, 14);
    await householdOrder(48, 'B');
    clock = at(day, 20);
    reports[day] = {
      retail: (await t.call('gas/lingtable', { add_date: day }, as.M)) as RetailReport,
      wholesale: (await t.call('gas/pifatable', { add_date: day }, as.M)) as WholesaleReport,
      statement: (await t.call('gas/statements', { add_date: day }, as.M)) as StatementsAnswer,
    };
  }

  /** The plain sums over the stored rows of one day. */
  async function stored(day: string) {
    const orders = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', 3)
      .where('complete_date', '=', day)
      .orderBy('completed_at')
      .orderBy('id')
      .execute();
    const lines = await t.db.selectFrom('station_orders').selectAll().where('add_date', '=', day).execute();
    const sum = <T>(rows: T[], f: (r: T) => number) => rows.reduce((n, r) => n + f(r), 0);
    const ct = orders.filter((o) => o.is_ct === 1);
    const home = orders.filter((o) => o.is_ct === 0);
    const costFen = (ls: typeof lines) =>
      Math.round(Math.round(sum(ls, (l) => l.kg_total * l.price_fen) * 100) / 100) +
      sum(ls, (l) => l.gj_fee_fen + l.xp_fee_fen);
    const retail = (kind: number) => lines.filter((l) => l.category === 1 && l.customer_kind === kind);
    const refills = (kind: number) => retail(kind).filter((l) => l.counter_sale === 0);
    const wholesale = lines.filter((l) => l.category === 0);
    // A sale is costed at the station's purchase price of the day, once it is priced.
    const sold = (ls: typeof lines) => ls.filter((l) => l.total_fen > 0);
    const saleCost = (ls: typeof lines, station: number) => {
      const perKg = PURCHASE[day]![station];
      if (perKg === undefined) return 0;
      const kg = sum(sold(ls), (l) => l.kg_total);
      return Math.round(Math.round(kg * perKg * 100) / 100) + sum(sold(ls), (l) => l.gj_fee_fen + l.xp_fee_fen);
    };
    const saleProfit = (ls: typeof lines, station: number) =>
      PURCHASE[day]![station] === undefined ? 0 : sum(sold(ls), (l) => l.total_fen) - saleCost(ls, station);
    const counter = lines.filter((l) => l.counter_sale === 1);
    const bySize = (ls: typeof lines) =>
      [2, 1, 0].map((size) =>
        sum(
          ls.filter((l) => l.size === size),
          (l) => l.cylinders,
        ),
      );
    const retailCost = [1, 0].flatMap((k) => [0, 1, 2].map((s) => costFen(refills(k).filter((l) => l.station === s))));
    const atStation = (ls: typeof lines, s: number) => ls.filter((l) => l.station === s);
    const wholesaleCost = [0, 1, 2].map((s) => saleCost(atStation(wholesale, s), s));
    const wholesaleProfit = [0, 1, 2].map((s) => saleProfit(atStation(wholesale, s), s));
    const turnover = sum(ct, (o) => o.price_fen) + sum(home, (o) => o.shouprice_fen);
    const checkout = sum(orders, (o) => o.shouprice_fen);
    const revenue = turnover + sum(wholesale, (l) => l.total_fen) + sum(counter, (l) => l.total_fen);
    const profit =
      turnover -
      retailCost.reduce((a, b) => a + b, 0) +
      wholesaleProfit.reduce((a, b) => a + b, 0) +
      [0, 1, 2].reduce((n, st) => n + saleProfit(atStation(counter, st), st), 0);
    return {
      ct,
      home,
      lines,
      wholesale,
      retail,
      bySize,
      costFen,
      turnover,
      checkout,
      revenue,
      retailCost,
      wholesaleCost,
      wholesaleProfit,
      profit,
      counter,
      sum,
    };
  }

  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => clock });
    await logInAll();
    for (const [station, price, from_date] of [
      [1, 5.5, D1],
      [2, 6, D1],
      [2, 6.3, D2],
    ] as const) {
      await call('gas/stationprice_save', { station, price, from_date }, 'M');
    }
    counterCustomer = (
      await t.db
        .insertInto('gas_customers')
        .values({
          station: 1,
          category: 1,
          name: '白鹭门市',
          money_fen: 11_890,
          gj_fen: 0,
          xp_fen: 0,
          created_at: clock,
          updated_at: clock,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    [restaurant] = (await insertRestaurants(t.db, [testRestaurant({ created_at: clock })])) as [number];
    await business(D1, 1_000);
    await business(D2, 2_000);
  });
  afterAll(() => t.close());

  it.each([D1, D2])('the retail report of %s is the sum of that day’s records', async (day) => {
    const r = reports[day]!.retail;
    const s = await stored(day);
    expect(r.cprice).toBe(s.sum(s.ct, (o) => o.price_fen) / 100);
    expect(r.hprice).toBe(s.sum(s.home, (o) => o.shouprice_fen) / 100);
    // 今天充气 counts cylinders filled in the store (none were scanned here), not station orders.
    expect(r.number).toEqual({
      ct: { ct_small: 0, ct_center: 0, ct_big: 0 },
      home: { home_small: 0, home_center: 0, home_big: 0 },
    });
    expect([...r.ctlist, ...r.homelist].map((b) => fen(b.cost))).toEqual(s.retailCost);
    expect(r.canting.map((o) => o.id)).toEqual(s.ct.map((o) => o.id));
    expect(r.home.map((o) => [o.id, o.shouprice, o.desc])).toEqual(
      s.home.map((o) => [o.id, o.shouprice_fen / 100, o.remark]),
    );
    // The stock is where the cylinders stood; counts typed on orders move none. The household
    // tabs' 出库 are the full cylinders delivered to households.
    const [stock] = r.slistct;
    expect(Object.values(stock!)).toEqual(Object.values(stock!).map(() => 0));
    const [homeStock] = r.slisthome;
    expect([homeStock!.chu_s_chuku, homeStock!.chu_c_chuku, homeStock!.chu_b_chuku]).toEqual([
      s.sum(s.home, (o) => o.small),
      s.sum(s.home, (o) => o.center),
      s.sum(s.home, (o) => o.big),
    ]);
    // The own station's block: kg, the deduction below the standard fill, the average price.
    const own = r.ctlist[0]!;
    // Unpriced orders are counted apart and left out of the kg bought and its average price.
    const ownLines = s.retail(1).filter((l) => l.station === 0 && l.price_fen > 0);
    expect(own.costs).toBe(s.sum(ownLines, (l) => l.kg_total));
    expect(own.price).toBe(Math.round(s.sum(ownLines, (l) => l.kg_total * l.price_fen) / own.costs) / 100);
    expect(own.okg['1单未定价']).toEqual({ number: 2, cut: 0, zkg: 10 });
    // The counter sale at 白鹭 is in neither purchase block.
    expect([r.ctlist[1]!.okg['中(14.5kg)']!.number, r.homelist[1]!.okg['中(14.5kg)']!.number]).toEqual([0, 0]);
    expect(r.ctlist[1]!.cost + r.homelist[1]!.cost).toBe(fen(7.01 * 19.4) / 100);
    expect(own.gjp).toBe(s.sum(ownLines, (l) => l.inspected));
    expect(own.okg['中(14.5kg)']).toEqual({ number: 6, cut: 0, zkg: 87 });
    expect(r.homelist[1]!.okg['小(5kg)']).toEqual({ number: 4, cut: 0.6, zkg: 19.4 });
  });

  it('prices stay those recorded: the first order at the old price, the second at the raised one', async () => {
    const s = await stored(D1);
    expect(s.ct.map((o) => o.price_fen)).toEqual([3 * 12_000 + 4_550, 13_000 + 40_000]);
    // Yesterday's report read again after today's price change is the report of yesterday.
    expect(await t.call('gas/lingtable', { add_date: D1 }, as.M)).toEqual(reports[D1]!.retail);
    expect(await t.call('gas/pifatable', { add_date: D1 }, as.M)).toEqual(reports[D1]!.wholesale);
  });

  it.each([D1, D2])('the wholesale report of %s is the sum of that day’s station orders', async (day) => {
    const w = reports[day]!.wholesale;
    const s = await stored(day);
    expect(w.list.map((st) => fen(st.cost))).toEqual(s.wholesaleCost);
    const turnover = [0, 1, 2].map((st) =>
      s.sum(
        s.wholesale.filter((l) => l.station === st),
        (l) => l.total_fen,
      ),
    );
    expect(w.list.map((st) => fen(st.turnover))).toEqual(turnover);
    expect(w.list.map((st) => fen(st.profit))).toEqual(s.wholesaleProfit);
    expect(Object.keys(w.list[2]!.arr)).toEqual(['华丰酒店', '金桥餐饮']);
    expect(w.list[2]!.arr['华丰酒店']!.map((o) => o.kg)).toEqual([99, 14.5, 144.99]);
    // Sold at 6.50 and 6.75 a kg, the gas cost 金桥's price of the day: 99 + 144.99 + 29 kg
    // (the unpriced 14.5 kg left out) and one new cylinder, passed on at its fee.
    const perKg = PURCHASE[day]![2]!;
    expect(fen(w.list[2]!.cost)).toBe(Math.round(272.99 * perKg) + 12_000);
    expect(w.list[2]!.price).toBe(perKg / 100);
    expect(fen(w.list[2]!.profit)).toBe(90_000 + 130_000 + 26_000 - Math.round(272.99 * perKg) - 12_000);
    expect(w.list[2]!.okg['1单未定价']).toEqual({ number: 1, cut: 0, zkg: 14.5 });
    // 自充 has no purchase price: its sale is turnover, and neither cost nor profit.
    expect(w.list[0]).toMatchObject({ turnover: 90, cost: 0, profit: 0, price: 0 });
    expect(w.list[0]!.okg['1单无进货价']).toEqual({ number: 2, cut: 0, zkg: 10 });
    expect(Object.keys(w.list[1]!.okg)).toEqual(['小(5kg)', '中(14.5kg)', '大(50kg)']);
  });

  it.each([D1, D2])(
    'the statement of %s sums the day’s money, counter sales at sale less purchase cost',
    async (day) => {
      const { info } = reports[day]!.statement;
      const s = await stored(day);
      expect(s.counter).toHaveLength(1);
      expect(info).toMatchObject({
        revenue: s.revenue / 100,
        profit: s.profit / 100,
        turnover: s.turnover / 100,
        checkout: s.checkout / 100,
        arrears: (s.turnover - s.checkout) / 100,
      });
    },
  );

  it('carries yesterday over: today’s 上期 is yesterday’s 现在, and yesterday’s arrears are owed today', async () => {
    const [y, d] = [reports[D1]!, reports[D2]!];
    for (const key of ['slistct', 'slisthome'] as const) {
      const was = y.retail[key][0]!;
      const is = d.retail[key][0]!;
      expect([is.up_s_kucun, is.up_c_kucun, is.up_b_kucun]).toEqual([
        was.today_s_kucun,
        was.today_c_kucun,
        was.today_b_kucun,
      ]);
      expect([is.up_empty_s, is.up_empty_c, is.up_empty_b]).toEqual([
        was.not_empty_s,
        was.not_empty_c,
        was.not_empty_b,
      ]);
    }
    expect(y.statement.info.period_debt).toBe(0);
    expect(d.statement.info.period_debt).toBe(y.statement.info.arrears);
    const days = d.statement.list;
    expect(days).toHaveLength(30);
    expect(days.at(-1)).toEqual({
      day: D2,
      revenue: d.statement.info.revenue,
      profit: d.statement.info.profit,
      turnover: d.statement.info.turnover,
    });
    expect(days.at(-2)!.day).toBe(D1);
    expect(days[0]).toEqual({ day: '2026-04-16', revenue: 0, profit: 0, turnover: 0 });
  });

  it('answers today for an empty day and nothing for a day without business', async () => {
    clock = at(D2, 21);
    expect(await t.call('gas/lingtable', { add_date: '' }, as.M)).toEqual(reports[D2]!.retail);
    const empty = (await t.call('gas/lingtable', { add_date: '2026-05-01' }, as.M)) as RetailReport;
    expect(empty).toMatchObject({ cprice: 0, hprice: 0, canting: [], home: [] });
    expect(empty.ctlist.map((b) => b.cost)).toEqual([0, 0, 0]);
  });

  describe('delivery records and the order query', () => {
    it('gives a rider their own completed orders and a manager every rider’s or one rider’s', async () => {
      const s = await stored(D1);
      const ids = (res: { list: Array<{ arr: Array<{ id: number }> }> }) => res.list.map((g) => g.arr.map((o) => o.id));
      const mine = (rider: number) => [s.ct, s.home].map((os) => os.filter((o) => o.uid === rider).map((o) => o.id));
      expect(ids(await t.call('gas/songs', { add_date: D1, uid: 0 }, as.A))).toEqual(mine(as.A.user_id));
      // A rider naming another rider still gets their own.
      expect(ids(await t.call('gas/songs', { add_date: D1, uid: as.B.user_id }, as.A))).toEqual(mine(as.A.user_id));
      expect(ids(await t.call('gas/songs', { add_date: D1, uid: as.B.user_id }, as.M))).toEqual(mine(as.B.user_id));
      const all = await t.call('gas/songs', { add_date: D1, uid: 0 }, as.M);
      expect(ids(all)).toEqual([s.ct.map((o) => o.id), s.home.map((o) => o.id)]);
      expect(all.number).toEqual({
        small: s.sum(s.ct, (o) => o.small),
        center: s.sum(s.ct, (o) => o.center),
        big: s.sum(s.ct, (o) => o.big),
        csmall: s.sum(s.ct, (o) => o.csmall),
        ccenter: s.sum(s.ct, (o) => o.ccenter),
        cbig: s.sum(s.ct, (o) => o.cbig),
      });
      expect(all.list[1]!.arr[0]).toMatchObject({ desc: '放门口', start_value: '文一路8号', ct_name: '' });
    });

    it('pages each group, the totals always those of the whole day', async () => {
      const s = await stored(D1);
      const whole = await t.call('gas/songs', { add_date: D1, uid: 0 }, as.M);
      const longest = Math.max(s.ct.length, s.home.length);
      expect(longest).toBeGreaterThan(1);
      const pages = await Promise.all(
        Array.from({ length: longest + 1 }, (_, k) =>
          t.call('gas/songs', { add_date: D1, uid: 0, pageNow: k + 1, pageSize: 1 }, as.M),
        ),
      );
      for (const p of pages) expect(p.number).toEqual(whole.number);
      // The pages join into the whole group; the one after the longest group's last is empty in both.
      for (const g of [0, 1]) {
        const sizes = pages.map((p) => p.list[g]!.arr.length);
        const all = g === 0 ? s.ct : s.home;
        expect(sizes.reduce((a, b) => a + b, 0)).toBe(all.length);
        expect(pages.flatMap((p) => p.list[g]!.arr.map((o) => o.id))).toEqual(all.map((o) => o.id));
        expect(sizes.at(-1)).toBe(0);
      }
    });

    it.each([
      ['a restaurant name', '湖滨', [4, 0]],
      ['a phone', '1351234', [0, 4]],
      ['an address', '文一路', [0, 4]],
      ['a pattern character taken literally', '%', [0, 0]],
      ['nothing', '', [0, 0]],
    ])('finds orders by %s', async (_, key, counts) => {
      const res = await t.call('gas/checkorder', { key, type: 0 }, as.M);
      expect(res.list.map((g) => g.arr.length)).toEqual(counts);
    });
  });

  describe('downloads', () => {
    async function download(name: 'gas/lingtable_export' | 'gas/songs_export', format: string, who: Login) {
      return t.app.inject({
        method: 'POST',
        url: `/Api/${name}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...who, user_id: String(who.user_id), add_date: D1, format }).toString(),
      });
    }

    it('writes the retail report into an XLSX whose cells are the report’s figures', async () => {
      const res = await download('gas/lingtable_export', 'xlsx', as.M);
      expect(res.headers['content-disposition']).toContain(encodeURIComponent(`零售报表-${D1}.xlsx`));
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
      expect(book.worksheets.map((w) => w.name)).toEqual(['餐厅进货', '餐厅', '家庭进货', '家庭']);
      const rows = (i: number) => book.worksheets[i]!.getSheetValues().slice(1) as unknown[][];
      const r = reports[D1]!.retail;
      const row = (i: number, label: string) =>
        rows(i)
          .find((cells) => cells?.[1] === label)
          ?.slice(2);
      expect(row(0, '成本')).toEqual(r.ctlist.map((b) => b.cost));
      expect(row(0, '餐厅总额')).toEqual([r.cprice]);
      const total = r.ctlist.reduce((n, b) => n + fen(b.cost), 0);
      expect(row(0, '毛利润')).toEqual([(fen(r.cprice) - total) / 100]);
      expect(row(1, '现在库存')).toEqual([
        r.slistct[0]!.today_s_kucun,
        r.slistct[0]!.today_c_kucun,
        r.slistct[0]!.today_b_kucun,
      ]);
      expect(row(3, '营业额')).toEqual([r.hprice]);
    });

    it('writes the delivery records as CSV with the day in the file name', async () => {
      const res = await download('gas/songs_export', 'csv', as.A);
      expect(res.headers['content-type']).toContain('text/csv');
      expect(res.headers['content-disposition']).toContain(encodeURIComponent(`送货记录-${D1}.csv`));
      expect(res.body).toContain('湖滨小馆');
    });

    it.each([
      ['a rider', 'gas/lingtable_export', 'A'],
      ['filling staff', 'gas/songs_export', 'F0'],
    ] as const)('refuses %s with an answer, not a file', async (_, name, who) => {
      const res = await download(name, 'xlsx', as[who]);
      expect(res.json()).toEqual({ code: 0, msg: messages.forbidden });
    });

    it('refuses an unknown format naming the field', async () => {
      expect((await download('gas/lingtable_export', 'pdf', as.M)).json()).toEqual({
        code: 0,
        msg: '文件格式只能是“csv”、“xlsx”',
      });
    });
  });

  it.each([
    ['gas/lingtable', 'A'],
    ['gas/pifatable', 'F0'],
    ['gas/statements', 'B'],
    ['gas/checkorder', 'A'],
  ] as const)('refuses %s to %s', async (name, who) => {
    expect(await t.call(name, {}, as[who])).toEqual({ code: 0, msg: messages.forbidden });
  });

  it('refuses an impossible day naming the field', async () => {
    expect(await t.call('gas/lingtable', { add_date: '2026-02-30' }, as.M)).toEqual({
      code: 0,
      msg: '日期须为年-月-日格式的日期',
    });
  });
});
