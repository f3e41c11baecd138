import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Role } from '@gas/protocol';
import { buildTestServer, dialects, MOBILE, type Login, type TestServer } from '../../test/server.ts';
import { dayText } from '../../time.ts';
import { insertOrders, orderRow } from '../orders/orders.repository.ts';

// The long lists answer one page at a time, built in the read pool; the totals above a list are
// those of every row it pages through.

const NOW = Date.parse('2026-03-02T04:00:00Z');
const ZONE = 'Asia/Shanghai';
/** Rows of each list: two full pages of ten and three more. */
const N = 23;

type Endpoint = 'gas/onemoretime' | 'gas/ctorderlist';
interface Listed {
  list: { id: number; small: number }[];
  info: { count: number; b: number; c: number; s: number; zprice: number };
}

describe.each(dialects)('paged lists (%s)', (dialect) => {
  let t: TestServer;
  let manager: Login;
  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW, readPool: true });
    manager = await t.login(MOBILE.manager, Role.Management);
    const rider = t.staffIds[MOBILE.rider]!;
    const today = dayText(NOW, ZONE);
    const base = { uid: rider, created_by: rider, add_date: today, center: 1 };
    await insertOrders(t.db, [
      // Completed household orders without a customer record: each its own past customer, the
      // i-th with i small cylinders and i yuan collected, the later ones completed later.
      ...Array.from({ length: N }, (_, i) =>
        orderRow({
          ...base,
          is_ct: 0,
          status: 3,
          small: i,
          shouprice_fen: i * 100,
          created_at: NOW - 100_000 + i,
          completed_at: NOW - 50_000 + i,
          complete_date: today,
        }),
      ),
      // Open restaurant orders, the i-th placed i ms after the first (an open list is oldest first).
      ...Array.from({ length: N }, (_, i) =>
        orderRow({ ...base, is_ct: 1, status: 0, small: i, created_at: NOW - 90_000 + i }),
      ),
    ]);
  });
  afterAll(() => t.close());

  const sumTo = (n: number) => ((n - 1) * n) / 2;
  const lists: [string, Endpoint, Record<string, unknown>, (i: number) => number, number][] = [
    // The latest completed first: small runs N-1 … 0.
    ['past customers', 'gas/onemoretime', { status: 3, is_ct: 0 }, (i) => N - 1 - i, sumTo(N)],
    // The oldest first: small runs 0 … N-1; nothing collected on open orders.
    ["the manager's open restaurant orders", 'gas/ctorderlist', { status: '0,1,2', is_ct: 1 }, (i) => i, 0],
  ];

  describe.each(lists)('%s', (_name, endpoint, fields, smallAt, zprice) => {
    const ask = (page: Record<string, unknown>) => t.call(endpoint, { ...fields, ...page }, manager) as Promise<Listed>;
    const whole = { count: N, b: 0, c: N, s: sumTo(N), zprice };
    const smalls = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => smallAt(from + k));

    it.each([
      ['no page asked (an older app): the first ten', {}, smalls(0, 10)],
      ['the second page', { pageNow: 2, pageSize: 10 }, smalls(10, 20)],
      ['the last page, short', { pageNow: 3, pageSize: 10 }, smalls(20, N)],
      ['a page past the end', { pageNow: 4, pageSize: 10 }, []],
      ['a page far past the end', { pageNow: 1000, pageSize: 100 }, []],
      ['one page holding all', { pageNow: 1, pageSize: 100 }, smalls(0, N)],
    ])('%s, with the totals of the whole list', async (_case, page, want) => {
      const answer = await ask(page);
      expect(answer.list.map((r) => r.small)).toEqual(want);
      expect(answer.info).toEqual(whole);
    });

    it('pages that join into the whole list, each row once', async () => {
      const pages = await Promise.all([1, 2, 3].map((pageNow) => ask({ pageNow, pageSize: 10 })));
      const all = await ask({ pageNow: 1, pageSize: 100 });
      expect(pages.flatMap((p) => p.list.map((r) => r.id))).toEqual(all.list.map((r) => r.id));
    });
  });

  it('a rider sees the totals of their own past customers only', async () => {
    const other = await t.login(MOBILE.rider2, Role.Rider);
    const answer = (await t.call('gas/onemoretime', { status: 3, is_ct: 0 }, other)) as Listed;
    expect(answer).toMatchObject({ list: [], info: { count: 0, s: 0, zprice: 0 } });
  });
});
