/*
 * Logs in as a rider or a manager, asks the list endpoint of a server started with a read pool,
 * and checks the answer against READS.orderList run directly on the same database and clock. The
 * suite runs once per database dialect, with its own server and thirty seeded orders shared by its
 * tests. The last test adds an order, so no expectation names a fixed total.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, Role } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type TestServer } from '../../test/server.ts';
import { dayText } from '../../time.ts';
import { READS } from '../../reads.ts';
import { insertOrders, orderRow } from './orders.repository.ts';

// The server builds the order lists in its read pool (db/read-pool.ts), on a SQLite file and on
// PostgreSQL: the answers must be those built in the server's own thread, and see what was just
// written.

const NOW = Date.parse('2026-03-02T04:00:00Z');
/**
 * NOW is 12:00 in this zone and the seeds reach back only 29 minutes, so they all fall on the same
 * calendar day.
 */
const ZONE = 'Asia/Shanghai';

describe.each(dialects)('order lists through the read pool (%s)', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer(dialect, { now: () => NOW, readPool: true });
    const rider = server.staffIds[MOBILE.rider]!;
    const other = server.staffIds[MOBILE.rider2]!;
    const today = dayText(NOW, ZONE);
    // The remainders by 3, 2 and 4 mix kind, rider and status so that each case below finds rows.
    // The rider has the odd i, hence statuses 1 and 3: among restaurant orders that gives 1, 5,
    // 13, 17, 25 and 29 open, and 7, 11, 19 and 23 completed.
    await insertOrders(
      server.db,
      Array.from({ length: 30 }, (_, i) =>
        orderRow({
          is_ct: i % 3 === 0 ? 0 : 1,
          uid: i % 2 ? rider : other,
          created_by: rider,
          status: i % 4,
          ct_name: `湖滨小馆${i}`,
          phone: `1380000${String(1000 + i)}`,
          add_date: today,
          created_at: NOW - i * 60_000,
          completed_at: i % 4 === 3 ? NOW - i * 30_000 : null,
          complete_date: i % 4 === 3 ? today : null,
        }),
      ),
    );
  });
  afterAll(() => server.close());

  it.each([
    ['rider, open tab', MOBILE.rider, Role.Rider, { status: '0,1,2', is_ct: 1, add_date: '' }],
    ['rider, completed today', MOBILE.rider, Role.Rider, { status: 3, is_ct: 1, date: 'today', add_date: '' }],
    ['manager, open of both kinds', MOBILE.manager, Role.Management, { status: '0,1,2' }],
    ['manager, phone search', MOBILE.manager, Role.Management, { tel: '0001' }],
  ])('%s: the same answer as the list built in the server thread', async (_name, mobile, role, fields) => {
    const login = await server.login(mobile, role);
    const pooled = await server.call('gas/ctorderlist', fields, login);
    // The direct call skips the endpoint, so the fields go through its schema here; the filter
    // needs the statuses of '0,1,2' as a list.
    const input = endpoints['gas/ctorderlist'].request.parse(fields);
    const staffId = server.staffIds[mobile]!;
    const inline = await READS.orderList(
      {
        db: server.db,
        now: NOW,
        zone: server.settings.tzBusiness,
        actor: { id: staffId, name: '', role, station: null },
      },
      input as never,
    );
    expect(pooled).toEqual({ code: 1, ...JSON.parse(JSON.stringify(inline)) });
    // Two empty lists would be equal too, so each case must also select something.
    expect((pooled as { list: unknown[] }).list.length).toBeGreaterThan(0);
  });

  it('answers a client that takes gzip the same list gzipped', async () => {
    const login = await server.login(MOBILE.manager, Role.Management);
    const plain = await server.call('gas/ctorderlist', { status: '0,1,2' }, login);
    const res = await server.app.inject({
      method: 'POST',
      url: '/Api/gas/ctorderlist',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
      payload: new URLSearchParams({ token: login.token, user_id: String(login.user_id), status: '0,1,2' }).toString(),
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Unzipping needs the raw bytes; gzip data read as text would be damaged.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toEqual(plain);
  });

  it('sees an order written just before', async () => {
    const login = await server.login(MOBILE.manager, Role.Management);
    // Reads the total, not the number of rows: 23 seeded orders are open, more than the default
    // page of 10, so a new order would not lengthen the list.
    const count = async () =>
      ((await server.call('gas/ctorderlist', { status: '0,1,2' }, login)) as { info: { count: number } }).info.count;
    const before = await count();
    await insertOrders(server.db, [
      orderRow({
        is_ct: 1,
        uid: server.staffIds[MOBILE.rider]!,
        created_by: server.staffIds[MOBILE.manager]!,
        status: 0,
        add_date: dayText(NOW, ZONE),
        created_at: NOW,
      }),
    ]);
    expect(await count()).toBe(before + 1);
  });
});
