/*
 * Checks that a heavy read answers the same from a pool worker as from the server's own thread.
 * For each database dialect it seeds one rider's completed orders on two days, then sends the same
 * request to a server with the read pool and to one without it, on the same database at the same
 * fixed time, and compares JSON answers, CSV files and a refusal. The tests share the servers,
 * login and rider id that the setup makes, and seed nothing themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role, type EndpointName } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type Caller, type Login, type TestServer } from './test/server.ts';
import { dayText } from './time.ts';
import { insertOrders, orderRow } from './modules/orders/orders.repository.ts';
import { shiftDay } from './modules/reports/report-day.ts';

// The heavy reads go to the read pool: each answer (JSON or a file's bytes) must be the one a
// server without a pool builds in its own thread from the same database.

const NOW = Date.parse('2026-03-02T04:00:00Z');
/**
 * NOW is noon on 2 March 2026 in this zone, far from midnight, so the day is the same in UTC and
 * in Shanghai.
 */
const ZONE = 'Asia/Shanghai';
const today = dayText(NOW, ZONE);
const earlier = shiftDay(today, -3);

describe.each(dialects)('the reads of the read pool (%s)', (dialect) => {
  let server: TestServer;
  let inThread: Caller;
  let manager: Login;
  let riderId: number;

  // i sets the rows apart: 3 gives is_ct 0, price 3000, shouprice 1500, created at 01:03 and
  // completed at 02:03 UTC. `riderId` is read at the call, so the setup must have set it before.
  const completed = (day: string, i: number) =>
    orderRow({
      is_ct: i % 3 === 0 ? 0 : 1,
      uid: riderId,
      created_by: riderId,
      status: 3,
      ct_name: `湖滨小馆${i}`,
      phone: `1380000${String(1000 + i)}`,
      address: `文三路${i}号`,
      big: i % 2,
      small: 1,
      price_fen: 1000 * i,
      shouprice_fen: 500 * i,
      add_date: day,
      created_at: Date.parse(`${day}T01:00:00Z`) + i * 60_000,
      completed_at: Date.parse(`${day}T02:00:00Z`) + i * 60_000,
      complete_date: day,
    });

  beforeAll(async () => {
    // Pool workers open the database by its url on their own connections, so its rows must be
    // visible to a second connection; a private in-memory SQLite database would not do.
    server = await buildTestServer(dialect, { now: () => NOW, readPool: true, file: true });
    inThread = await server.twin();
    riderId = server.staffIds[MOBILE.rider]!;
    // i runs from 1 to 12 today and from 20 to 25 on the earlier day: no name is on both days, and
    // both have rows of either is_ct value.
    await insertOrders(server.db, [
      ...Array.from({ length: 12 }, (_, i) => completed(today, i + 1)),
      ...Array.from({ length: 6 }, (_, i) => completed(earlier, i + 20)),
    ]);
    manager = await server.login(MOBILE.manager, Role.Management);
  });
  afterAll(() => server.close());

  it.each<[string, EndpointName, Record<string, unknown>]>([
    ["a past day's retail report", 'gas/lingtable', { add_date: earlier, status: 0 }],
    ['the wholesale report', 'gas/pifatable', { add_date: today }],
    ['the history report', 'gas/statements', { add_date: today }],
    ["today's riders' days", 'gas/riderdays', { pageNow: 1, pageSize: 10 }],
    ["a past day's riders' days", 'gas/riderdays', { date: earlier }],
    ['the refill list', 'gas/refilllist', { days: 7 }],
    ['the past household customers', 'gas/onemoretime', { pageNow: 1 }],
  ])('%s: the answer built in the server thread', async (_name, endpoint, fields) => {
    const pooled = await server.call(endpoint, fields, manager);
    // Checked before the comparison, since two servers refusing in the same words would also be
    // equal.
    expect(pooled.code).toBe(1);
    expect(pooled).toEqual(await inThread(endpoint, fields, manager));
  });

  it("counts a rider's completed orders in the pooled riders' days", async () => {
    const answer = (await server.call('gas/riderdays', {}, manager)) as { list: { uid: number; collected: number }[] };
    // Two empty lists would be equal too; this shows that the seeded orders are really counted.
    expect(answer.list.find((r) => r.uid === riderId)?.collected).toBeGreaterThan(0);
  });

  const download = async (endpoint: EndpointName, fields: Record<string, unknown>) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/Api/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: manager.token,
        user_id: String(manager.user_id),
        ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      }).toString(),
    });
    return res;
  };

  it.each<[string, EndpointName, Record<string, unknown>, string]>([
    ["today's retail report", 'gas/lingtable_export', { add_date: today }, '湖滨小馆1'],
    ["a past day's retail report", 'gas/lingtable_export', { add_date: earlier }, '湖滨小馆20'],
    ['the wholesale report', 'gas/pifatable_export', { add_date: today }, ''],
    ['the history report', 'gas/statements_export', { add_date: today }, ''],
    ['the delivery records', 'gas/songs_export', { add_date: today }, '湖滨小馆2'],
    ["a rider's month", 'gas/riderdays_export', { month: today.slice(0, 7) }, today],
  ])('%s as CSV: the file built in the server thread', async (_name, endpoint, fields, holds) => {
    // The table is built before the setup runs, while `riderId` is still unset, so the rider's id
    // is added here inside the test.
    const asked = { ...fields, format: 'csv', ...(endpoint === 'gas/riderdays_export' ? { uid: riderId } : {}) };
    const pooled = await download(endpoint, asked);
    expect(pooled.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(pooled.headers['content-disposition']).toMatch(/^attachment; filename="[^"]+\.csv"/);
    const direct = await inThreadDownload(endpoint, asked);
    expect(pooled.headers['content-disposition']).toBe(direct.headers['content-disposition']);
    expect(pooled.body).toBe(direct.body);
    expect(pooled.body).toContain(holds);
  });

  it('answers an XLSX export from the pool as a workbook', async () => {
    const res = await download('gas/riderdays_export', { uid: riderId, month: today.slice(0, 7), format: 'xlsx' });
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // A workbook is a zip archive.
    expect(res.rawPayload.subarray(0, 2).toString('latin1')).toBe('PK');
  });

  it('refuses in words an export of a rider nobody has, from the pool', async () => {
    // The worker sends a Refusal back as its message, without bytes, and that must still end as
    // the `code` 0 answer a refusal in the server thread gets.
    const res = await download('gas/riderdays_export', { uid: 999_999, month: today.slice(0, 7), format: 'csv' });
    expect(res.json()).toEqual({
      code: 0,
      msg: (
        await inThreadDownload('gas/riderdays_export', {
          uid: 999_999,
          month: today.slice(0, 7),
          format: 'csv',
        })
      ).json().msg,
    });
    // `toEqual` takes a missing `msg` and an undefined one as equal, so a text absent on both
    // sides would pass above.
    expect(res.json().msg).toBeTruthy();
  });

  /** The same download from a server without a read pool on the same database. */
  let twinApp: Awaited<ReturnType<typeof buildTwinApp>> | undefined;
  async function buildTwinApp() {
    const { buildServer } = await import('./app.ts');
    const { openDatabase } = await import('./database.ts');
    const { db } = openDatabase(server.settings.databaseUrl);
    const app = await buildServer(server.settings, db, { now: () => NOW, logger: false });
    return { app, db };
  }
  async function inThreadDownload(endpoint: EndpointName, fields: Record<string, unknown>) {
    // Built at the first download, then reused. The await lies between the check and the
    // assignment, so calls must follow one another: two at once would build two servers.
    twinApp ??= await buildTwinApp();
    return twinApp.app.inject({
      method: 'POST',
      url: `/Api/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: manager.token,
        user_id: String(manager.user_id),
        ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      }).toString(),
    });
  }
  afterAll(async () => {
    // The app closes before the database its last requests may still use; `?.` covers a run in
    // which no test built the twin.
    await twinApp?.app.close();
    await twinApp?.db.destroy();
  });
});
