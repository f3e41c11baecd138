/*
 * Calls gas/lingtable on a server built with a read pool, once per database dialect, and compares
 * the answer with retailReport run directly on the same database. The clock is fixed at NOW, so an
 * empty date and the seeded rows mean the same day. The orders are inserted once for the suite,
 * and the last test adds one more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type TestServer } from '../../test/server.ts';
import { dayText } from '../../time.ts';
import { insertOrders, orderRow } from '../orders/orders.repository.ts';
import { retailReport } from './retail.service.ts';
import { shiftDay } from './report-day.ts';

// The server builds today's retail report in its read pool (db/read-pool.ts), on a SQLite file and
// on PostgreSQL: the answer must be the one built in the server's own thread, and see an order
// completed just before.

const NOW = Date.parse('2026-03-02T04:00:00Z');
/**
 * NOW is 12:00 here, so even i = 40 (created 40 minutes earlier) stays within the day. The server
 * takes its day from its own tzBusiness, which must give the same date as this zone.
 */
const ZONE = 'Asia/Shanghai';

describe.each(dialects)('the retail report through the read pool (%s)', (dialect) => {
  let server: TestServer;
  const today = dayText(NOW, ZONE);
  // Every third order is a household's: i = 1 to 12 gives 4 household and 8 restaurant rows. It
  // has to be a function, since staffIds exist only once beforeAll has built the server.
  const completed = (day: string, i: number) =>
    orderRow({
      is_ct: i % 3 === 0 ? 0 : 1,
      uid: server.staffIds[MOBILE.rider]!,
      created_by: server.staffIds[MOBILE.rider]!,
      status: 3,
      ct_name: `湖滨小馆${i}`,
      big: i % 2,
      small: 1,
      price_fen: 1000 * i,
      shouprice_fen: 500 * i,
      add_date: day,
      created_at: NOW - i * 60_000,
      completed_at: NOW - i * 30_000,
      complete_date: day,
    });

  beforeAll(async () => {
    server = await buildTestServer(dialect, { now: () => NOW, readPool: true });
    await insertOrders(server.db, [
      ...Array.from({ length: 12 }, (_, i) => completed(today, i + 1)),
      ...Array.from({ length: 5 }, (_, i) => completed(shiftDay(today, -3), i + 1)),
    ]);
  });
  afterAll(() => server.close());

  const inline = (day: string) =>
    retailReport(
      {
        db: server.db,
        now: NOW,
        zone: server.settings.tzBusiness,
        actor: { id: server.staffIds[MOBILE.manager]!, name: '', role: Role.Management, station: null },
      },
      day,
    );

  it.each([
    ['sent empty', ''],
    ['named', today],
  ])('today %s: the same answer as the report built in the server thread', async (_name, add_date) => {
    const login = await server.login(MOBILE.manager, Role.Management);
    const pooled = await server.call('gas/lingtable', { add_date, status: 0 }, login);
    const report = await inline(today);
    // The JSON round trip drops undefined fields, as sending the answer does.
    expect(pooled).toEqual({ code: 1, ...JSON.parse(JSON.stringify(report)) });
    // Without this, two empty reports would pass as equal.
    expect(report.canting.length + report.home.length).toBeGreaterThan(0);
  });

  it('sees an order completed just before', async () => {
    const login = await server.login(MOBILE.manager, Role.Management);
    // Counts both lists, so the result does not depend on the added order's customer kind.
    const rows = async () => {
      const r = (await server.call('gas/lingtable', { add_date: '', status: 0 }, login)) as {
        canting: unknown[];
        home: unknown[];
      };
      return r.canting.length + r.home.length;
    };
    const before = await rows();
    await insertOrders(server.db, [completed(today, 40)]);
    expect(await rows()).toBe(before + 1);
  });
});
