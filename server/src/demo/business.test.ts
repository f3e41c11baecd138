/*
 * Runs the same checks on the demo company once per database dialect. A manager session opened
 * before the tests is shared by all of them, and the reports are read through the API calls a
 * client would make, while order counts and the audit go straight to the database. Daily figures
 * are checked day by day, then added up so that margins are judged over the whole period.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Role, type RetailReport, type StatementsAnswer, type WholesaleReport } from '@gas/protocol';
import { sql } from 'kysely';
import { audit } from '../ops/audit.ts';
import { dialects, MOBILE, type Login } from '../test/server.ts';
import { dayText } from '../time.ts';
import { DAY_MS } from './clock.ts';
import { DEMO_DAYS } from './orders.ts';
import { demoCompany, TEST_NOW, TEST_ZONE } from './test-company.ts';

describe.each(dialects)('demo reports on %s', (dialect) => {
  const t = demoCompany(dialect);
  let manager: Login;
  // Newest first: index 0 is the day of TEST_NOW in the test zone, which the second test relies on
  // for its "today".
  const days = Array.from({ length: DEMO_DAYS }, (_, back) => dayText(TEST_NOW - back * DAY_MS, TEST_ZONE));

  beforeAll(async () => {
    manager = await t.login(MOBILE.manager, Role.Management);
  });

  it('reads like a healthy business on every day of the month', async () => {
    // Collected as text instead of asserted at once, so a failure lists each day and stock field
    // below zero together.
    const negative: string[] = [];
    let restaurantDays = 0;
    let profitDays = 0;
    const month = { retail: 0, retailCost: 0, revenue: 0, profit: 0 };
    for (const day of days) {
      const r = (await t.call('gas/lingtable', { add_date: day }, manager)) as RetailReport;
      const w = (await t.call('gas/pifatable', { add_date: day }, manager)) as WholesaleReport;
      const s = (await t.call('gas/statements', { add_date: day }, manager)) as StatementsAnswer;
      for (const stock of [...r.slistct, ...r.slisthome]) {
        for (const [field, n] of Object.entries(stock)) if (n < 0) negative.push(`${day} ${field} ${n}`);
      }
      const cost = r.ctlist.reduce((sum, b) => sum + b.cost, 0);
      if (r.cprice - cost > 0) restaurantDays++;
      if (s.info.profit > 0) profitDays++;
      month.retail += r.cprice;
      month.retailCost += cost;
      month.revenue += s.info.revenue;
      month.profit += s.info.profit;
      // Every station sells wholesale every day, above what its gas costs it.
      expect(
        w.list.every((st) => st.turnover > 0 && st.profit > 0),
        day,
      ).toBe(true);
      expect(r.canting.length > 0 && r.home.length > 0, day).toBe(true);
    }
    expect(negative).toEqual([]);
    // Single loss-making days are tolerated; 25 profitable ones are required, so DEMO_DAYS must
    // not drop below that.
    expect(restaurantDays).toBeGreaterThanOrEqual(25);
    expect(profitDays).toBeGreaterThanOrEqual(25);
    // Taken from the totals, so busy days weigh more than quiet ones: sales of 1000 at a cost of
    // 800 give 0.2 and pass, a cost of 950 gives 0.05 and fails.
    const margin = (profit: number, sold: number) => profit / sold;
    expect(margin(month.retail - month.retailCost, month.retail)).toBeGreaterThan(0.1);
    expect(margin(month.retail - month.retailCost, month.retail)).toBeLessThan(0.35);
    expect(margin(month.profit, month.revenue)).toBeGreaterThan(0.1);
    expect(margin(month.profit, month.revenue)).toBeLessThan(0.35);
  });

  it('has a few unpaid orders, unpriced station orders and counter sales, and passes the audit', async () => {
    const today = (await t.call('gas/statements', { add_date: days[0]! }, manager)) as StatementsAnswer;
    expect(today.info.period_debt).toBeGreaterThan(0);
    // A function, so that both counts start from the same filter and the unpaid one only narrows
    // it.
    const completedAtRestaurants = () =>
      t.db
        .selectFrom('orders')
        .select((eb) => [eb.fn.countAll<number>().as('n')])
        .where('status', '=', 3)
        .where('is_ct', '=', 1)
        .where('restaurant_id', 'is not', null);
    const completed = await completedAtRestaurants().executeTakeFirstOrThrow();
    // The raw `sql` fragment makes this a comparison of two columns; a plain string there would be
    // bound as a value.
    const unpaid = await completedAtRestaurants()
      .where('shouprice_fen', '<', sql<number>`price_fen`)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver hands back a count as a string by default, hence Number() on both sides.
    expect(Number(unpaid.n)).toBeGreaterThan(0);
    expect(Number(unpaid.n)).toBeLessThan(Number(completed.n) * 0.2);
    const stationOrders = await t.db
      .selectFrom('station_orders')
      .select(['counter_sale', 'total_fen', 'price_fen', 'category'])
      .execute();
    expect(stationOrders.filter((o) => o.counter_sale === 1).length).toBeGreaterThan(10);
    // The `||` binds before the `?`, so counter sales and category 0 are judged by total_fen and
    // the rest by price_fen: a category 1 order with price_fen 0 counts as unpriced whatever its
    // total.
    const unpriced = stationOrders.filter(
      (o) => (o.counter_sale === 1 || o.category === 0 ? o.total_fen : o.price_fen) === 0,
    );
    expect(unpriced.length).toBeGreaterThan(0);
    expect(unpriced.length).toBeLessThan(stationOrders.length * 0.1);
    expect((await audit(t.db, { zone: TEST_ZONE })).discrepancies).toEqual([]);
  });

  it('has maintenance orders open and completed', async () => {
    const rider = await t.login(MOBILE.rider, Role.Rider);
    const open = await t.call('gas/whorderlist', { status: '0,1,2' }, rider);
    const done = await t.call('gas/whorderlist', { status: 3 }, manager);
    expect(open.list.length).toBeGreaterThan(0);
    expect(done.list.length).toBeGreaterThan(0);
  });
});
