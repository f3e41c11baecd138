/*
 * Checks the demo's past through the report and maintenance endpoints, once per database dialect.
 * A single seeded server and one manager login are made before the tests and shared by them. The
 * first test reduces each demo day's three reports to a row of yes/no facts, and the second looks
 * for maintenance work in both states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role, type RetailReport, type StatementsAnswer, type StockSummary, type WholesaleReport } from '@gas/protocol';
import { dialects, MOBILE, type Login, type TestServer } from '../test/server.ts';
import { dayText } from '../time.ts';
import { DAY_MS } from './clock.ts';
import { DEMO_DAYS } from './orders.ts';
import { demoTestServer, TEST_NOW, TEST_ZONE } from './test-company.ts';

describe.each(dialects)('demo reports on %s', (dialect) => {
  let t: TestServer;
  let manager: Login;
  // Today comes first, then one day further back per step, down to DEMO_DAYS - 1. The steps are
  // DAY_MS long, as in `workday`, so these texts name the days the demo was planned on.
  const days = Array.from({ length: DEMO_DAYS }, (_, back) => dayText(TEST_NOW - back * DAY_MS, TEST_ZONE));

  beforeAll(async () => {
    t = await demoTestServer(dialect);
    manager = await t.login(MOBILE.manager, Role.Management);
  });
  afterAll(() => t.close());

  it('gives every report of every day of the month figures a manager can read', async () => {
    // Days are collected and compared once at the end, so a failure shows every bad day instead of
    // stopping at the first.
    const seen: string[] = [];
    for (const day of days) {
      const r = (await t.call('gas/lingtable', { add_date: day }, manager)) as RetailReport;
      const w = (await t.call('gas/pifatable', { add_date: day }, manager)) as WholesaleReport;
      const s = (await t.call('gas/statements', { add_date: day }, manager)) as StatementsAnswer;
      // Full cylinders in stock never run below zero. The empties and the day's gross profit are
      // left to the data: the filling demo's own retail orders refill more restaurant cylinders
      // than come back empty, and are priced at the gas customers' prices.
      const full = (x: StockSummary) => [
        x.up_s_kucun,
        x.up_c_kucun,
        x.up_b_kucun,
        x.today_s_kucun,
        x.today_c_kucun,
        x.today_b_kucun,
      ];
      const stock = [...full(r.slistct[0]!), ...full(r.slisthome[0]!)];
      // The order is the key to a failure: "yyyyyynyy" means the seventh fact, a negative stock
      // figure, while the other eight held.
      const facts = [
        r.cprice > 0,
        r.hprice > 0,
        r.canting.length > 0,
        r.home.length > 0,
        r.ctlist.some((b) => b.cost > 0),
        r.homelist.some((b) => b.cost > 0),
        stock.every((n) => n >= 0),
        w.list.every((st) => st.turnover > 0 && st.profit > 0),
        s.info.revenue > 0 && s.info.profit !== 0,
      ];
      seen.push(`${day} ${facts.map((f) => (f ? 'y' : 'n')).join('')}`);
    }
    expect(seen).toEqual(days.map((day) => `${day} yyyyyyyyy`));
  });

  it('has maintenance orders open and completed', async () => {
    const rider = await t.login(MOBILE.rider, Role.Rider);
    const open = await t.call('gas/whorderlist', { status: '0,1,2' }, rider);
    // `planBusiness` completes the orders of 6 and 4 days back and leaves the later ones open.
    const done = await t.call('gas/whorderlist', { status: 3 }, manager);
    expect(open.list.length).toBeGreaterThan(0);
    expect(done.list.length).toBeGreaterThan(0);
  });
});
