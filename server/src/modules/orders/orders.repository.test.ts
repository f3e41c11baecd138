import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../db/schema.ts';
import { buildTestServer, dialects, MOBILE, type TestServer } from '../../test/server.ts';
import { insertOrders, LIST_LIMIT, listOrders, summarizeOrders, type OrderFilter } from './orders.repository.ts';

const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);

describe.each(dialects)('a list longer than the limit on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
    const uid = t.staffIds[MOBILE.rider]!;
    // Completed household orders; the i-th has i small cylinders and i fen collected, and the
    // later ones are completed later, so the list (latest first) keeps the last LIST_LIMIT.
    const rows: NewOrder[] = Array.from({ length: LIST_LIMIT + 5 }, (_, i) => ({
      is_ct: 0,
      uid,
      restaurant_id: null,
      ct_name: '',
      status: 3,
      is_send: 0,
      is_urgent: 0,
      is_huan: 0,
      is_huans: 0,
      big: 0,
      center: 1,
      small: i,
      cbig: 0,
      ccenter: 0,
      csmall: 0,
      gjp: 0,
      xp: 0,
      price_fen: 0,
      shouprice_fen: i,
      remark: '',
      phone: '',
      address: '',
      lat: 0,
      lng: 0,
      add_date: '2026-05-15',
      created_at: NOW - 100_000 + i,
      created_by: uid,
      completed_at: NOW - 100_000 + i,
      complete_date: '2026-05-15',
    }));
    await insertOrders(t.db, rows, 400);
  });
  afterAll(() => t.close());

  it('sums exactly the listed rows', async () => {
    const f: OrderFilter = { kinds: [0], statuses: [3], completedDay: '2026-05-15' };
    const listed = await listOrders(t.db, f);
    expect(listed).toHaveLength(LIST_LIMIT);
    expect(listed[0]!.small).toBe(LIST_LIMIT + 4);
    // small and fen run from 5 to LIST_LIMIT + 4 over the listed rows.
    const sum = ((5 + LIST_LIMIT + 4) * LIST_LIMIT) / 2;
    expect(await summarizeOrders(t.db, f)).toEqual({ count: LIST_LIMIT, b: 0, c: LIST_LIMIT, s: sum, zprice_fen: sum });
  });
});
