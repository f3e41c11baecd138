/*
 * Runs the unit-price migration back and forth over stored orders, on each database dialect in
 * turn. Four orders are stored between `down` and `up`, and the rows read on either side are
 * compared whole. They are one priced wrong, one priced right, one with a typed name and one of a
 * household.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as unitPrices from '../../db/migrations/0016-order-unit-prices.ts';
import { buildTestServer, dialects, MOBILE, type TestServer } from '../../test/server.ts';
import { testRestaurant } from '../../test/restaurants.ts';
import { insertRestaurants } from '../customers/restaurants.repository.ts';
import { insertOrders, orderRow } from './orders.repository.ts';

const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);

describe.each(dialects)('the unit prices added to stored orders on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer(dialect, { now: () => NOW });
  });
  afterAll(() => t.close());

  it('reprices the restaurant orders priced wrong at their restaurant’s prices and leaves the others', async () => {
    // Taken back first, so that the orders are stored while the migration is undone and `up` finds
    // them as existing rows.
    await unitPrices.down(t.db);
    const uid = t.staffIds[MOBILE.rider]!;
    const [rid] = await insertRestaurants(t.db, [testRestaurant({ created_at: NOW })]);
    const base = { uid, add_date: '2026-05-15', created_at: NOW, created_by: uid } as const;
    const done = { status: 3, completed_at: NOW, complete_date: '2026-05-15' } as const;
    const [wrong, right, typed, household] = await insertOrders(t.db, [
      // Planned for one medium cylinder, two delivered, still priced for one.
      orderRow({ ...base, ...done, is_ct: 1, restaurant_id: rid!, center: 2, price_fen: 12_000 }),
      orderRow({ ...base, status: 1, is_ct: 1, restaurant_id: rid!, big: 1, small: 1, price_fen: 44_550 }),
      orderRow({ ...base, ...done, is_ct: 1, ct_name: '路边摊', big: 3, price_fen: 0 }),
      orderRow({ ...base, ...done, is_ct: 0, center: 1, price_fen: 0, shouprice_fen: 9_000 }),
    ]);
    const read = () => t.db.selectFrom('orders').selectAll().orderBy('id').execute();
    // The expected rows are built from these, so a change to another column besides the prices
    // fails the comparison.
    const before = await read();

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await unitPrices.up(t.db);
      // Only two of the four orders have a restaurant to be priced by. The first comes to 2 ×
      // 12000 = 24000 against a stored 12000; the second is 40000 + 4550 = 44550 already, so it is
      // not logged.
      expect(log.mock.calls).toEqual([
        [`order ${wrong} repriced: 12000 → 24000 fen`],
        [`1 of 2 restaurant orders repriced at their restaurants' current prices`],
      ]);
    } finally {
      log.mockRestore();
    }

    const units = { big_price_fen: 40_000, center_price_fen: 12_000, small_price_fen: 4_550 };
    const none = { big_price_fen: 0, center_price_fen: 0, small_price_fen: 0 };
    const row = (id: number) => before.find((o) => o.id === id)!;
    expect(await read()).toEqual([
      { ...row(wrong!), ...units, price_fen: 24_000 },
      { ...row(right!), ...units },
      { ...row(typed!), ...none },
      { ...row(household!), ...none },
    ]);
    // The day's sums follow the repriced completed order.
    const day = await t.db
      .selectFrom('order_day_sums')
      .select('price_fen')
      .where('complete_date', '=', '2026-05-15')
      .where('is_ct', '=', 1)
      .executeTakeFirstOrThrow();
    // Two completed restaurant orders share the day, at 24000 and 0; the open order's 44550 must
    // stay out of it.
    expect(Number(day.price_fen)).toBe(24_000);
  });
});
