import { beforeAll, describe, expect, it } from 'vitest';
import { testCylinder } from '../../test/cylinders.ts';
import { crewForAll } from '../../test/lifecycle.ts';
import { dialects } from '../../test/server.ts';
import { insertCylinders } from '../cylinders/cylinders.repository.ts';
import { insertOrders, orderRow } from '../orders/orders.repository.ts';

const NOW = Date.UTC(2026, 4, 15, 4, 0, 0);

describe.each(dialects)('home badges on %s', (dialect) => {
  const { t, crew } = crewForAll(dialect, { now: () => NOW });

  beforeAll(async () => {
    const a = crew.riderA.user_id;
    const b = crew.riderB.user_id;
    const order = (uid: number, is_ct: 0 | 1, status: number) =>
      orderRow({ is_ct, uid, status, add_date: '2026-05-15', created_at: NOW, created_by: uid });
    // A: two open restaurant orders and a completed one, two open household orders.
    // B: one open restaurant order, one completed household order.
    await insertOrders(t.db, [
      order(a, 1, 0),
      order(a, 1, 2),
      order(a, 1, 3),
      order(a, 0, 0),
      order(a, 0, 1),
      order(b, 1, 1),
      order(b, 0, 3),
    ]);
    // What a pick-up can take: full, usable (status 0 or 1), at the depot or a station.
    const cylinder = (gradesn: string, status: number, is_full: number, place: 'depot' | 'station' | 'restaurant') =>
      testCylinder({
        gradesn,
        title: '15kg钢瓶',
        size: 1,
        status,
        is_full,
        kg: 15,
        aerate: 15,
        place,
        station: place === 'station' ? 2 : null,
        created_at: NOW,
      });
    await insertCylinders(t.db, [
      cylinder('H1', 0, 1, 'depot'),
      cylinder('H2', 0, 0, 'depot'),
      cylinder('H3', 1, 1, 'depot'),
      cylinder('H4', 0, 1, 'station'),
      cylinder('H5', 1, 1, 'restaurant'),
      cylinder('H6', 2, 1, 'depot'),
    ]);
  });

  it('count the open orders of the rider, and the full cylinders a pick-up can take', async () => {
    expect((await t.call('gas/index', {}, crew.riderA)).data).toEqual({ ct_order: 2, fam_order: 2, wh_order: 3 });
    expect((await t.call('gas/index', {}, crew.riderB)).data).toEqual({ ct_order: 1, fam_order: 0, wh_order: 3 });
  });

  it('count every open restaurant order and the household orders waiting, for managers', async () => {
    expect((await t.call('gas/sindex', {}, crew.manager)).data).toEqual({ ct_order: 3, fam_order: 1 });
  });
});
